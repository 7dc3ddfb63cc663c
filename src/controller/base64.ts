const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Every 12-bit value as its two Base64 characters: one lookup per half of a 3-byte group
 * halves the string appends, which is what a camera picture's encoding spends its time on
 * where the engine has no `btoa` of its own.
 */
const PAIRS: readonly string[] = Array.from(
  { length: 4096 },
  (_, v) => ALPHABET[v >> 6]! + ALPHABET[v & 63]!,
);

/** Standard Base64 (RFC 4648 alphabet, with padding) by the pair table, in JavaScript. */
export function base64ByPairs(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += PAIRS[v >> 12]! + PAIRS[v & 4095]!;
  }
  if (i < n) {
    const b0 = bytes[i]!;
    const b1 = i + 1 < n ? bytes[i + 1]! : 0;
    const v = (b0 << 16) | (b1 << 8);
    out += PAIRS[v >> 12]!;
    out += i + 1 < n ? ALPHABET[(v >> 6) & 63]! + '=' : '==';
  }
  return out;
}

/** Bytes per `String.fromCharCode` call: well under every engine's argument limit. */
const SLICE = 8 * 1024;

/** Standard Base64 by the engine's own `btoa`, over a binary string built in slices. */
export function base64ByBtoa(bytes: Uint8Array, btoa: (binary: string) => string): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

// Decided once: Hermes V1 and the browsers have a native `btoa`, older Hermes builds none.
const engineBtoa: ((binary: string) => string) | undefined =
  typeof globalThis !== 'undefined' && typeof globalThis.btoa === 'function'
    ? globalThis.btoa.bind(globalThis)
    : undefined;

/** Standard Base64 (RFC 4648 alphabet, with padding) of raw bytes. */
export const encodeBase64: (bytes: Uint8Array) => string = engineBtoa
  ? (bytes) => base64ByBtoa(bytes, engineBtoa)
  : base64ByPairs;

/** A JPEG's bytes as an image URI. */
export function jpegDataUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${encodeBase64(bytes)}`;
}
