import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CredentialLookup } from './link-proof';
import type { ProofBinding } from './proof-binding';
import type { ProofCrypto } from './proof-crypto';
import { newEnrolmentSecret, newPhoneKey } from './proof-token';

/** The MAC computed in place, so every handshake step settles within a few microtasks. */
export const inPlaceProofCrypto: ProofCrypto = {
  random: (bytes) => crypto.getRandomValues(bytes),
  hmac: async (key, message) => hmac(sha256, key, message),
};

/** A PC's enrolment secret, one enrolled phone's key, and the link between them as the PC sees it. */
export function proofFixture(phoneId: string) {
  const secret = newEnrolmentSecret(inPlaceProofCrypto.random);
  const phoneKey = newPhoneKey(inPlaceProofCrypto.random);
  /** The fingerprints are those of FakePeerConnection's descriptions. */
  const binding: ProofBinding = { phoneId, pcId: 'caja1', phoneFingerprint: 'sha-256 AA:BB', pcFingerprint: 'sha-256 CC:DD' };
  /** The real PC: it knows its secret and the enrolled phone's key. */
  const lookup: CredentialLookup = (kind, phone) => (kind === 'secret' ? secret : phone === phoneId ? phoneKey : null);
  return { secret, phoneKey, binding, lookup };
}
