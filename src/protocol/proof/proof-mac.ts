import { PROOF_VERSION, type Credential } from './link-proof';
import type { ProofBinding } from './proof-binding';
import type { ProofCrypto } from './proof-crypto';
import { decodeToken, encodeToken, SECRET_BYTES } from './proof-token';

/**
 * The MAC one end gives: over the role (so a proof cannot be reflected), the credential kind,
 * both ids, both fingerprints and both nonces, as a JSON list (unambiguous whatever the texts).
 * Null when the credential is not a usable token.
 */
export async function proofMac(
  crypto: ProofCrypto,
  credential: Credential,
  role: 'pc' | 'phone',
  binding: ProofBinding,
  phoneNonce: string,
  pcNonce: string,
): Promise<string | null> {
  const key = decodeToken(credential.value);
  if (!key || key.length < SECRET_BYTES) {
    return null;
  }
  const transcript = JSON.stringify([
    'tavimor-proof',
    PROOF_VERSION,
    role,
    credential.kind,
    binding.phoneId,
    binding.pcId,
    binding.phoneFingerprint,
    binding.pcFingerprint,
    phoneNonce,
    pcNonce,
  ]);
  return encodeToken(await crypto.hmac(key, new TextEncoder().encode(transcript)));
}

/** Compares without stopping at the first difference, so timing tells nothing of a proof. */
export function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) {
    difference |= a.charCodeAt(i) ^ (b.charCodeAt(i % (b.length || 1)) || 0);
  }
  return difference === 0;
}
