/*
 * Runs the proof gate inside a real phone session, with a fake clock and fake peers, and checks
 * which links are admitted, refused or later dropped. A test opens the latest dial, lets a
 * simulated PC answer the phone's records, then reads what the session reported, which keys were
 * handed over and what was logged. Time moves when a test advances the fake clock, while the
 * handshake itself advances through promises, so tests wait for those separately. Later tests
 * cover the keep-alives and the silence limit on a link that has been proven.
 */
import { FakeClock } from '../../common/fake-clock';
import { FakeDataConnection, FakePeerFactory } from '../session/fake-peer';
import { answerAsPc as answerAs } from './fake-proof-pc';
import { inPlaceProofCrypto as crypto, proofFixture } from '../../protocol/proof/fake-proof';
import { LinkControl, readLinkControl } from '../../protocol/link-control';
import { CredentialLookup, PROVEN_BUFFER_LIMIT } from '../../protocol/proof/link-proof';
import { PcProof } from '../../protocol/proof/pc-proof';
import { ProofBinding } from '../../protocol/proof/proof-binding';
import { newEnrolmentSecret } from '../../protocol/proof/proof-token';
import { pcCredential, PcRecord } from '../../protocol/pairing/pc-record';
import { PhoneProofGate } from './phone-proof-gate';
import { PhoneSession } from '../session/phone-session';

/**
 * The phone id must be the one makeLink gives the session, because the proof is bound to the peer
 * ids: a PC that sees other ids is refused.
 */
const { secret, phoneKey, binding: pcSees, lookup: realPc } = proofFixture('phone-1');

/**
 * A real zero-length timer, independent of the fake clock: promise steps already queued run before
 * it resolves, and no fake time passes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A session admitting through the gate, to the PC `pc`, on a fake clock. */
function makeLink(pc: PcRecord, phoneCrypto = crypto) {
  const clock = new FakeClock();
  const peers = new FakePeerFactory();
  const events: string[] = [];
  const lines: unknown[][] = [];
  const keys: [string, string][] = [];
  /** What the phone tells the user at each refusal. */
  const told: (string | null)[] = [];
  const gate = new PhoneProofGate({
    clock,
    crypto: phoneCrypto,
    credentialFor: (pcId) => (pcId === pc.id ? pcCredential(pc) : null),
    // Read late, because the session is a const declared further down and needs the gate first;
    // reading its id while the gate is being built would throw.
    phoneId: () => session.id,
    keyGiven: (pcId, key) => keys.push([pcId, key]),
    // The gate and the session log into the same array, so the checks that no key or secret is
    // logged cover both.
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
      // Left out of the events, so exact comparisons such as ['connected'] are not disturbed by
      // dials.
      dialling: () => undefined,
      connected: () => events.push('connected'),
      data: (value) => events.push('data ' + JSON.stringify(value)),
      closed: () => events.push('closed'),
      refused: () => told.push(session.refusal),
    },
  );
  session.release();
  session.check();
  // The check has created the peer client, and its registration lets the first dial go out. From
  // here on dial() has a connection to return.
  peers.latest.registered();
  // Looks up the newest connection at each call, so after a redial it is a different one. A test
  // that must follow one link keeps it in a variable.
  const dial = () => peers.latest.connections.at(-1)!;
  return { clock, peers, events, lines, keys, told, gate, session, dial };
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
    // An open connection is not yet an admitted one: nothing is reported until the proof is
    // through.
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
    // The record holds a key already, so none is handed over this time.
    expect([t.events, t.keys]).toEqual([['connected'], []]);
  });

  it('lets a PC that takes no proof in at once, sending nothing of its own', () => {
    const t = makeLink(pcWith({}));
    t.dial().opened();
    // Admission happens within opened() itself, with no promise to wait for.
    expect(t.events).toEqual(['connected']);
    expect(t.dial().sent).toEqual([]);
    t.dial().receive({ function: 'openphoto' });
    expect(t.events.at(-1)).toBe('data {"function":"openphoto"}');
  });

  const stranger = newEnrolmentSecret(crypto.random);
  // Filled by beforeAll, after the table of cases below has been built. The replay case therefore
  // reads replayed[0] inside its tamper function, when the test runs; reading it in the table
  // directly would give undefined.
  const replayed: LinkControl[] = [];
  beforeAll(async () => {
    // Records of an earlier link between the real phone and PC, as a stranger could keep them.
    const t = makeLink(pcWith({ secret }));
    t.dial().opened();
    // Notes each record the PC sends and passes it on unchanged, so the handshake completes. The
    // first one noted is the PC's challenge.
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
    // The row's record is what the phone holds, and pcEnd is how the other end departs from the
    // real PC. With an empty pcEnd the PC is honest and the phone's own secret is the wrong one.
    const t = makeLink(pc);
    t.dial().opened();
    await answerAsPc(t.dial(), pcEnd);
    // The phone may still be checking the last record when answerAsPc returns; its remaining steps
    // run here.
    await settle();
    expect(t.events).not.toContain('connected');
    expect(t.dial().open).toBe(false);
    expect(t.keys).toEqual([]);
  });

  describe('refused by its PC', () => {
    /** A PC that forgot the phone's key (it was unpaired there): it closes each link at the phone's hello. */
    const forgot: CredentialLookup = (kind) => (kind === 'secret' ? secret : null);

    it('redials once per back-off from each refused opening, and after 3 refusals tells the user to pair again', async () => {
      const t = makeLink(pcWith({ key: phoneKey }));
      const openedAt: number[] = [];
      // 300 steps of 100 ms make 30 s. Openings fall at 0, 1, 3, 7, 15 and 25 s, and the next
      // would be due at 35 s, so there are six refusals.
      for (let step = 0; step < 300; step++) {
        const dial = t.dial();
        if (dial.live && !dial.open) {
          openedAt.push(t.clock.now());
          dial.opened();
          await answerAsPc(dial, { lookup: forgot });
        }
        t.clock.advance(100);
      }
      // Gaps between neighbouring openings: they double from 1 s and stop growing at 10 s.
      expect(openedAt.slice(1).map((at, n) => at - openedAt[n])).toEqual([1000, 2000, 4000, 8000, 10_000]);
      expect(t.told).toEqual([null, null, 'refused', 'refused', 'refused', 'refused']);
      expect(t.lines).toContainEqual(['tavimor: link: refused the link to caja1: closed before it was admitted']);
      // Paired anew: dialled shortly, nothing told.
      t.session.checkSoon();
      // The clock stands at 30 s and the back-off would last until 35 s. The dial 100 ms later
      // shows that checkSoon lifts the hold as well as the notice.
      expect(t.session.refusal).toBeNull();
      t.clock.advance(100);
      expect(t.dial().live && !t.dial().open).toBe(true);
    });

    it('tells the user at once that the PC keeps a key for the phone, once that PC has proven itself', async () => {
      const keyHeld = { tavimor: 'proof-refused', reason: 'key-held' } as LinkControl;
      const t = makeLink(pcWith({ secret }));
      t.dial().opened();
      // Replaces the PC's last record, so the phone has already verified the PC's proof when it
      // reads the reason. It is told at the first refusal, without waiting for three.
      await answerAsPc(t.dial(), { tamper: (r) => (r.tavimor === 'proof-accepted' ? keyHeld : r) });
      expect([t.events, t.keys, t.told, t.session.refusal]).toEqual([['closed'], [], ['key-held'], 'key-held']);
      expect(t.lines).toContainEqual(['tavimor: link: refused the link to caja1: the PC refused the phone (key-held)']);

      // Said by a PC that has not proven itself, it is a wrong step like any other.
      const early = makeLink(pcWith({ secret }));
      early.dial().opened();
      // Here the same record replaces the challenge, before the PC has proven anything, so its
      // reason is not passed on to the user.
      await answerAsPc(early.dial(), { tamper: (r) => (r.tavimor === 'proof-challenge' ? keyHeld : r) });
      expect([early.told, early.session.refusal]).toEqual([[null], null]);
    });
  });

  it('closes and logs a link with no proof within 5 s', () => {
    const t = makeLink(pcWith({ secret }));
    t.dial().opened();
    expect(t.dial().sent).toEqual([expect.objectContaining({ tavimor: 'proof-hello', credential: 'secret' })]);
    // The limit is exact: still open at 4999 ms, closed at 5000 ms.
    t.clock.advance(4999);
    expect(t.dial().open).toBe(true);
    t.clock.advance(1);
    expect(t.events).toEqual(['closed']);
    expect(t.lines).toContainEqual(['tavimor: link: refused the link to caja1: no proof within 5 s']);
    expect(JSON.stringify(t.lines)).not.toContain(secret);
  });

  it('refuses the link at once when the proof cannot be checked', async () => {
    // Fails on the phone's side alone, as the simulated PC uses its own crypto. No fake time
    // passes, so the refusal cannot come from the 5 s timeout.
    const t = makeLink(pcWith({ secret }), { ...crypto, hmac: () => Promise.reject(new Error('no crypto here')) });
    t.dial().opened();
    await answerAsPc(t.dial());
    await settle();
    expect(t.events).toEqual(['closed']);
    expect(t.lines).toContainEqual(['tavimor: link: refused the link to caja1: the proof could not be checked (Error: no crypto here)']);
  });

  it('obeys nothing that arrives before the proof, and refuses the link for it', async () => {
    const t = makeLink(pcWith({ secret }));
    t.dial().opened();
    // A command that would unpair this very phone if obeyed, followed by an acknowledgement.
    // Neither may appear as a data event, and the link closes once.
    t.dial().receive({ function: 'delete', idpeer: 'phone-1' });
    t.dial().receive({ id: 'ack-1' });
    await settle();
    expect(t.events).toEqual(['closed']);
    expect(t.lines).toContainEqual(['tavimor: link: refused the link to caja1: a message before the proof']);
  });

  it('refuses a link whose descriptions carry no fingerprint', () => {
    const t = makeLink(pcWith({ secret }));
    // Must be set before the link opens, since the fingerprint is needed for the first record:
    // without one not even a hello is sent.
    Object.assign(t.dial().webrtc, { remoteDescription: { sdp: 'v=0\r\n' } });
    t.dial().opened();
    expect([t.events, t.dial().sent]).toEqual([['closed'], []]);
    expect(t.lines).toContainEqual(['tavimor: link: refused the link to caja1: no fingerprint to bind a proof to']);
  });

  it('stopped during the handshake, answers and admits nothing, the step under way included, and leaves no timer', async () => {
    const t = makeLink(pcWith({ secret }));
    const link = t.dial();
    link.opened();
    // The PC's step is made by hand instead of through answerAsPc, so that the gate can be stopped
    // between the challenge's arrival and the phone's answer.
    const challenge = await new PcProof(pcSees, realPc, crypto).receive(readLinkControl(link.sent[0])!);
    if (challenge.kind !== 'send') throw new Error('no challenge');
    link.receive(challenge.record);
    // Called in the same turn as the receive above, while the check of the challenge is still
    // waiting on promises.
    t.gate.stop();
    await settle();
    link.receive(challenge.record);
    await settle();
    // The one record sent is the hello from before the stop; neither challenge got an answer.
    expect([link.sent.length, t.events]).toEqual([1, []]);
    // The session has a check timer of its own, so it is stopped before the count of pending
    // timers is taken.
    t.session.stop();
    expect(t.clock.pending).toBe(0);
  });

  describe('on a proven link', () => {
    /** `link` is the proven connection (the session dials anew once it closes). */
    async function proven() {
      const t = makeLink(pcWith({ secret, key: phoneKey }));
      const link = t.dial();
      link.opened();
      await answerAsPc(link);
      // Empties the array in place, dropping the handshake records, so that tests see what is sent
      // after the admission.
      link.sent.length = 0;
      return { ...t, link };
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

    it.each([
      ['the proof', undefined, 3000],
      ['the last keep-alive, between two of its own', 500, 3500],
    ])('treats a link with nothing arriving for 3 s after %s as dead', async (_, arrival, dead) => {
      const t = await proven();
      if (arrival !== undefined) {
        t.clock.advance(arrival);
        t.link.receive({ tavimor: 'alive' });
      }
      // Advances to 1 ms before the expected end, counted from the clock's start. With an arrival
      // at 500 ms that is 2999 ms more, to 3499. The end at 3500 lies between two whole-second
      // keep-alives, so the silence must be timed from the arrival itself.
      t.clock.advance(dead - 1 - t.clock.now());
      expect(t.link.open).toBe(true);
      t.clock.advance(1);
      expect([t.link.open, t.events.at(-1), t.link.channel.listeners('message')]).toEqual([false, 'closed', 0]);
      expect(t.lines).toContainEqual(['tavimor: link: nothing arrived from caja1 for 3 s; the link is closed']);
    });

    it('keeps a link whose transfer still arrives in pieces, with no keep-alive for 3 s', async () => {
      const t = await proven();
      // 20 pieces 400 ms apart span 8 s, far beyond the 3 s limit, without one complete value
      // arriving.
      for (let piece = 0; piece < 20; piece++) {
        t.clock.advance(400);
        t.dial().chunk();
      }
      expect(t.dial().open).toBe(true);
      t.clock.advance(3000);
      expect(t.dial().open).toBe(false);
    });

    it.each([
      ['up to a full channel buffer', PROVEN_BUFFER_LIMIT, 2],
      ['none behind a fuller one', PROVEN_BUFFER_LIMIT + 1, 0],
    ])('sends keep-alives %s', async (_, bufferedAmount, sent) => {
      const t = await proven();
      // The limit is inclusive: a buffer exactly at it still lets both keep-alives of the two
      // seconds out, and one more byte holds them back.
      Object.assign(t.link.dataChannel!, { bufferedAmount });
      t.clock.advance(1000);
      t.link.chunk();
      t.clock.advance(1000);
      expect(keepAlives(t.link)).toBe(sent);
    });

    it.each([
      ['the link closed', (t: Awaited<ReturnType<typeof proven>>) => t.link.close()],
      ['the gate stopped', (t: Awaited<ReturnType<typeof proven>>) => t.gate.stop()],
    ])('stops watching once %s: no keep-alive, no listener, no silence', async (_, end) => {
      const t = await proven();
      end(t);
      // Long enough for ten keep-alives and for the 3 s limit to pass several times. The checks
      // use the kept link, because the session may have dialled a new one by now.
      t.clock.advance(10_000);
      expect([keepAlives(t.link), t.link.channel.listeners('message'), t.lines.filter(([word]) => word === 'silent')]).toEqual([0, 0, []]);
    });
  });
});
