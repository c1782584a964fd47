const LENGTH = 16;
const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
/** The largest multiple of 36 a byte can hold: bytes from here up would favour the low digits. */
const UNBIASED_BELOW = 252;

/** Fills `bytes` with cryptographically strong random values. */
export type RandomFill = (bytes: Uint8Array) => Uint8Array;

const cryptoFill: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** A 16-character id of lower-case base-36 digits, every one drawn uniformly from `fill`. */
export function randomId(fill: RandomFill = cryptoFill): string {
  let id = '';
  const bytes = new Uint8Array(LENGTH * 2);
  while (id.length < LENGTH) {
    for (const byte of fill(bytes)) {
      if (byte < UNBIASED_BELOW && id.length < LENGTH) {
        id += DIGITS[byte % DIGITS.length];
      }
    }
  }
  return id;
}
