import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { FakeDataConnection } from '../session/fake-peer';
import { LinkControl, readLinkControl } from '../../protocol/link-control';
import { CredentialLookup } from '../../protocol/proof/link-proof';
import { PcProof } from '../../protocol/proof/pc-proof';
import { ProofBinding } from '../../protocol/proof/proof-binding';
import { ProofCrypto } from '../../protocol/proof/proof-crypto';
import { newEnrolmentSecret, newPhoneKey } from '../../protocol/proof/proof-token';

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

/**
 * Answers what the phone sent on `connection` as a PC with `lookup` seeing `binding` would;
 * `tamper` changes what it sends. It closes the connection when it refuses, as a PC does.
 * Resolves to the key it issued, if any.
 */
export async function answerAsPc(
  connection: FakeDataConnection,
  options: { lookup: CredentialLookup; binding: ProofBinding; tamper?: (record: LinkControl) => LinkControl },
): Promise<string | undefined> {
  const pc = new PcProof(options.binding, options.lookup, inPlaceProofCrypto);
  const tamper = options.tamper ?? ((record) => record);
  for (let read = 0; read < connection.sent.length; read++) {
    const record = readLinkControl(connection.sent[read]);
    if (!record || record.tavimor === 'alive') {
      continue;
    }
    const step = await pc.receive(record);
    if (step.kind === 'refused') {
      connection.close();
      return undefined;
    }
    connection.receive(tamper(step.kind === 'send' ? step.record : step.send!));
    await settleMicrotasks();
    if (step.kind === 'proven') {
      return step.key;
    }
  }
  return undefined;
}

/** Lets the phone's handshake step run; no timer, so it works under fake timers too. */
async function settleMicrotasks(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) {
    await Promise.resolve();
  }
}
