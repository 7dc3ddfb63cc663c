import type { SecureStore } from './types';

/** Holds the one AES key of the web store. */
export interface KeyHolder {
  /** The store's key: created on first use, the same key on every later call and run. */
  key(): Promise<CryptoKey>;
}

/** The part of `localStorage` the store uses. */
export interface StorageLike {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
}

export interface WebSecureStoreOptions {
  keys: KeyHolder;
  storage: StorageLike;
}

// AsyncStorage keeps the plain preferences in the same localStorage under their bare names,
// the legacy `garage` among them, so protected entries need a namespace of their own.
const ENTRY_PREFIX = 'secure_store.';
const FORMAT = 'v1';
const IV_BYTES = 12;

const DB_NAME = 'ostrel_secure_store';
const DB_OBJECTS = 'keys';
const DB_KEY_ID = 'entries';

/** A fresh AES-256-GCM key that script can use but never read out. */
export function generateStoreKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * A secure store for browsers: each value is encrypted with AES-GCM under the holder's key,
 * with a random IV per write and the entry name as associated data, so a ciphertext copied
 * to another entry does not decrypt either.
 */
export function createWebSecureStore({ keys, storage }: WebSecureStoreOptions): SecureStore {
  return {
    async getItem(name) {
      const stored = storage.getItem(ENTRY_PREFIX + name);
      if (stored === null) return null;
      const [format, iv, data, ...rest] = stored.split(':');
      if (format !== FORMAT || iv === undefined || data === undefined || rest.length > 0) {
        throw unreadable(name);
      }
      const key = await keys.key();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: nameBytes(name) },
          key,
          fromBase64(data),
        );
      } catch {
        throw unreadable(name);
      }
      return new TextDecoder().decode(plain);
    },

    async setItem(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
        await keys.key(),
        new TextEncoder().encode(value),
      );
      storage.setItem(
        ENTRY_PREFIX + name,
        [FORMAT, toBase64(iv), toBase64(new Uint8Array(data))].join(':'),
      );
    },
  };
}

/**
 * Keeps the key in IndexedDB, which stores the CryptoKey object itself (structured clone), so
 * the raw key bytes are never exposed to script.
 */
export function indexedDbKeyHolder(): KeyHolder {
  let pending: Promise<CryptoKey> | null = null;
  return {
    key() {
      pending ??= loadOrCreateKey().catch((error: unknown) => {
        // Let a later call try again, e.g. after a blocked database was released.
        pending = null;
        throw error;
      });
      return pending;
    },
  };
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  // Generated up front: a transaction closes at the first wait that is not its own, and the
  // look-up and the first write must share one so that two tabs starting together agree.
  const fresh = await generateStoreKey();
  const db = await openKeyDatabase();
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(DB_OBJECTS, 'readwrite');
      const objects = tx.objectStore(DB_OBJECTS);
      let key = fresh;
      const lookup = objects.get(DB_KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result) key = lookup.result as CryptoKey;
        else objects.put(fresh, DB_KEY_ID);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = () => reject(tx.error ?? new Error('secure store: key database failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secure store: key database aborted'));
    });
  } finally {
    db.close();
  }
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DB_OBJECTS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new Error('secure store: cannot open the key database'));
  });
}

function unreadable(name: string): Error {
  return new Error(
    `secure store: entry "${name}" cannot be decrypted; it was altered outside the app or its ` +
      'key was cleared with the site data. Saving the setting again replaces it.',
  );
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The browser's store: ciphertexts in localStorage, the key in IndexedDB. */
export const platformSecureStore = createWebSecureStore({
  keys: indexedDbKeyHolder(),
  // Reached on use, not at import, so bundling or rendering without a window does not fail.
  storage: {
    getItem: (name) => localStorage.getItem(name),
    setItem: (name, value) => localStorage.setItem(name, value),
  },
}) satisfies SecureStore;
