import type { RandomFill } from '../../common/random-id';

/** HMAC-SHA-256 of `message` under `key`. */
export type Hmac = (key: Uint8Array, message: Uint8Array) => Promise<Uint8Array>;

/** Randomness and MAC of a handshake, behind a seam. */
export interface ProofCrypto {
  random: RandomFill;
  hmac: Hmac;
}

const webCryptoHmac: Hmac = async (key, message) => {
  const imported = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await crypto.subtle.sign('HMAC', imported, message as BufferSource));
};

/** Loaded only where it is needed, so pages that have WebCrypto never fetch it. */
const libraryHmac: Hmac = async (key, message) => {
  const [{ hmac }, { sha256 }] = await Promise.all([import('@noble/hashes/hmac.js'), import('@noble/hashes/sha2.js')]);
  return hmac(sha256, key, message);
};

/**
 * WebCrypto where the page is a secure context; elsewhere (a console served over plain http
 * from a LAN address) `crypto.subtle` is missing and a small audited library computes it.
 */
export function defaultProofCrypto(): ProofCrypto {
  const secure = globalThis.isSecureContext !== false && globalThis.crypto?.subtle !== undefined;
  return { random: (bytes) => crypto.getRandomValues(bytes), hmac: secure ? webCryptoHmac : libraryHmac };
}
