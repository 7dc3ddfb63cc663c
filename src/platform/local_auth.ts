import * as LocalAuthentication from 'expo-local-authentication';
import {
  SecurityLevel,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import {
  authProblemDialog,
  openSystemSettings,
  showAuthDialog,
  type AuthProblem,
} from './auth_dialogs';
import {
  ANDROID_AUTH_TEXTS,
  AUTH_NOT_AVAILABLE,
  AUTH_OTHER_OPERATING_SYSTEM,
  OTHER_OPERATING_SYSTEM_MESSAGE,
  otherOperatingSystemDetails,
} from './auth_texts';
import { consoleDiagnostics } from './diagnostics';
import {
  AuthServiceError,
  type AuthRequest,
  type Diagnostics,
  type LocalAuthService,
} from './types';

/** The parts of expo-local-authentication the service uses. */
export type LocalAuthModule = Pick<
  typeof LocalAuthentication,
  'authenticateAsync' | 'getEnrolledLevelAsync' | 'hasHardwareAsync' | 'isEnrolledAsync'
>;

/** The parts of React Native's `AppState` the service uses. */
export interface AppStateLike {
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface LocalAuthDependencies {
  module: LocalAuthModule;
  appState: AppStateLike;
  /** `Platform.OS` */
  platformOS: string;
  /** The dialogs' "Go to settings"; the system's own settings by default. */
  openSettings?: () => Promise<unknown>;
  diagnostics?: Diagnostics;
}

/** Answers that mean the owner was not recognised: a failed attempt, or the prompt went away. */
const NOT_RECOGNISED = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  // Only offered when device credentials are refused; the app has no fallback of its own.
  'user_fallback',
  // Android gives up on a prompt nobody answered.
  'timeout',
]);

/** Android cancels a prompt whose activity stops, and reports it as a user cancel. */
const CANCELS = new Set(['user_cancel', 'system_cancel', 'app_cancel']);

interface Missing {
  code: string;
  message: string;
  /** What the dialog tells the owner, given whether a biometric is still enrolled. */
  problem(platformOS: string, enrolled: boolean): AuthProblem | null;
}

/** Answers that may mean the phone has nothing to offer, or only that one method is missing. */
const MISSING: Record<string, Missing> = {
  not_enrolled: {
    code: 'NotEnrolled',
    message: 'No biometric is enrolled on this device.',
    // Android answers so when no screen lock is set, iOS when no finger or face is enrolled.
    problem: (os) => (os === 'android' ? 'noDeviceCredential' : 'noBiometric'),
  },
  passcode_not_set: {
    code: 'PasscodeNotSet',
    message: 'No device passcode is set.',
    problem: () => 'noDeviceCredential',
  },
  not_available: {
    code: 'BiometricsUnavailable',
    message: 'Biometric authentication is unavailable on this device right now.',
    // With a biometric enrolled the sensor is only busy or switched off for now.
    problem: (_os, enrolled) => (enrolled ? null : 'noBiometric'),
  },
};

const OTHER_FAILURES: Record<string, { code: string; message: string; problem?: AuthProblem }> = {
  lockout: {
    code: 'LockedOut',
    message: 'Too many failed attempts; biometric authentication is locked for now.',
    problem: 'lockedOut',
  },
  no_space: { code: 'NoSpace', message: 'Not enough storage left to complete authentication.' },
  unable_to_process: { code: 'UnableToProcess', message: 'The sensor could not read the attempt.' },
  invalid_context: {
    code: 'InvalidContext',
    message: 'The authentication context was invalidated.',
  },
  missing_usage_description: {
    code: 'MissingUsageDescription',
    message: 'Face ID is not declared in the app (NSFaceIDUsageDescription).',
  },
};

const OTHER_ERROR = 'OtherError';

/** States in which Android refuses to show a prompt and iOS cancels it at once. */
const NOT_FOREGROUND = new Set<string | null | undefined>(['background', 'inactive']);

/**
 * Device-owner authentication over expo-local-authentication. Checks first that the phone has
 * anything to offer, prompts only in the foreground, and honours `stickyAuth` by prompting once
 * more when the app's trip to the background cancelled the prompt. With `useErrorDialogs` it
 * tells the owner in a dialog when a missing set-up or a lockout stands in the way.
 */
export function createLocalAuth({
  module,
  appState,
  platformOS,
  openSettings = () => openSystemSettings(platformOS),
  diagnostics = consoleDiagnostics,
}: LocalAuthDependencies): LocalAuthService {
  const supported = platformOS === 'android' || platformOS === 'ios';

  // Android refuses a second prompt while one is up (answering `app_cancel`), so a request that
  // arrives meanwhile shares the running prompt and its answer.
  let running: Promise<boolean> | null = null;

  async function authenticateOnce(request: AuthRequest): Promise<boolean> {
    const offer = await availability();
    if (offer.nothing) throw nothingToOffer(request, offer);

    const options = promptOptions(request, platformOS);
    let outcome = await promptInForeground(options);
    if (request.options.stickyAuth && outcome.interrupted) {
      outcome = await promptInForeground(options);
    }
    return interpret(request, outcome.answer);
  }

  /** Raised at the moment the problem is known; the answer does not wait for the dialog. */
  function tell(request: AuthRequest, problem: AuthProblem | null): void {
    if (!problem || !request.options.useErrorDialogs) return;
    const dialog = authProblemDialog(platformOS, problem);
    if (!dialog) return;
    showAuthDialog(dialog, () => {
      openSettings().catch((error: unknown) =>
        diagnostics.log(
          `auth: system settings did not open: ${error instanceof Error ? error.name : typeof error}`,
        ),
      );
    });
  }

  function nothingToOffer(request: AuthRequest, offer: { hardware: boolean }): AuthServiceError {
    tell(request, request.options.biometricOnly ? 'noBiometric' : 'noDeviceCredential');
    return notAvailable(offer);
  }

  async function availability() {
    const [level, hardware, enrolled] = await serviceCall(() =>
      Promise.all([
        module.getEnrolledLevelAsync(),
        module.hasHardwareAsync(),
        module.isEnrolledAsync(),
      ]),
    );
    return { nothing: level === SecurityLevel.NONE && !enrolled, hardware, enrolled };
  }

  async function promptInForeground(options: LocalAuthenticationOptions) {
    await untilForeground(appState);
    let wentToBackground = false;
    const watch = appState.addEventListener('change', (state) => {
      if (state === 'background') wentToBackground = true;
    });
    try {
      const answer = await serviceCall(() => module.authenticateAsync(options));
      const interrupted =
        !answer.success &&
        CANCELS.has(answer.error) &&
        (wentToBackground || appState.currentState === 'background');
      return { answer, interrupted };
    } finally {
      watch.remove();
    }
  }

  async function interpret(
    request: AuthRequest,
    answer: LocalAuthenticationResult,
  ): Promise<boolean> {
    if (answer.success) return true;
    // iOS reports codes it has no name for as "unknown: <code>, <description>".
    const error: string = answer.error;
    if (NOT_RECOGNISED.has(error)) return false;
    const details = answer.warning ? `${error}: ${answer.warning}` : error;

    const missing = MISSING[error];
    if (missing) {
      // The set-up may have changed since the check before the prompt; ask again.
      const offer = await availability();
      if (offer.nothing) throw nothingToOffer(request, offer);
      tell(request, missing.problem(platformOS, offer.enrolled));
      throw new AuthServiceError(missing.code, missing.message, details);
    }
    const failure = OTHER_FAILURES[error];
    if (failure) {
      tell(request, failure.problem ?? null);
      throw new AuthServiceError(failure.code, failure.message, details);
    }
    throw new AuthServiceError(
      OTHER_ERROR,
      'Authentication failed for an unexpected reason.',
      details,
    );
  }

  return {
    supported,
    authenticate(request) {
      if (!supported) {
        return Promise.reject(
          new AuthServiceError(
            AUTH_OTHER_OPERATING_SYSTEM,
            OTHER_OPERATING_SYSTEM_MESSAGE,
            otherOperatingSystemDetails(platformOS),
          ),
        );
      }
      running ??= authenticateOnce(request).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

/**
 * What the library takes of the request. Android's prompt has a title, a subtitle and a
 * description, so it gets its title and hint with the reason below; iOS shows the reason alone.
 */
function promptOptions(request: AuthRequest, platformOS: string): LocalAuthenticationOptions {
  const shared: LocalAuthenticationOptions = {
    cancelLabel: ANDROID_AUTH_TEXTS.cancelButton,
    disableDeviceFallback: request.options.biometricOnly,
  };
  if (platformOS !== 'android') return { ...shared, promptMessage: request.localizedReason };
  return {
    ...shared,
    promptMessage: ANDROID_AUTH_TEXTS.signInTitle,
    promptSubtitle: ANDROID_AUTH_TEXTS.biometricHint,
    promptDescription: request.localizedReason,
    requireConfirmation: request.options.sensitiveTransaction,
    // Class 2 faces count too; with device credentials allowed, Android 9 and 10 accept no
    // stronger combination.
    biometricsSecurityLevel: 'weak',
  };
}

function untilForeground(appState: AppStateLike): Promise<void> {
  if (!NOT_FOREGROUND.has(appState.currentState)) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      watch.remove();
      resolve();
    });
  });
}

function notAvailable(offer: { hardware: boolean }): AuthServiceError {
  return new AuthServiceError(
    AUTH_NOT_AVAILABLE,
    'This device has no authentication to offer.',
    offer.hardware
      ? 'No biometric is enrolled and no device credential is set.'
      : 'The device has no biometric hardware and no device credential is set.',
  );
}

/** A rejection of the native module is a failure of the service, not of the app. */
async function serviceCall<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof AuthServiceError) throw error;
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    throw new AuthServiceError(
      OTHER_ERROR,
      'The platform authentication module failed.',
      `${typeof code === 'string' ? code : 'no code'}: ${typeof message === 'string' ? message : String(error)}`,
    );
  }
}

/** The phone's authentication service. */
export const platformLocalAuth = createLocalAuth({
  module: LocalAuthentication,
  appState: AppState,
  platformOS: Platform.OS,
}) satisfies LocalAuthService;
