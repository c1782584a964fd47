/*
 * Checks both HMAC implementations against one published test vector, so that either can stand in
 * for the other.
 */
import { defaultProofCrypto } from './proof-crypto';

describe('defaultProofCrypto', () => {
  // RFC 4231, test case 2.
  const key = new TextEncoder().encode('Jefe');
  const message = new TextEncoder().encode('what do ya want for nothing?');
  const expected = '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843';
  const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

  it.each([
    ['a secure context (WebCrypto)', true],
    ['a page without a secure context (the library)', false],
  ])('computes HMAC-SHA-256 in %s', async (_, secure) => {
    // Must come before defaultProofCrypto(), which picks the implementation when called.
    vi.stubGlobal('isSecureContext', secure);
    try {
      expect(hex(await defaultProofCrypto().hmac(key, message))).toBe(expected);
    } finally {
      // In finally, so a failed expectation doesn't leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });
});
