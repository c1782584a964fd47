/*
 * Plays whole handshakes in memory between a PhoneProof and a PcProof and checks how each end
 * finishes. The handshake helper carries records back and forth, passing each through an optional
 * tamper function, so a case describes an attack by changing one credential, binding, lookup or
 * record. The secret, phone key and binding are shared by the cases, while nonces are drawn anew
 * for each proof object, which is what the replay cases depend on.
 */
import { proofFixture } from './fake-proof';
import { LinkControl } from '../link-control';
import { Credential, CredentialLookup } from './link-proof';
import { ProofStep } from './proof-step';
import { PcProof } from './pc-proof';
import { PhoneProof } from './phone-proof';
import { ProofBinding } from './proof-binding';
import { defaultProofCrypto } from './proof-crypto';
import { isToken, KEY_BYTES, newEnrolmentSecret, newPhoneKey } from './proof-token';

/** The real MAC of the page (WebCrypto here). */
const crypto = defaultProofCrypto();
const { secret, phoneKey, binding, lookup: pcLookup } = proofFixture('moto-g-1234');

/**
 * What one run changes; a field left out falls back to the shared secret, binding and PC lookup,
 * which together make a handshake that succeeds.
 */
interface Run {
  phone?: Credential;
  phoneBinding?: ProofBinding;
  pcBinding?: ProofBinding;
  lookup?: CredentialLookup;
  /** Changes a record on its way, as a stranger in the middle or a replay would. */
  tamper?: (record: LinkControl) => LinkControl;
}

/** Runs one handshake over a perfect wire; the last step each end took. */
async function handshake(run: Run = {}): Promise<{ phone: ProofStep | null; pc: ProofStep }> {
  const phone = new PhoneProof(run.phone ?? { kind: 'secret', value: secret }, run.phoneBinding ?? binding, crypto);
  const pc = new PcProof(run.pcBinding ?? binding, run.lookup ?? pcLookup, crypto);
  const wire = run.tamper ?? ((record) => record);
  let phoneStep: ProofStep | null = null;
  let pcStep: ProofStep = await pc.receive(wire(phone.hello()));
  // A good run goes round twice: challenge to the phone and answer back, then acceptance to the
  // phone. If the PC refuses, the loop ends at once, so the phone's last step stays "send", or
  // null when its hello was already refused.
  while (pcStep.kind !== 'refused') {
    const toPhone = pcStep.kind === 'send' ? pcStep.record : pcStep.send!;
    phoneStep = await phone.receive(wire(toPhone));
    // Stops once the phone has nothing to send, whether proven or refused; after a PC that is
    // already proven there is no further record to wait for.
    if (phoneStep.kind !== 'send' || pcStep.kind === 'proven') {
      break;
    }
    pcStep = await pc.receive(wire(phoneStep.record));
  }
  return { phone: phoneStep, pc: pcStep };
}

/** Records of an earlier, finished handshake between the real phone and PC. */
async function recordedRecords(): Promise<LinkControl[]> {
  const records: LinkControl[] = [];
  // The tamper hook serves as a recorder here: the comma expression stores the record and hands it
  // on unchanged.
  await handshake({ tamper: (record) => (records.push(record), record) });
  return records;
}

describe('the proof handshake', () => {
  it('proves both ends with the enrolment secret and gives the phone its key', async () => {
    const { phone, pc } = await handshake();
    expect(pc.kind).toBe('proven');
    expect(phone).toEqual({ kind: 'proven', key: (pc as { key: string }).key });
    expect(isToken((phone as { key: string }).key, KEY_BYTES)).toBe(true);
  });

  it('proves a later link with the per-phone key and gives no new key', async () => {
    const { phone, pc } = await handshake({ phone: { kind: 'key', value: phoneKey } });
    // Without a key member, the caller can tell that the phone keeps the key it already has.
    expect(phone).toEqual({ kind: 'proven' });
    expect(pc).toEqual({ kind: 'proven', send: { tavimor: 'proof-accepted' } });
  });

  // A well-formed secret that simply isn't the PC's, so a refusal comes from the proof and not
  // from the token's shape.
  const stranger = newEnrolmentSecret(crypto.random);
  // The third column names the end that must refuse. The phone checks first, so a mismatch in
  // secret, ids or fingerprints shows up there, even when it is the PC's view that was altered.
  it.each<[string, () => Promise<Run>, 'phone' | 'pc']>([
    ['the phone holds a wrong secret', async () => ({ phone: { kind: 'secret', value: stranger } }), 'phone'],
    ['a PC under the PC id knows another secret', async () => ({ lookup: () => stranger }), 'phone'],
    [
      'a stranger phone answers with a forged proof whatever the PC proves',
      async () => ({ tamper: (r) => (r.tavimor === 'proof-answer' ? { ...r, proof: 'x'.repeat(43) } : r) }),
      'pc',
    ],
    [
      'the PC proof of an earlier link is replayed',
      async () => {
        // The old proof was made over the earlier phone nonce, so it can't match the nonce of this
        // run.
        const old = (await recordedRecords()).find((r) => r.tavimor === 'proof-challenge')!;
        return { tamper: (r) => (r.tavimor === 'proof-challenge' ? old : r) };
      },
      'phone',
    ],
    [
      'the phone proof of an earlier link is replayed',
      async () => {
        const old = (await recordedRecords()).find((r) => r.tavimor === 'proof-answer')!;
        return { tamper: (r) => (r.tavimor === 'proof-answer' ? old : r) };
      },
      'pc',
    ],
    [
      'the PC proof is reflected back as the phone answer',
      async () => {
        // Keeps the PC's proof from the challenge and puts it in the answer. Both proofs use the
        // same credential and nonces; the role passed to the MAC is what sets them apart.
        let pcProof = '';
        return {
          tamper: (r) => {
            if (r.tavimor === 'proof-challenge') pcProof = r.proof;
            return r.tavimor === 'proof-answer' ? { ...r, proof: pcProof } : r;
          },
        };
      },
      'pc',
    ],
    [
      'the ends see the peer ids swapped',
      async () => ({ phoneBinding: { ...binding, phoneId: binding.pcId, pcId: binding.phoneId } }),
      'phone',
    ],
    [
      'a broker rewrote the offer: the PC sees another phone fingerprint',
      async () => ({ pcBinding: { ...binding, phoneFingerprint: 'sha-256 EE:FF' } }),
      'phone',
    ],
    ['an unpaired phone proves with the key the PC deleted', async () => ({ phone: { kind: 'key', value: phoneKey }, lookup: (kind) => (kind === 'secret' ? secret : null) }), 'pc'],
  ])('refuses when %s', async (_, makeRun, refuser) => {
    const outcome = await handshake(await makeRun());
    expect(outcome[refuser]?.kind).toBe('refused');
    // The other end must not finish as proven either; it may be left at "send", or the phone may
    // have taken no step.
    expect([outcome.phone?.kind, outcome.pc?.kind]).not.toContain('proven');
  });

  it('refuses records out of order and a second acceptance', async () => {
    // hello() is never called, so this phone is still in its first state and may not take an
    // acceptance. The PC below likewise gets an answer before any hello.
    const phone = new PhoneProof({ kind: 'key', value: phoneKey }, binding, crypto);
    expect((await phone.receive({ tavimor: 'proof-accepted' })).kind).toBe('refused');
    const pc = new PcProof(binding, pcLookup, crypto);
    expect((await pc.receive({ tavimor: 'proof-answer', proof: 'p' })).kind).toBe('refused');
  });

  it('takes nothing while a proof is being checked, nor after a refusal', async () => {
    const phone = new PhoneProof({ kind: 'secret', value: secret }, binding, crypto);
    const pc = new PcProof(binding, pcLookup, crypto);
    const challenge = (await pc.receive(phone.hello())) as { record: LinkControl };
    // A stranger's acceptance right behind the challenge must not pass while it is checked.
    const [, early] = await Promise.all([
      phone.receive(challenge.record),
      phone.receive({ tavimor: 'proof-accepted', key: newPhoneKey(crypto.random) }),
    ]);
    expect(early.kind).toBe('refused');
    // A lookup that finds nothing refuses the first hello; the next hello is then turned away
    // because the state is already "done".
    const refusedPc = new PcProof(binding, () => null, crypto);
    await refusedPc.receive(phone.hello());
    expect((await refusedPc.receive({ tavimor: 'proof-hello', v: 1, credential: 'secret', nonce: 'n' })).kind).toBe('refused');
  });

  it('refuses an acceptance of the secret that carries no usable key', async () => {
    const { phone } = await handshake({
      tamper: (r) => (r.tavimor === 'proof-accepted' ? { tavimor: 'proof-accepted', key: 'short' } : r),
    });
    // Only the phone's step is checked: the PC has already reported itself proven when the record
    // is altered on its way.
    expect(phone?.kind).toBe('refused');
  });
});
