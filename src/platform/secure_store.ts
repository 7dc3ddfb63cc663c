import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

/** The Keychain on iOS, Keystore-encrypted preferences on Android. */
export const platformSecureStore = {
  getItem: (name) => ExpoSecureStore.getItemAsync(name),
  setItem: (name, value) => ExpoSecureStore.setItemAsync(name, value),
} satisfies SecureStore;
