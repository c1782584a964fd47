import { FakeClock } from '../../common/fake-clock';
import { FakeDataConnection, FakePeerFactory } from '../session/fake-peer';
import { answerAsPc as answerAs } from './fake-proof-pc';
import { inPlaceProofCrypto as crypto, proofFixture } from '../../protocol/proof/fake-proof';
import { LinkControl, readLinkControl } from '../../protocol/link-control';
import { CredentialLookup } from '../../protocol/proof/link-proof';
import { ProofBinding } from '../../protocol/proof/proof-binding';
import { newEnrolmentSecret } from '../../protocol/proof/proof-token';
import { pcCredential, PcRecord } from '../../protocol/pairing/pc-record';
import { PhoneProofGate } from './phone-proof-gate';
import { PhoneSession } from '../session/phone-session';

const { secret, phoneKey, binding: pcSees, lookup: realPc } = proofFixture('phone-1');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A session admitting through the gate, to the PC `pc`, on a fake clock. */
function makeLink(pc: PcRecord) {
  const clock = new FakeClock();
  const peers = new FakePeerFactory();
  const events: string[] = [];
  const lines: unknown[][] = [];
  const keys: [string, string][] = [];
  const gate = new PhoneProofGate({
    clock,
    crypto,
    credentialFor: (pcId) => (pcId === pc.id ? pcCredential(pc) : null),
    phoneId: () => session.id,
    keyGiven: (pcId, key) => keys.push([pcId, key]),
    log: (...line) => lines.push(line),
  });
  const session: PhoneSession = new PhoneSession(
    {
      createPeer: peers.create,
      clock,
      currentPc: () => pc,
      phoneId: () => 'phone-1',
      phoneToken: () => 'token1',
      brokerFor: () => ({ host: 'h', secure: true, path: '/', config: { iceServers: [] } }),
      log: (...line) => lines.push(line),
      admission: gate.admission,
      unadmittedData: gate.unadmittedData,
    },
    {
      unpaired: () => events.push('unpaired'),
      dialling: () => undefined,
      connected: () => events.push('connected'),
      data: (value) => events.push('data ' + JSON.stringify(value)),
      closed: () => events.push('closed'),
    },
  );
  session.release();
  session.check();
  peers.latest.registered();
  const dial = () => peers.latest.connections.at(-1)!;
  return { clock, peers, events, lines, keys, gate, session, dial };
}

/** The other end answers as the real PC unless told otherwise. */
const answerAsPc = (
  connection: FakeDataConnection,
  options: { lookup?: CredentialLookup; binding?: ProofBinding; tamper?: (record: LinkControl) => LinkControl } = {},
) => answerAs(connection, { lookup: realPc, binding: pcSees, ...options });

const pcWith = (fields: Partial<PcRecord>): PcRecord => ({ id: 'caja1', server: 'h', ...fields });

describe('PhoneProofGate', () => {
  it('lets a link proven with the secret in, and keeps the key the PC gave', async () => {
    const t = makeLink(pcWith({ secret }));
    t.dial().opened();
    expect(t.events).toEqual([]);
    await answerAsPc(t.dial());
    expect(t.events).toEqual(['connected']);
    expect(t.keys).toEqual([['caja1', expect.stringMatching(/^[\w-]{43}$/)]]);
    expect(JSON.stringify(t.lines)).not.toContain(t.keys[0][1]);
  });

  it('lets a link proven with the phone key in', async () => {
    const t = makeLink(pcWith({ secret, key: phoneKey }));
    t.dial().opened();
    await answerAsPc(t.dial());
    expect([t.events, t.keys]).toEqual([['connected'], []]);
  });

  it('lets a PC that takes no proof in at once, sending nothing of its own', () => {
    const t = makeLink(pcWith({}));
    t.dial().opened();
    expect(t.events).toEqual(['connected']);
    expect(t.dial().sent).toEqual([]);
    t.dial().receive({ function: 'openphoto' });
    expect(t.events.at(-1)).toBe('data {"function":"openphoto"}');
  });

  const stranger = newEnrolmentSecret(crypto.random);
  const replayed: LinkControl[] = [];
  beforeAll(async () => {
    // Records of an earlier link between the real phone and PC, as a stranger could keep them.
    const t = makeLink(pcWith({ secret }));
    t.dial().opened();
    await answerAsPc(t.dial(), { tamper: (record) => (replayed.push(record), record) });
  });

  it.each<[string, PcRecord, Parameters<typeof answerAsPc>[1]]>([
    ['the PC knows another secret', pcWith({ secret }), { lookup: () => stranger }],
    ['the phone holds a wrong secret', pcWith({ secret: stranger }), {}],
    [
      'a stranger replays the PC proof of an earlier link',
      pcWith({ secret }),
      { tamper: (r) => (r.tavimor === 'proof-challenge' ? replayed[0] : r) },
    ],
    ['the PC sees the peer ids swapped', pcWith({ secret }), { binding: { ...pcSees, phoneId: 'caja1', pcId: 'phone-1' } }],
    [
      'a broker rewrote the offer: another phone fingerprint at the PC',
      pcWith({ secret }),
      { binding: { ...pcSees, phoneFingerprint: 'sha-256 EE:FF' } },
    ],
    ['the PC unpaired the phone and deleted its key', pcWith({ key: phoneKey }), { lookup: (kind) => (kind === 'secret' ? secret : null) }],
  ])('refuses the link when %s', async (_, pc, pcEnd) => {
    const t = makeLink(pc);
    t.dial().opened();
    await answerAsPc(t.dial(), pcEnd);
    await settle();
    expect(t.events).not.toContain('connected');
    expect(t.dial().open).toBe(false);
    expect(t.keys).toEqual([]);
  });

  it('closes and logs a link with no proof within 5 s', () => {
    const t = makeLink(pcWith({ secret }));
    t.dial().opened();
    expect(t.dial().sent).toEqual([expect.objectContaining({ tavimor: 'proof-hello', credential: 'secret' })]);
    t.clock.advance(4999);
    expect(t.dial().open).toBe(true);
    t.clock.advance(1);
    expect(t.events).toEqual(['closed']);
    expect(t.lines).toContainEqual(['refused', 'caja1', 'no proof within 5 s']);
    expect(JSON.stringify(t.lines)).not.toContain(secret);
  });

  it('obeys nothing that arrives before the proof, and refuses the link for it', async () => {
    const t = makeLink(pcWith({ secret }));
    t.dial().opened();
    t.dial().receive({ function: 'delete', idpeer: 'phone-1' });
    t.dial().receive({ id: 'ack-1' });
    await settle();
    expect(t.events).toEqual(['closed']);
  });

  it('refuses a link whose descriptions carry no fingerprint', () => {
    const t = makeLink(pcWith({ secret }));
    Object.assign(t.dial().webrtc, { remoteDescription: { sdp: 'v=0\r\n' } });
    t.dial().opened();
    expect([t.events, t.dial().sent]).toEqual([['closed'], []]);
  });

  describe('on a proven link', () => {
    async function proven() {
      const t = makeLink(pcWith({ secret, key: phoneKey }));
      t.dial().opened();
      await answerAsPc(t.dial());
      t.dial().sent.length = 0;
      return t;
    }
    const keepAlives = (connection: FakeDataConnection) =>
      connection.sent.filter((value) => readLinkControl(value)?.tavimor === 'alive').length;

    it('sends a keep-alive every second and holds while keep-alives arrive', async () => {
      const t = await proven();
      for (let second = 0; second < 10; second++) {
        t.clock.advance(1000);
        t.dial().receive({ tavimor: 'alive' });
      }
      expect(keepAlives(t.dial())).toBe(10);
      expect(t.dial().open).toBe(true);
    });

    it('treats a link with nothing arriving for 3 s as dead', async () => {
      const t = await proven();
      t.clock.advance(2999);
      expect(t.dial().open).toBe(true);
      t.clock.advance(1);
      expect(t.events.at(-1)).toBe('closed');
      expect(t.lines).toContainEqual(['silent', 'caja1', 'nothing arrived for 3 s']);
    });

    it('keeps a link whose transfer still arrives in pieces, with no keep-alive for 3 s', async () => {
      const t = await proven();
      for (let piece = 0; piece < 20; piece++) {
        t.clock.advance(400);
        t.dial().chunk();
      }
      expect(t.dial().open).toBe(true);
      t.clock.advance(3000);
      expect(t.dial().open).toBe(false);
    });

    it('sends no keep-alive behind a full channel buffer', async () => {
      const t = await proven();
      Object.assign(t.dial().dataChannel!, { bufferedAmount: 2 * 1024 * 1024 });
      t.clock.advance(1000);
      t.dial().chunk();
      t.clock.advance(1000);
      expect(keepAlives(t.dial())).toBe(0);
    });

    it('stops watching once the link closed or the gate stopped', async () => {
      const t = await proven();
      t.gate.stop();
      t.clock.advance(10_000);
      expect(keepAlives(t.dial())).toBe(0);
    });
  });
});
