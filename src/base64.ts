const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Every 12-bit value as its two Base64 characters: one lookup per half of a 3-byte group
 * halves the string appends, which is what a camera picture's encoding spends its time on
 * under Hermes.
 */
const PAIRS: readonly string[] = Array.from(
  { length: 4096 },
  (_, v) => ALPHABET[v >> 6]! + ALPHABET[v & 63]!,
);

/** Standard Base64 (RFC 4648 alphabet, with padding) of raw bytes. */
export function encodeBase64(bytes: Uint8Array): string {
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
