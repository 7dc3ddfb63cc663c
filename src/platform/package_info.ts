import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { PackageInfo } from './types';

/** The installed app's version; the web build, which has no native package, uses the app config's. */
export const platformPackageInfo: PackageInfo = {
  async version() {
    const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
    if (!version) throw new Error('package info: the app version is unknown');
    return version;
  },
};
