/*
 * Checks the web secure store in Node, with an in-memory storage and a key holder that needs no
 * IndexedDB. The first group holds the store and its fake to the same contract. The second looks
 * at the stored text itself: it must reveal nothing, differ on each write, and fail to read once
 * altered, moved to another name or left without its key.
 */
import { MemorySecureStore } from '../../test/fakes';
import {
  createWebSecureStore,
  generateStoreKey,
  type KeyHolder,
  type StorageLike,
} from './secure_store.web';
import type { SecureStore } from './types';

/** Hands out a structured clone of one key, as every read from IndexedDB does. */
class ClonedKeyHolder implements KeyHolder {
  /**
   * Generated once per holder, so clones from the same holder decrypt each other's entries, while
   * a new holder stands for a lost key.
   */
  private readonly stored = generateStoreKey();
  async key(): Promise<CryptoKey> {
    return structuredClone(await this.stored);
  }
}

class MemoryStorage implements StorageLike {
  readonly entries = new Map<string, string>();
  getItem(name: string): string | null {
    // A Map gives undefined for a missing name, but the store compares with null exactly; without
    // the fallback an absent entry would be taken for a stored one.
    return this.entries.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    this.entries.set(name, value);
  }
}

const implementations: [string, () => SecureStore][] = [
  [
    'web twin',
    () => createWebSecureStore({ keys: new ClonedKeyHolder(), storage: new MemoryStorage() }),
  ],
  ['MemorySecureStore fake', () => new MemorySecureStore()],
];

describe.each(implementations)('SecureStore contract: %s', (_name, make) => {
  test('an absent entry reads as null', async () => {
    expect(await make().getItem('garage')).toBeNull();
  });

  // The empty text is an edge case of its own: AES-GCM still adds a 16-byte tag, so the entry has
  // a data part and does not read as absent.
  test.each([
    ['a host name', 'door.example.net'],
    ['an empty text', ''],
    ['multi-byte text', 'tür-öffner-🚪'],
  ])('%s reads back as written, and the last write wins', async (_case, value) => {
    const store = make();
    await store.setItem('garage', 'old.example.net');
    await store.setItem('garage', value);
    await store.setItem('other', 'unrelated');
    expect(await store.getItem('garage')).toBe(value);
    expect(await store.getItem('other')).toBe('unrelated');
  });
});

describe('web secure store encryption', () => {
  const secret = 'door.example.net';

  function setUp() {
    const keys = new ClonedKeyHolder();
    const storage = new MemoryStorage();
    return { keys, storage, store: createWebSecureStore({ keys, storage }) };
  }

  test('the stored entry holds neither the text nor its Base64, and a rewrite changes the IV', async () => {
    const { storage, store } = setUp();
    await store.setItem('garage', secret);
    const first = [...storage.entries.values()].join('\n');
    await store.setItem('garage', secret);
    const second = [...storage.entries.values()].join('\n');

    for (const stored of [first, second]) {
      expect(stored).not.toContain(secret);
      expect(stored).not.toContain(btoa(secret));
      // Twelve Base64 characters stand for the first nine bytes, "door.exam", so a leak of just
      // the beginning is noticed too.
      expect(stored).not.toContain(btoa(secret).slice(0, 12));
    }
    // Name, key and value are the same in both writes, so only a new IV can make the entries
    // differ.
    expect(second).not.toBe(first);
  });

  test('entries live under a namespace, clear of the preferences sharing localStorage', async () => {
    const { storage, store } = setUp();
    storage.setItem('garage', 'legacy.example.net');
    await store.setItem('garage', secret);
    expect(storage.getItem('garage')).toBe('legacy.example.net');
    expect(await store.getItem('garage')).toBe(secret);
  });

  test('a second store over the same key holder and storage reads what the first wrote', async () => {
    const { keys, storage, store } = setUp();
    await store.setItem('garage', secret);
    expect(await createWebSecureStore({ keys, storage }).getItem('garage')).toBe(secret);
  });

  test('the key cannot be read out', async () => {
    const key = await new ClonedKeyHolder().key();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each function alters one entry, given by its full stored name. The plain value already fails
  // the format check, and the one with percent signs fails in Base64 decoding; both must end in
  // the same error as a failed decryption.
  const tamperings: [string, (storage: MemoryStorage, entry: string) => void][] = [
    [
      'a flipped ciphertext character',
      (storage, entry) => {
        const value = storage.getItem(entry)!;
        // The secret's 16 bytes and the 16-byte tag make 32, which is 44 Base64 characters with
        // one "=" at the end. The character before the "=" carries two unused bits, so a change
        // there could be lost in decoding; the third from the end counts in full.
        const last = value.at(-3) === 'A' ? 'B' : 'A';
        storage.setItem(entry, value.slice(0, -3) + last + value.slice(-2));
      },
    ],
    [
      'a changed IV',
      (storage, entry) => {
        const [format, , data] = storage.getItem(entry)!.split(':');
        // Twelve bytes is the length the store writes, so the entry still parses and it is the
        // decryption that fails.
        storage.setItem(entry, [format, btoa('\0'.repeat(12)), data].join(':'));
      },
    ],
    [
      "another entry's ciphertext copied over",
      (storage, entry) => {
        const other = [...storage.entries.keys()].find((name) => name !== entry)!;
        // The copied entry is intact and under the same key; only the entry name, bound in as
        // associated data, gives it away.
        storage.setItem(entry, storage.getItem(other)!);
      },
    ],
    ['a plain value', (storage, entry) => storage.setItem(entry, secret)],
    ['a value that is not Base64', (storage, entry) => storage.setItem(entry, 'v1:%%:%%')],
  ];

  test.each(tamperings)('%s makes the read fail', async (_case, tamper) => {
    const { storage, store } = setUp();
    await store.setItem('garage', secret);
    await store.setItem('decoy', 'other.example.net');
    // The store puts a prefix before the name, so the entry is found by its ending.
    const entry = [...storage.entries.keys()].find((name) => name.endsWith('garage'))!;
    tamper(storage, entry);
    await expect(store.getItem('garage')).rejects.toThrow('entry "garage" cannot be decrypted');
    // One damaged entry must not affect its neighbour.
    expect(await store.getItem('decoy')).toBe('other.example.net');
  });

  test('entries written under a key that is gone fail to read and can be written anew', async () => {
    const { storage, store } = setUp();
    await store.setItem('garage', secret);
    const afterReset = createWebSecureStore({ keys: new ClonedKeyHolder(), storage });
    await expect(afterReset.getItem('garage')).rejects.toThrow('cannot be decrypted');
    // Writing never reads the old entry, so an unreadable one cannot block its replacement.
    await afterReset.setItem('garage', 'new.example.net');
    expect(await afterReset.getItem('garage')).toBe('new.example.net');
  });

  test('a failing key holder is reported as such, not as a damaged entry', async () => {
    const { storage, store } = setUp();
    await store.setItem('garage', secret);
    const broken = createWebSecureStore({
      keys: { key: () => Promise.reject(new Error('IndexedDB is unavailable')) },
      storage,
    });
    // The entry has to exist for this: an absent one returns null before the key is asked for. The
    // store awaits the key outside its try block, so the holder's own error comes through
    // unchanged.
    await expect(broken.getItem('garage')).rejects.toThrow('IndexedDB is unavailable');
    await expect(broken.setItem('garage', secret)).rejects.toThrow('IndexedDB is unavailable');
  });
});
