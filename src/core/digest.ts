// Digests the app needs synchronously (the page's WebCrypto is asynchronous).
import { hmac } from '@noble/hashes/hmac';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha1 } from '@noble/hashes/sha1';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';

/**
 * Text is hashed as its UTF-8 bytes, and the result is 64 lower-case hex digits.
 */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

/**
 * The key is read as hex but the text as UTF-8; a key with an odd number of digits or a non-hex
 * character makes hexToBytes throw.
 */
export function hmacSha256Hex(keyHex: string, text: string): string {
  return bytesToHex(hmac(sha256, hexToBytes(keyHex), utf8ToBytes(text)));
}

export function pbkdf2Hex(secret: string, saltHex: string, iterations: number): string {
  return bytesToHex(pbkdf2(sha256, utf8ToBytes(secret), hexToBytes(saltHex), { c: iterations, dkLen: 32 }));
}

export function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  return bytesToHex(b);
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  // Starting from the length difference keeps "a" and "a\0" unequal: 1 ^ 2 is 3, though the
  // missing character counts as 0 in the loop.
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

export function isHex64(s: string): boolean {
  return /^[0-9a-f]{64}$/i.test(s);
}
