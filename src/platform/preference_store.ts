import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, PreferenceStoreProvider } from './types';

// AsyncStorage holds text only; booleans go in as JSON so that a read tells them apart from
// other text, such as the key that earlier versions kept here as a plain string.
const TRUE = 'true';
const FALSE = 'false';

const store = {
  getString: (name) => AsyncStorage.getItem(name),

  async getBool(name) {
    const text = await AsyncStorage.getItem(name);
    if (text === TRUE) return true;
    if (text === FALSE) return false;
    return null;
  },

  async setBool(name, value) {
    await AsyncStorage.setItem(name, value ? TRUE : FALSE);
  },

  async setString(name, value) {
    await AsyncStorage.setItem(name, value);
  },

  async remove(name) {
    await AsyncStorage.removeItem(name);
  },
} satisfies PreferenceStore;

/** The app's preferences in AsyncStorage, which keeps them in localStorage on the web. */
export const asyncStoragePreferences = {
  // AsyncStorage needs no opening; it is ready as soon as the module loads.
  obtain: () => Promise.resolve(store),
} satisfies PreferenceStoreProvider;
