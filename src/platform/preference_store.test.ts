/*
 * Holds the AsyncStorage preferences and the in-memory fake to one contract, so that tests built
 * on the fake meet the behaviour of the real store. Each case makes its own subject, obtains a
 * store from its provider and checks what reads back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryPreferences } from '../../test/fakes';
import { asyncStoragePreferences } from './preference_store';
import type { PreferenceStoreProvider } from './types';

interface Subject {
  provider: PreferenceStoreProvider;
  /** Puts a text entry where an earlier version of the app would have left it. */
  seedText(name: string, value: string): Promise<void>;
}

const subjects: [string, () => Subject][] = [
  [
    'AsyncStorage',
    () => ({
      provider: asyncStoragePreferences,
      // Goes around the provider and uses the bare name, because the store adds no prefix of its
      // own.
      seedText: (name, value) => AsyncStorage.setItem(name, value),
    }),
  ],
  [
    'MemoryPreferences fake',
    () => {
      const fake = new MemoryPreferences();
      return {
        provider: fake,
        seedText: async (name, value) => void fake.entries.set(name, value),
      };
    },
  ],
];

// The AsyncStorage subject shares one storage between tests; the fake starts empty with each new
// subject.
beforeEach(() => AsyncStorage.clear());

describe.each(subjects)('PreferenceStore contract: %s', (_name, make) => {
  test('absent entries read as null, and removing one is no failure', async () => {
    const store = await make().provider.obtain();
    expect(await store.getString('garage')).toBeNull();
    expect(await store.getBool('fingerprint')).toBeNull();
    await expect(store.remove('garage')).resolves.toBeUndefined();
  });

  test.each([true, false])('the boolean %s reads back as written', async (value) => {
    const subject = make();
    // The opposite value goes in first, so the last read proves an overwrite. Obtaining the store
    // anew each time shows that the value belongs to the provider's storage, not to one store
    // object.
    await (await subject.provider.obtain()).setBool('fingerprint', !value);
    await (await subject.provider.obtain()).setBool('fingerprint', value);
    expect(await (await subject.provider.obtain()).getBool('fingerprint')).toBe(value);
  });

  test('text reads back as written, the last write winning; a boolean over it replaces it', async () => {
    const subject = make();
    const store = await subject.provider.obtain();
    await store.setString('doorLook', 'first');
    await store.setString('doorLook', '{"v":1}');
    expect(await (await subject.provider.obtain()).getString('doorLook')).toBe('{"v":1}');
    await store.setBool('doorLook', true);
    expect(await store.getBool('doorLook')).toBe(true);
  });

  test('a legacy text entry reads as text, not as a boolean, and goes away when removed', async () => {
    const subject = make();
    await subject.seedText('garage', 'door.example.net');
    const store = await subject.provider.obtain();
    await store.setBool('fingerprint', true);

    expect(await store.getString('garage')).toBe('door.example.net');
    // The entry exists, but getBool answers null for any text other than "true" or "false".
    expect(await store.getBool('garage')).toBeNull();
    await store.remove('garage');
    expect(await store.getString('garage')).toBeNull();
    expect(await store.getBool('fingerprint')).toBe(true);
  });
});
