import type { LinkControl, ProofHello } from '../link-control';
import { Credential, PROOF_VERSION } from './link-proof';
import { ProofStep, refused } from './proof-step';
import type { ProofBinding } from './proof-binding';
import type { ProofCrypto } from './proof-crypto';
import { proofMac, sameText } from './proof-mac';
import { isToken, KEY_BYTES, NONCE_BYTES, randomToken } from './proof-token';

/** The phone's end of one handshake: `hello()` opens it, then each PC record goes to `receive`. */
export class PhoneProof {
  private readonly nonce: string;
  private pcNonce: string | null = null;
  /** 'checking' while the PC's proof is being checked: nothing else is taken meanwhile. */
  private state: 'new' | 'hello' | 'checking' | 'answered' | 'done' = 'new';

  constructor(
    private readonly credential: Credential,
    private readonly binding: ProofBinding,
    private readonly crypto: ProofCrypto,
  ) {
    this.nonce = randomToken(NONCE_BYTES, crypto.random);
  }

  /** The opening record. */
  hello(): ProofHello {
    this.state = 'hello';
    return { tavimor: 'proof-hello', v: PROOF_VERSION, credential: this.credential.kind, nonce: this.nonce };
  }

  /** Checks the PC's challenge and answers it; then takes the PC's acceptance. */
  async receive(record: LinkControl): Promise<ProofStep> {
    if (this.state === 'hello' && record.tavimor === 'proof-challenge') {
      this.state = 'checking';
      this.pcNonce = record.nonce;
      if (record.nonce === this.nonce) {
        return this.refuse('the PC echoed the phone nonce');
      }
      const expected = await this.mac('pc');
      if (!expected || !sameText(expected, record.proof)) {
        return this.refuse('wrong PC proof');
      }
      const proof = await this.mac('phone');
      if (!proof || this.state !== 'checking') {
        return this.refuse('refused meanwhile');
      }
      this.state = 'answered';
      return { kind: 'send', record: { tavimor: 'proof-answer', proof } };
    }
    if (this.state === 'answered' && record.tavimor === 'proof-accepted') {
      this.state = 'done';
      if (this.credential.kind === 'secret') {
        return isToken(record.key, KEY_BYTES) ? { kind: 'proven', key: record.key } : refused('no key given');
      }
      return { kind: 'proven' };
    }
    if (this.state === 'answered' && record.tavimor === 'proof-refused') {
      // Only a PC that has proven itself is believed about why.
      this.state = 'done';
      return refused(`the PC refused the phone (${record.reason})`, record.reason);
    }
    return this.refuse(`unexpected ${record.tavimor}`);
  }

  /** A refused handshake takes nothing more. */
  private refuse(reason: string): ProofStep {
    this.state = 'done';
    return refused(reason);
  }

  private mac(role: 'pc' | 'phone'): Promise<string | null> {
    return proofMac(this.crypto, this.credential, role, this.binding, this.nonce, this.pcNonce ?? '');
  }
}
