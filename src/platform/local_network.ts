import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { LocalNetworkAccess } from './types';

/** Not yet in React Native's list of known permissions. */
export const ACCESS_LOCAL_NETWORK = 'android.permission.ACCESS_LOCAL_NETWORK' as Permission;
/** Android 17: the first to block local addresses for apps without the permission. */
export const FIRST_GATED_API_LEVEL = 37;

export interface LocalNetworkDependencies {
  permissions: Pick<typeof PermissionsAndroid, 'request' | 'check'>;
  /** `Platform.OS` */
  platformOS: string;
  /** `Platform.Version`: the API level on Android. */
  platformVersion: number | string;
  openSettings: () => Promise<void>;
}

/**
 * Android 17's local network permission, asked at most once per run and only where the system
 * gates the local network. A refusal stops nothing: a controller reached over the internet or
 * a VPN needs no permission, so requests always go on.
 */
export function createLocalNetworkAccess({
  permissions,
  platformOS,
  platformVersion,
  openSettings,
}: LocalNetworkDependencies): LocalNetworkAccess {
  const gated = platformOS === 'android' && Number(platformVersion) >= FIRST_GATED_API_LEVEL;
  let asked: Promise<void> | null = null;

  return {
    ensure() {
      if (!gated) return Promise.resolve();
      asked ??= permissions.request(ACCESS_LOCAL_NETWORK).then(
        () => undefined,
        () => undefined,
      );
      return asked;
    },
    async isBlocked() {
      if (!gated || !asked) return false;
      await asked;
      // Asked afresh: the owner may have allowed it in the system settings since.
      return permissions.check(ACCESS_LOCAL_NETWORK).then(
        (granted) => !granted,
        () => false,
      );
    },
    openSettings() {
      openSettings().catch(() => undefined);
    },
  };
}

export const platformLocalNetwork = createLocalNetworkAccess({
  permissions: PermissionsAndroid,
  platformOS: Platform.OS,
  platformVersion: Platform.Version,
  openSettings: () => Linking.openSettings(),
}) satisfies LocalNetworkAccess;
