/*
 * Stands in for the phone's service in browsers: it reports itself unsupported and refuses every
 * request with an error naming the platform.
 */
import { Platform } from 'react-native';

import {
  AUTH_OTHER_OPERATING_SYSTEM,
  OTHER_OPERATING_SYSTEM_MESSAGE,
  otherOperatingSystemDetails,
} from './auth_texts';
import { AuthServiceError, type AuthRequest, type LocalAuthService } from './types';

/** Browsers have no device-owner authentication the app can ask. */
export const platformLocalAuth = {
  supported: false,
  // The refusal is a rejected promise, so awaiting callers catch it.
  authenticate: (_request: AuthRequest) =>
    Promise.reject(
      new AuthServiceError(
        AUTH_OTHER_OPERATING_SYSTEM,
        OTHER_OPERATING_SYSTEM_MESSAGE,
        otherOperatingSystemDetails(Platform.OS),
      ),
    ),
} satisfies LocalAuthService;
