/*
 * Runs the PC's side of the link handshake as a small state machine. A hello selects the
 * credential and is answered with a challenge that already carries the PC's own proof; the phone's
 * answer is then compared with the expected MAC, and a match yields the acceptance. The nonce is
 * drawn once at construction, so an instance serves a single handshake, and a record that doesn't
 * fit the current state ends it.
 */
import type { LinkControl, ProofHello } from '../link-control';
import { Credential, CredentialLookup } from './link-proof';
import { ProofStep, refused } from './proof-step';
import type { ProofBinding } from './proof-binding';
import type { ProofCrypto } from './proof-crypto';
import { proofMac, sameText } from './proof-mac';
import { NONCE_BYTES, newPhoneKey, randomToken } from './proof-token';

/** The PC's end of one handshake: each phone record goes to `receive`. */
export class PcProof {
  private readonly nonce: string;
  private hello: ProofHello | null = null;
  private credential: Credential | null = null;
  /** 'checking' while a record is being checked: nothing else is taken meanwhile. */
  private state: 'new' | 'checking' | 'challenged' | 'done' = 'new';

  constructor(
    private readonly binding: ProofBinding,
    private readonly lookup: CredentialLookup,
    private readonly crypto: ProofCrypto,
  ) {
    this.nonce = randomToken(NONCE_BYTES, crypto.random);
  }

  /** Answers a hello with a challenge; checks the phone's answer and accepts it. */
  async receive(record: LinkControl): Promise<ProofStep> {
    if (this.state === 'new' && record.tavimor === 'proof-hello') {
      // Set before the first await, so a record arriving during the MAC is refused instead of
      // starting a second check.
      this.state = 'checking';
      const value = this.lookup(record.credential, this.binding.phoneId);
      if (!value) {
        return this.refuse(`no ${record.credential} for ${this.binding.phoneId}`);
      }
      this.hello = record;
      this.credential = { kind: record.credential, value };
      const proof = await this.mac('pc');
      // Another record may have moved the state to "done" during the await; going on would revive
      // a refused handshake.
      if (!proof || this.state !== 'checking') {
        return this.refuse('unusable credential');
      }
      this.state = 'challenged';
      return { kind: 'send', record: { tavimor: 'proof-challenge', nonce: this.nonce, proof } };
    }
    if (this.state === 'challenged' && this.hello && record.tavimor === 'proof-answer') {
      // Left before the MAC is awaited, so one challenge allows one answer; a second guess is
      // refused.
      this.state = 'done';
      const expected = await this.mac('phone');
      if (!expected || !sameText(expected, record.proof)) {
        return refused('wrong phone proof');
      }
      if (this.credential?.kind !== 'secret') {
        return { kind: 'proven', send: { tavimor: 'proof-accepted' } };
      }
      // The new key goes out twice: inside the acceptance for the phone, and as `key` for the
      // caller.
      const key = newPhoneKey(this.crypto.random);
      return { kind: 'proven', send: { tavimor: 'proof-accepted', key }, key };
    }
    return this.refuse(`unexpected ${record.tavimor}`);
  }

  /** A refused handshake takes nothing more. */
  private refuse(reason: string): ProofStep {
    this.state = 'done';
    return refused(reason);
  }

  /**
   * Needs `hello` and `credential` to be set, hence the assertions. The phone's nonce comes before
   * the PC's, the same order PhoneProof uses.
   */
  private mac(role: 'pc' | 'phone'): Promise<string | null> {
    return proofMac(this.crypto, this.credential!, role, this.binding, this.hello!.nonce, this.nonce);
  }
}
