import type { RandomFill } from '../../common/random-id';

/** The tokens of the proof (secrets, keys, nonces, MACs): bytes as base64url text without padding. */

/** Bytes of a pairing code's enrolment secret (128 bits). */
export const SECRET_BYTES = 16;
/** Bytes of a phone's own key (256 bits). */
export const KEY_BYTES = 32;
/** Bytes of each nonce. */
export const NONCE_BYTES = 16;

/** A fresh enrolment secret for a pairing code. */
export function newEnrolmentSecret(random: RandomFill): string {
  return randomToken(SECRET_BYTES, random);
}

/** A fresh key for one phone. */
export function newPhoneKey(random: RandomFill): string {
  return randomToken(KEY_BYTES, random);
}

/** Whether `value` is base64url text of exactly `bytes` bytes. */
export function isToken(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === Math.ceil((bytes * 4) / 3) && decodeToken(value)?.length === bytes;
}

/** `bytes` fresh random bytes as a token. */
export function randomToken(bytes: number, random: RandomFill): string {
  return encodeToken(random(new Uint8Array(bytes)));
}

/** Bytes as base64url text. */
export function encodeToken(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The bytes of base64url text, or null when it is not such text. */
export function decodeToken(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) {
    return null;
  }
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
