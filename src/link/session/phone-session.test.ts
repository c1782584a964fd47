/*
 * Runs a `PhoneSession` against a fake clock and a fake peer factory and checks what it dials,
 * closes, reports and logs. `makeSession` wires the session to these fakes, `registered` carries
 * it on to its first dial and `linked` to an open link; most tests start from one of the three. A
 * test then plays the broker or the PC through the fakes, moves the clock by hand, and reads the
 * outcome from the recorded events and log lines, the values received and the lists of clients and
 * connections. The session reads the current PC from a mutable `state`, so assigning `state.pc`
 * stands for a change in the store, which the session notices at its next tick or dial unless
 * `followCurrentPc` is called. Time passes only through `clock.advance`, so the exact delays
 * asserted here are part of the session's contract.
 */
import { FakeClock } from '../../common/fake-clock';
import { FakeDataConnection, FakePeer, FakePeerFactory } from './fake-peer';
import type { PcRecord } from '../../protocol/pairing/pc-record';
import type { LinkConnection, PeerFactory } from './peer-factory';
import { PROBE_RETRY_MS, PROBE_WAIT_MS, REGISTRATION_ANSWER_MS } from '../../protocol/broker-watch';
import { PhoneSession } from './phone-session';
import type { Admission, PhoneSessionListener } from './phone-session-seams';
import { DeliveryLedger } from '../messages/delivery-ledger';
import { Timers } from '../../common/clock';

const pcA: PcRecord = { id: 'pc-a', server: 'a.example.com' };
/**
 * Its server differs from that of `pcA`, and this is what makes a switch replace the peer client;
 * a switch to `pcA2` below keeps the client and only changes the id that is dialled.
 */
const pcB: PcRecord = { id: 'pc-b', server: 'b.example.com' };
/** Another PC behind A's broker. */
const pcA2: PcRecord = { id: 'pc-a2', server: 'a.example.com' };

/** A session with a current PC (changeable), on a fake clock, its reports written down. */
function makeSession(
  options: {
    /**
     * Left out, it means `pcA`; an explicit null means that nothing is paired, so the two must not
     * be merged with `??`.
     */
    pc?: PcRecord | null;
    /**
     * Only an explicit false holds the session back; otherwise it is released before the fixture
     * is returned.
     */
    released?: boolean;
    admission?: Admission;
    /**
     * Undefined leaves the `dialMetadata` seam out altogether, rather than giving one that returns
     * undefined.
     */
    metadata?: unknown;
    /**
     * Wraps the fake factory, so a test can make the creation of a client fail and still fall
     * through to the fake later.
     */
    createPeer?: (fake: PeerFactory) => PeerFactory;
    /** Hears the reports as well. */
    listener?: Partial<PhoneSessionListener>;
  } = {},
) {
  const clock = new FakeClock();
  const peers = new FakePeerFactory();
  const events: string[] = [];
  const lines: unknown[][] = [];
  const received: [unknown, LinkConnection][] = [];
  // An object rather than a plain variable: `currentPc` reads it at each call, and the copy that
  // `linked` spreads still shares it, so `t.state.pc = ...` reaches the session from either
  // fixture.
  const state = { pc: options.pc === undefined ? pcA : options.pc };
  const session = new PhoneSession(
    {
      createPeer: options.createPeer?.(peers.create) ?? peers.create,
      clock,
      currentPc: () => state.pc,
      phoneId: () => 'phone-1',
      phoneToken: () => 'token1',
      brokerFor: (pc) => ({ host: pc.server, secure: true, path: '/peerjs/', config: { iceServers: [] } }),
      log: (...line) => lines.push(line),
      admission: options.admission,
      dialMetadata: options.metadata === undefined ? undefined : () => options.metadata,
    },
    {
      unpaired: () => events.push('unpaired'),
      dialling: () => events.push('dialling'),
      // The report is written down before the extra listener hears it, so `events` keeps the order
      // of the reports even if that listener makes the session act again.
      connected: (connection) => (events.push('connected ' + connection.peer), options.listener?.connected?.(connection)),
      data: (value, connection) => received.push([value, connection]),
      closed: (connection) => (events.push('closed ' + connection.peer), options.listener?.closed?.(connection)),
      // Refusals leave no trace in `events`; the tests see them in the log lines and in the times
      // of the next dials.
      refused: () => undefined,
    },
  );
  if (options.released !== false) {
    session.release();
  }
  /** The dial made last. */
  const lastDial = (): FakeDataConnection => {
    // Looks at the newest client only, and afresh at each call. A test that needs an earlier dial
    // must keep it in a constant before it moves the clock or replaces the client.
    const connection = peers.latest.connections.at(-1);
    if (!connection) {
      throw new Error('no dial');
    }
    return connection;
  };
  return { session, clock, peers, events, lines, received, state, lastDial };
}

type Fixture = ReturnType<typeof makeSession>;

/** Checked once: the peer client is created, then registers and dials. */
function registered(options?: Parameters<typeof makeSession>[0]): Fixture {
  const t = makeSession(options);
  // The check creates the client at once, so `peers.latest` exists on the next line; the
  // registration then makes the first dial without the clock moving. Both therefore happen at time
  // 0.
  t.session.check();
  t.peers.latest.registered();
  return t;
}

/** `t` after `step`. */
function after<T extends Fixture>(t: T, step: (t: T) => unknown): T {
  // The result of `step` is dropped and `t` handed back, so a state can be built in one expression
  // inside an `it.each` table.
  step(t);
  return t;
}

/** A link that is up. */
function linked(): Fixture & { connection: FakeDataConnection } {
  const t = registered();
  const connection = t.lastDial();
  connection.opened();
  // The spread copies references: clock, peers, events and `state` are the same objects as in `t`.
  return { ...t, connection };
}

describe('PhoneSession', () => {
  describe('connection check', () => {
    it('creates the peer client under the phone id and waits for the registration before the first dial', () => {
      const t = makeSession();
      expect([t.session.conn, t.session.linked]).toEqual([null, null]);
      t.session.check();
      // Three ticks pass without a registration, and they neither dial nor create a second client.
      t.clock.advance(3000);
      expect(t.peers.peers.map((peer) => [peer.requestedId, peer.options.host])).toEqual([['phone-1', 'a.example.com']]);
      expect(t.peers.latest.connections).toEqual([]);
      expect(t.session.id).toBe('phone-1');
      t.peers.latest.registered();
      expect(t.lastDial().peer).toBe('pc-a');
      expect(t.session.conn).toBe(t.lastDial());
    });

    it.each([
      ['tells the PC the phone model it is given', { model: 'Pixel 7' }],
      ['dials with no metadata when it has none', undefined],
    ])('%s', (_, metadata) => {
      const t = registered({ metadata });
      expect(t.lastDial().metadata).toEqual(metadata);
    });

    it('checks 100 ms after an adoption', () => {
      const t = makeSession();
      t.session.checkSoon();
      // 99 ms and then 1 ms pin the delay to exactly 100 ms.
      t.clock.advance(99);
      expect(t.peers.peers).toEqual([]);
      t.clock.advance(1);
      expect(t.peers.peers).toHaveLength(1);
    });

    it('keeps one pending dial, and gives it up 2 s after it unanswered, 10 s after it once answered', () => {
      const t = registered();
      const unanswered = t.lastDial();
      // The first dial goes out at 0 and is still alone at the 1 s tick; the 2 s tick closes it
      // and dials again. That second dial is answered at 2 s, so it is still live at 11 s and
      // given up at 12 s.
      t.clock.advance(1000);
      expect(t.peers.latest.connections).toEqual([unanswered]);
      t.clock.advance(1000);
      expect(unanswered.closed).toBe(true);
      const answered = t.lastDial();
      answered.webrtc.answered();
      t.clock.advance(9000);
      expect(t.peers.latest.liveConnections).toEqual([answered]);
      t.clock.advance(1000);
      expect(answered.closed).toBe(true);
      expect(t.peers.latest.liveConnections).toEqual([t.lastDial()]);
      expect(t.session.conn).toBe(t.lastDial());
    });

    it('waits twice as long for each dial in a row left unanswered, up to 10 s, and 2 s again once one opens', () => {
      const t = registered();
      // The first dial went out at 0, before the loop, so it is entered by hand. The later ones
      // follow at 2, 6, 14, 24, 34 and 44 s, which gives the gaps asserted below.
      const times: number[] = [0];
      while (times.length < 7) {
        t.clock.advance(1000);
        if (t.peers.latest.connections.length > times.length) times.push(t.clock.now());
      }
      expect(times.slice(1).map((time, n) => time - times[n])).toEqual([2000, 4000, 8000, 10_000, 10_000, 10_000]);
      // The opening is what resets the wait. Without it the last dial would have 10 s and would
      // still be there after the 2 s at the end.
      t.lastDial().opened();
      t.lastDial().close();
      // The quick redials, then the check: the last one is given its 2 s again.
      t.clock.advance(2000);
      const last = t.lastDial();
      t.clock.advance(2000);
      expect(last.closed).toBe(true);
    });

    it.each([
      ['the broker finds no peer under the PC id', (t: Fixture) => t.peers.latest.peerUnavailable('pc-a')],
      ['the broker reports the PC gone', (t: Fixture) => t.peers.latest.leave('pc-a')],
      ['the pending dial fails', (t: Fixture) => t.lastDial().fail()],
      ['its peer connection fails', (t: Fixture) => t.lastDial().webrtc.changeState('failed')],
    ])('redials on the next tick when %s', (_, end) => {
      const t = registered();
      const first = t.lastDial();
      end(t);
      // The dial is closed before the clock moves; only its replacement waits for the tick.
      expect(first.closed).toBe(true);
      t.clock.advance(1000);
      // Exactly one live connection: the ended dial must neither linger beside the new one nor
      // lead to two new ones.
      expect(t.peers.latest.liveConnections).toEqual([t.lastDial()]);
      expect(t.lastDial()).not.toBe(first);
    });

    it('writes peer errors as "error1" and connection errors as "error2"; a peer-unavailable for another id keeps the dial', () => {
      const t = registered();
      // An error about an id that is not being dialled is still logged, but it must not cost the
      // pending dial its place.
      t.peers.latest.peerUnavailable('someone-else');
      expect(t.lastDial().closed).toBe(false);
      expect(t.lines).toContainEqual(['error1', 'peer client:', expect.objectContaining({ type: 'peer-unavailable' })]);
      t.lastDial().fail();
      expect(t.lines).toContainEqual(['error2', 'connection to pc-a:', { type: 'negotiation-failed' }]);
    });

    it('writes a peer client that cannot be made as "error1", and tries again on the next tick', () => {
      const refusal = new Error('no guard');
      let refuse = true;
      const t = makeSession({
        createPeer: (create) => (id, token, broker) => {
          // Throws from inside `check()`. The session has to catch it and still schedule its next
          // tick, or one failed creation would end the cycle for good.
          if (refuse) throw refusal;
          return create(id, token, broker);
        },
      });
      t.session.check();
      expect([t.lines, t.session.peer]).toEqual([[['error1', 'peer client:', refusal]], null]);
      refuse = false;
      t.clock.advance(1000);
      expect(t.peers.peers).toHaveLength(1);
    });

    it('a late error from a dial given up leaves the pending one alone', () => {
      const t = registered();
      const early = t.lastDial();
      // The second dial may wait 4 s, so the tick at 3 s adds none of its own: a third connection
      // in the list could only come from the late error being taken for the pending dial's.
      t.clock.advance(2000);
      const late = t.lastDial();
      early.fail();
      t.clock.advance(1000);
      expect([late.closed, t.peers.latest.connections]).toEqual([false, [early, late]]);
    });

    it('adopts an earlier dial that opens while the current one is pending', () => {
      const t = registered();
      const early = t.lastDial();
      // Dials go out at 0, 2 and 6 s, so `late` is the third one and `early` was given up long
      // ago. Its opening still counts, because no link is up yet and a working connection is worth
      // more than a pending one.
      t.clock.advance(10_000);
      const late = t.lastDial();
      expect(late).not.toBe(early);
      early.opened();
      expect(t.session.conn).toBe(early);
      expect(late.closed).toBe(true);
      expect(t.events.at(-1)).toBe('connected pc-a');
    });

    it('closes a dial that opens while another link is up', () => {
      const t = registered();
      const early = t.lastDial();
      t.clock.advance(10_000);
      const late = t.lastDial();
      late.opened();
      // The opposite case: `late` is already the link, so the newcomer is closed and no second
      // "connected" is reported.
      early.opened();
      expect([early.closed, late.open, t.session.conn]).toEqual([true, true, late]);
      expect(t.events.filter((event) => event.startsWith('connected'))).toHaveLength(1);
    });

    it('ticks every second while a PC is current: reschedules while up, redials at once after a close', () => {
      const t = linked();
      // Five ticks pass while the link is up; they reschedule themselves without dialling.
      t.clock.advance(5000);
      expect(t.peers.latest.connections).toHaveLength(1);
      t.connection.close();
      expect(t.lines).toContainEqual(['close', 'connection to pc-a']);
      expect(t.events.slice(-2)).toEqual(['closed pc-a', 'dialling']);
      // The second connection is there without the clock having moved: a link that had been
      // admitted is redialled in the very step that reports its close.
      expect(t.peers.latest.connections).toHaveLength(2);
    });

    it('after a close, replaces an unanswered dial every 200 ms, ten times, and leaves an answered one to open', () => {
      const t = linked();
      t.connection.close();
      t.clock.advance(200);
      // Three in all: the link, the redial made at its close, and the one that replaced it after
      // 200 ms. Only the last is live.
      expect(t.peers.latest.connections).toHaveLength(3);
      expect(t.peers.latest.liveConnections).toHaveLength(1);
      t.lastDial().webrtc.answered();
      // Two more intervals of 200 ms pass without a replacement, because an answered dial is on
      // its way to opening and closing it would throw that progress away.
      t.clock.advance(400);
      expect(t.peers.latest.connections).toHaveLength(3);
      t.lastDial().opened();
      expect(t.events.at(-1)).toBe('connected pc-a');

      t.lastDial().close();
      expect(t.peers.latest.connections).toHaveLength(4);
      t.clock.advance(10 * 200);
      // The four are the first link, its two redials and the redial made at this second close; the
      // ten quick replacements come on top. The last goes out 2 s after the close.
      expect(t.peers.latest.connections).toHaveLength(4 + 10);
      // The check then leaves the last one its 2 s to be answered.
      t.clock.advance(1000);
      expect(t.peers.latest.connections).toHaveLength(4 + 10);
    });

    it('waits for the check after a link that closed before it was admitted', () => {
      // This admission never answers, so the connection opens but never becomes the link.
      const t = registered({ admission: () => undefined });
      t.lastDial().opened();
      t.lastDial().close();
      t.clock.advance(999);
      // No quick redial here: those follow only a link that was admitted. A PC that keeps closing
      // during the proof is thus dialled at the pace of the ticks.
      expect(t.peers.latest.connections).toHaveLength(1);
      t.clock.advance(1);
      expect(t.peers.latest.connections).toHaveLength(2);
    });

    it('reports the dialling on every tick while down, the pending ones included; a second start keeps one cycle', () => {
      const t = registered();
      t.clock.advance(500);
      // Asked in the middle of a tick's second. Whether the cycle keeps its phase or starts over,
      // five ticks fall into the next 5 s; a second cycle running beside the first would report
      // ten times.
      t.session.check();
      t.events.length = 0;
      t.clock.advance(5000);
      expect(t.events).toEqual(Array(5).fill('dialling'));
    });

    it('dials the PC that is current at each dial', () => {
      const t = linked();
      // The store changes without `followCurrentPc`, so the session learns of it only by asking
      // again when it dials. The broker is the same, hence still one client at the end.
      t.state.pc = pcA2;
      t.connection.close();
      t.clock.advance(1000);
      expect(t.lastDial().peer).toBe('pc-a2');
      expect(t.peers.peers).toHaveLength(1);
    });

    it('hands on what arrives on any dialled connection', () => {
      const t = registered();
      const early = t.lastDial();
      t.clock.advance(10_000);
      // `early` was given up at 2 s and never opened, yet its value is handed on together with its
      // connection, so the listener can tell which one it came from.
      early.receive({ id: 'x' });
      t.lastDial().receive('text');
      expect(t.received).toEqual([
        [{ id: 'x' }, early],
        ['text', t.lastDial()],
      ]);
    });

    it('reports "unpaired" on the tick after the last PC is removed, ends the link to it, and stops', () => {
      const t = linked();
      t.state.pc = null;
      // The tick finds no PC, closes the link, reports once and does not reschedule. The 5 s that
      // follow would show a second report if it did.
      t.clock.advance(1000);
      expect(t.events.filter((event) => event === 'unpaired')).toHaveLength(1);
      t.clock.advance(5000);
      expect(t.events.filter((event) => event === 'unpaired')).toHaveLength(1);
      expect(t.connection.closed).toBe(true);
    });

    it.each([
      ['a pending dial failed', (t: Fixture) => t.lastDial().fail()],
      ['the link closed (quick redials)', (t: Fixture) => (t.lastDial().opened(), t.lastDial().close())],
    ])('a dial that throws after %s is logged and dialling goes on', (_, down) => {
      const t = registered();
      const peer = t.peers.latest;
      // Bound to the client, because the method is called on its own once the replacement below
      // has taken its place.
      const connect = peer.connect.bind(peer);
      let throws = 2;
      peer.connect = (id: string) => {
        // The first two dials throw and the rest go through. After a failed dial those two fall on
        // the ticks at 1 and 2 s; after a closed link the first is the redial made within the
        // close itself, so the throw must not escape into that event either.
        if (throws-- > 0) {
          throw new Error('Cannot create so many PeerConnections');
        }
        return connect(id);
      };
      down(t);
      t.clock.advance(3000);
      expect(t.lines.filter(([word, where]) => word === 'error1' && where === 'dial to pc-a:')).toHaveLength(2);
      t.lastDial().opened();
      expect(t.events.at(-1)).toBe('connected pc-a');
    });

    it.each([
      ['no current PC', null],
      ['a current PC without id', { id: '', server: 'a.example.com' }],
    ])('a dial with %s does nothing at all', (_, pc) => {
      const t = makeSession({ pc });
      t.session.dial();
      // Not even "unpaired" is reported: that belongs to the check, and a bare dial stays silent
      // and creates no client.
      expect([t.peers.peers, t.events]).toEqual([[], []]);
    });

    it('ticks without dialling while the current PC has no id', () => {
      const t = makeSession({ pc: { id: '', server: 'a.example.com' } });
      t.session.check();
      t.clock.advance(3000);
      expect([t.peers.peers, t.events]).toEqual([[], []]);
    });

    it('PC away for 10 minutes: at most 3 live connections; back: connected within 2 s', () => {
      const t = registered();
      let most = 0;
      const dialledAt = new Map<FakeDataConnection, number>();
      // Ten minutes in steps of 100 ms, fine enough to see dials that live for less than a tick.
      for (let ms = 0; ms < 600_000; ms += 100) {
        t.clock.advance(100);
        for (const connection of t.peers.latest.liveConnections) {
          // Keeps the step in which the connection was first seen; later steps read the same value
          // back, so the age below counts from then.
          const since = dialledAt.get(connection) ?? ms;
          dialledAt.set(connection, since);
          // The broker gives up on an offer for an absent peer after about 5 s.
          if (ms - since >= 5000) {
            t.peers.latest.peerUnavailable('pc-a');
          }
        }
        // Measured after the broker's answers of this step. Dials that piled up over a long
        // absence would show here as a growing maximum.
        most = Math.max(most, t.peers.latest.liveConnections.length);
      }
      expect(most).toBeLessThanOrEqual(3);
      let waited = 0;
      // The bound of 2 s also ends the loop when nothing connects, so a failure shows in the
      // assertion instead of a test that hangs.
      while (t.events.at(-1) !== 'connected pc-a' && waited < 2000) {
        // Back: the broker hands the PC the offer it holds, or the next one.
        t.peers.latest.liveConnections.forEach((connection) => connection.opened());
        // Needed inside the loop: at the moment the PC comes back there may be no live dial to
        // open, and then a tick has to make one first.
        t.clock.advance(100);
        waited += 100;
      }
      expect(t.events.at(-1)).toBe('connected pc-a');
    });
  });

  describe('switching PCs', () => {
    // The last column is what the listener should hear: a link that had opened reports its close,
    // while a pending dial was never announced and ends in silence.
    it.each([
      ['link', linked, ['closed pc-a']],
      ['pending dial', registered, []],
    ])('ends the %s to the old PC at once and dials the new one through the same client', (_, before, closed) => {
      const t = before();
      const old = t.lastDial();
      t.events.length = 0;
      t.state.pc = pcA2;
      t.session.followCurrentPc();
      // No "dialling" and no new connection yet. Ending a link on a switch does not set off the
      // redial that follows an ordinary close; the next tick dials the new PC.
      expect([old.closed, t.session.conn, t.events]).toEqual([true, null, closed]);
      t.clock.advance(1000);
      t.lastDial().opened();
      expect(t.events.at(-1)).toBe('connected pc-a2');
      expect(t.peers.peers).toHaveLength(1);
    });

    it('keeps the link when the same PC is adopted again', () => {
      const t = linked();
      // A new object with the same id and server. The session must compare what the record says
      // and not its identity, or adopting a PC again would cut a working link.
      t.state.pc = { ...pcA, user: 'Caja' };
      t.session.followCurrentPc();
      t.clock.advance(3000);
      expect([t.connection.open, t.peers.latest.connections]).toEqual([true, [t.connection]]);
    });

    it.each([
      ['a switch', pcA2],
      ['the removal of the PC', null],
    ])('closes a dial to the old PC that opens after %s, and the tick ends one the store changed under it', (_, next) => {
      const t = registered();
      const old = t.lastDial();
      // The store changes but nobody tells the session, so the opening itself has to compare the
      // dialled id with the current PC before the link is admitted.
      t.state.pc = next;
      old.opened();
      expect(old.closed).toBe(true);
      expect(t.events).not.toContain('connected pc-a');

      const u = linked();
      u.state.pc = pcA2;
      // One tick does both: it closes the link to the PC that is no longer current and dials the
      // one that is.
      u.clock.advance(1000);
      expect([u.connection.closed, u.lastDial().peer]).toEqual([true, 'pc-a2']);
    });

    it('replaces the peer client, under the same phone id and token, for a PC on another broker', () => {
      const t = linked();
      const first = t.peers.latest;
      t.state.pc = pcB;
      t.session.followCurrentPc();
      // The next tick has by now destroyed the old client and created the new one. Both use the
      // same phone id, and the dial waits until the new client has registered.
      t.clock.advance(1000);
      expect(t.peers.peers.map((peer) => [peer.requestedId, peer.token, peer.options.host, peer.destroyed])).toEqual([
        ['phone-1', 'token1', 'a.example.com', true],
        ['phone-1', 'token1', 'b.example.com', false],
      ]);
      expect(t.session.peer).toBe(t.peers.latest);
      t.peers.latest.registered();
      expect(t.lastDial().peer).toBe('pc-b');
      // The old client's late reports change nothing.
      t.lines.length = 0;
      first.refuse();
      // Long enough for a refused client to be replaced if the old one's events still counted; a
      // third client or a log line would show it. The dials to the new PC given up meanwhile write
      // nothing.
      t.clock.advance(10_000);
      expect([t.peers.peers.length, t.lines]).toEqual([2, []]);
    });
  });

  describe('dead link', () => {
    it('closes an open link whose peer connection failed; "disconnected" alone leaves it', () => {
      const t = linked();
      t.connection.webrtc.changeState('disconnected');
      // "disconnected" can heal by itself, so five ticks leave the link alone; "failed" is final
      // and closes it at once.
      t.clock.advance(5000);
      expect([t.connection.open, t.peers.latest.connections.length]).toEqual([true, 1]);
      t.connection.webrtc.changeState('failed');
      expect(t.connection.open).toBe(false);
      expect(t.events.slice(-2)).toEqual(['closed pc-a', 'dialling']);
      expect(t.lastDial()).not.toBe(t.connection);
    });

    it('takes a link for dead whose peer connection is "disconnected" as the broker socket goes, or turns so within 10 s', () => {
      const already = linked();
      already.connection.webrtc.changeState('disconnected');
      already.peers.latest.loseRegistration();
      const soon = linked();
      soon.peers.latest.loseRegistration();
      // The window after a broker loss is half open: at 9999 ms "disconnected" still condemns the
      // link, at 10 000 ms it no longer does. Both signs together suggest that the network has
      // gone, either one alone does not.
      soon.clock.advance(9999);
      soon.connection.webrtc.changeState('disconnected');
      // Later, "disconnected" alone may heal again.
      const late = linked();
      late.peers.latest.loseRegistration();
      late.clock.advance(10_000);
      late.connection.webrtc.changeState('disconnected');
      expect([already.connection.open, soon.connection.open, late.connection.open]).toEqual([false, false, true]);
    });

    it.each([
      ['it fails', (t: Fixture, c: FakeDataConnection) => c.webrtc.changeState('failed')],
      ['the link closes', (t: Fixture, c: FakeDataConnection) => (c.opened(), c.close())],
      ['the dial errs', (t: Fixture, c: FakeDataConnection) => c.fail()],
      ['the dial is given up', (t: Fixture) => t.clock.advance(10_000)],
      ['the PC is gone and the next tick finds it so', (t: Fixture) => (t.peers.latest.leave('pc-a'), t.clock.advance(1000))],
      ['the registration is lost', (t: Fixture) => t.peers.latest.loseRegistration()],
      ['a dial to a PC on another broker replaces the client', (t: Fixture) => ((t.state.pc = pcB), t.session.dial())],
      ['the user switches to another PC', (t: Fixture) => ((t.state.pc = pcA2), t.session.followCurrentPc())],
      ['the session stops', (t: Fixture) => t.session.stop()],
    ])('removes the watch on the peer connection when %s', (_, end) => {
      const t = registered();
      const first = t.lastDial();
      // Exactly one listener for each dial. One left behind after the dial has ended would go on
      // reacting to a connection the session has finished with.
      expect(first.webrtc.listeners('connectionstatechange')).toBe(1);
      end(t, first);
      expect(first.webrtc.listeners('connectionstatechange')).toBe(0);
    });
  });

  describe('broker registration', () => {
    it('registers the same client again after a loss, backing off from 1 s to 10 s', () => {
      const t = linked();
      const peer = t.peers.latest;
      const waits: number[] = [];
      for (let round = 0; round < 6; round++) {
        // The registration is not confirmed between the rounds, so each loss counts as another
        // failure in a row. The first comes at the very time of the registration, before it has
        // stood 2 s, and therefore waits the full 1 s.
        peer.loseRegistration();
        const before = peer.reconnects;
        let waited = 0;
        while (peer.reconnects === before) {
          t.clock.advance(100);
          waited += 100;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
      // The broker has been out of reach for 35 s by now, and the link has not suffered: it runs
      // directly between the two peers.
      expect(t.connection.open).toBe(true);
      peer.registered();
      // Registered again while linked: the link stays, a replacement dialled beside it.
      expect([peer.connections.length, t.session.conn]).toEqual([2, t.connection]);
      // A confirmed registration has reset the back-off, so this loss waits 1 s again instead of
      // 10 s: six attempts before, the seventh now.
      peer.loseRegistration();
      t.clock.advance(1000);
      expect(peer.reconnects).toBe(7);
      expect(t.peers.peers).toHaveLength(1);
    });

    it('tries a registration that stood 2 s or more again at once when its socket closes under it, then backs off', () => {
      const t = linked();
      const peer = t.peers.latest;
      // Lets the registration stand for the 2 s after which its loss is taken as a chance event
      // and not as a refusal to let the phone in.
      t.clock.advance(PROBE_WAIT_MS);
      peer.loseRegistration();
      // Moves no time on, so the attempt has to come without any wait.
      t.clock.advance(0);
      expect(peer.reconnects).toBe(1);
      // That attempt fails in turn: it never stood.
      peer.loseRegistration();
      t.clock.advance(999);
      expect(peer.reconnects).toBe(1);
      t.clock.advance(1);
      expect(peer.reconnects).toBe(2);
    });

    it('drops the pending dial when the registration is lost, and dials once registered again', () => {
      const t = registered();
      const pending = t.lastDial();
      t.peers.latest.loseRegistration();
      expect(pending.closed).toBe(true);
      // Attempts to register go on during these 5 s, but no dial is made: without a registration
      // there is no broker to carry the offer.
      t.clock.advance(5000);
      expect(t.peers.latest.connections).toHaveLength(1);
      t.peers.latest.registered();
      expect(t.peers.latest.liveConnections).toHaveLength(1);
    });

    it('leaves a registration the broker does not answer, each time, and registers again on the same client', () => {
      const t = makeSession();
      t.session.check();
      const peer = t.peers.latest;
      // One millisecond short of the limit and then the last one: the client is disconnected
      // exactly when the limit is reached.
      t.clock.advance(REGISTRATION_ANSWER_MS - 1);
      expect(peer.disconnected).toBe(false);
      t.clock.advance(1);
      expect(peer.disconnected).toBe(true);
      t.clock.advance(1000);
      expect([peer.reconnects, peer.disconnected]).toEqual([1, false]);
      // The second attempt goes unanswered as well, so the limit passes again and the back-off has
      // grown from 1 s to 2 s.
      t.clock.advance(REGISTRATION_ANSWER_MS);
      t.clock.advance(2000);
      expect(peer.reconnects).toBe(2);
      peer.registered();
      expect(t.lastDial().peer).toBe('pc-a');
      // The registration has ended the wait for an answer; a timer still running would disconnect
      // the client here.
      t.clock.advance(REGISTRATION_ANSWER_MS * 2);
      expect([peer.disconnected, t.peers.peers.length]).toEqual([false, 1]);
    });

    it.each([
      ['once a probe comes back', (peer: FakePeer) => peer.echo(), 0],
      ['2 s after its socket opened, from a broker that has never echoed a probe', () => undefined, PROBE_WAIT_MS],
    ])('takes a reopened socket the broker says nothing of as registered %s, and dials at once', (_, answer, wait) => {
      const t = linked();
      const peer = t.peers.latest;
      // An address change: the broker socket and the link go; the broker still holds the old socket.
      peer.loseRegistration();
      t.connection.close();
      // The attempt is made 1 s after the loss. The socket is not open yet, so nothing has been
      // dialled beyond the former link.
      t.clock.advance(1100);
      expect([peer.reconnects, peer.open]).toEqual([1, false]);
      peer.openSocket();
      t.clock.advance(PROBE_RETRY_MS);
      // The wait is measured from here, one retry interval after `openSocket()`. An echo leads to
      // a dial at once, hence 0; silence takes another `PROBE_WAIT_MS`.
      const openAt = t.clock.now();
      expect(peer.probes).toBe(2);
      answer(peer);
      // The one connection is the former link, so the loop ends with the first new dial.
      while (peer.connections.length === 1) t.clock.advance(100);
      // The client itself still says that it is not open. The session goes by its own evidence,
      // the echo or the time passed, and dials regardless.
      expect([t.clock.now() - openAt, peer.open, t.session.conn]).toEqual([wait, false, t.lastDial()]);
    });

    it('finds its registered socket dead 2 s after a probe the broker leaves unanswered, and opens one again at once', () => {
      const t = linked();
      // The rule under test needs this echo: silence tells something only about a broker known to
      // answer probes.
      const peer = t.peers.latest;
      // The broker echoes: the probe after the registration came back.
      peer.echo();
      t.clock.advance(10_000);
      // Still the probe sent after the registration: while the link is up, 10 s bring no other.
      expect(peer.probes).toBe(1);
      // The socket dies without a close; so does the link.
      t.connection.close();
      // The close of the link sends a probe at once, as both may have died of the same cause.
      expect(peer.probes).toBe(2);
      t.clock.advance(PROBE_WAIT_MS - 1);
      expect([peer.disconnected, t.lastDial().closed]).toEqual([false, false]);
      // Kept now, because the next millisecond closes it and may put another in its place.
      const pending = t.lastDial();
      t.clock.advance(1);
      // `disconnected` is false again since the client was reconnected in the same step, without
      // back-off. The dial that went out through the dead socket is closed, as its offer cannot
      // have arrived.
      expect([peer.disconnected, peer.reconnects, pending.closed]).toEqual([false, 1, true]);
      peer.openSocket();
      t.clock.advance(PROBE_RETRY_MS);
      peer.echo();
      expect(t.lastDial()).not.toBe(pending);
      expect(t.lastDial().closed).toBe(false);
      expect(t.peers.peers).toEqual([peer]);
    });

    it('probes a registered socket every 2 s while the link is down, and not while it is up', () => {
      const t = linked();
      const peer = t.peers.latest;
      peer.echo();
      t.clock.advance(PROBE_WAIT_MS * 5);
      expect(peer.probes).toBe(1);
      t.connection.close();
      for (let round = 0; round < 5; round++) {
        // Each probe is answered before the next 2 s run out, otherwise the socket would be taken
        // for dead. One probe at the close and five from these rounds bring the count from 1 to 7.
        peer.echo();
        t.clock.advance(PROBE_WAIT_MS);
      }
      expect([peer.probes, peer.disconnected]).toEqual([7, false]);
      t.lastDial().opened();
      peer.echo();
      t.clock.advance(PROBE_WAIT_MS * 5);
      expect(peer.probes).toBe(7);
    });

    it('replaces a client whose id was refused with a new one under the same id, token and broker', () => {
      const t = makeSession({ pc: pcB });
      t.session.check();
      t.peers.latest.refuse('unavailable-id');
      t.clock.advance(999);
      expect(t.peers.peers).toHaveLength(1);
      t.clock.advance(1);
      // The new client is refused too. The back-off carries over from one client to the next, so
      // the third comes after 2 s.
      t.peers.latest.refuse('unavailable-id');
      t.clock.advance(2000);
      expect(t.peers.peers).toHaveLength(3);
      expect(t.peers.livePeers).toEqual([t.peers.latest]);
      // A set of strings compares the clients by value: three equal entries collapse into one, and
      // a single differing id, token or option would leave two.
      expect(new Set(t.peers.peers.map((peer) => JSON.stringify([peer.requestedId, peer.token, peer.options])))).toEqual(
        new Set([JSON.stringify(['phone-1', 'token1', t.peers.latest.options])]),
      );
      expect(t.session.peer).toBe(t.peers.latest);
      t.peers.latest.registered();
      expect(t.lastDial().peer).toBe('pc-b');
    });
  });

  describe('relink after a broker loss', () => {
    /**
     * A link to a PC that proves itself while `hold.on` (each admission waits in `hold.admits`),
     * carrying messages as the app does: a closed link's messages in flight go out again on the
     * link, then the queue.
     */
    function carrying() {
      // `on` is read at each admission, so a test can let the first link in freely and hold only
      // the replacement. `admits` collects the held ones for the test to release.
      const hold = { on: false, admits: [] as (() => void)[] };
      // Filled in after the session exists, since its callbacks need the session's link. The `!`
      // uses hold because no connection opens or closes before the ledger is assigned below.
      let ledger: DeliveryLedger<FakeDataConnection> | undefined;
      const flush = () => ledger!.flush(t.session.linked as FakeDataConnection | null);
      const t = registered({
        admission: (_, admit) => (hold.on ? hold.admits.push(admit) : admit()),
        listener: { closed: (connection) => (ledger!.returnInFlight(connection as FakeDataConnection), flush()), connected: flush },
      });
      const none = () => undefined;
      ledger = new DeliveryLedger<FakeDataConnection>({ queued: none, sent: none, acknowledged: none }, (envelope, connection) => connection.send(envelope), t.clock, new Timers(t.clock));
      const old = t.lastDial();
      old.opened();
      // The registration has now stood its 2 s, so the first broker loss in a test is tried again
      // at once.
      t.clock.advance(PROBE_WAIT_MS);
      const send = (...ids: string[]) => ids.forEach((id) => ledger!.send({ data: id, type: 'text', id, pc: 'pc-a' }, t.session.linked as FakeDataConnection | null));
      /** The broker socket goes and comes back: the registration stands again. */
      const brokerBack = () => {
        t.peers.latest.loseRegistration();
        // Tried again at once, or after 1 s when it had not stood 2 s.
        t.clock.advance(1000);
        t.peers.latest.registered();
      };
      // Drops values without an id, so the lists compare only the messages sent through the
      // ledger.
      const ids = (connection: FakeDataConnection) => connection.sent.map((value) => (value as { id?: string }).id).filter(Boolean);
      return { ...t, hold, old, send, brokerBack, ids };
    }

    it.each([
      ['a PC that takes no proof, once the replacement opens', false],
      ['a PC that proves itself, once it has', true],
    ])('dials a replacement beside the open link as the registration stands again, and hands over to it for %s: in flight first, then newer', (_, proves) => {
      const t = carrying();
      t.send('a', 'b');
      // Set after the old link was admitted, so only the replacement has to prove itself.
      t.hold.on = proves;
      t.brokerBack();
      const replacement = t.lastDial();
      expect([replacement === t.old, t.session.linked]).toEqual([false, t.old]);
      // The replacement is pending, so `c` still leaves on the old link: dialling beside it must
      // not interrupt the traffic.
      t.send('c');
      replacement.opened();
      // Without a proof the list is empty and this does nothing; the opening alone has handed the
      // link over.
      t.hold.admits.forEach((admit) => admit());
      expect([t.old.open, t.session.conn, t.session.linked]).toEqual([false, replacement, replacement]);
      t.send('d');
      // Nothing was acknowledged on the old link, so `a`, `b` and `c` are still in flight when it
      // closes and go out again on the replacement, ahead of `d`.
      expect(t.ids(t.old)).toEqual(['a', 'b', 'c']);
      expect(t.ids(replacement)).toEqual(['a', 'b', 'c', 'd']);
      expect(t.events.slice(-2)).toEqual(['closed pc-a', 'connected pc-a']);
      // The old link was closed by the handover, so neither quick redials nor ticks may dial
      // again.
      t.clock.advance(10_000);
      expect(t.peers.latest.connections).toEqual([t.old, replacement]);
    });

    it.each<[string, (t: ReturnType<typeof carrying>, replacement: FakeDataConnection) => void]>([
      ['the dial errs', (_, replacement) => replacement.fail()],
      ['its peer connection fails', (_, replacement) => replacement.webrtc.changeState('failed')],
      ['it goes unanswered', (t) => t.clock.advance(3000)],
      ['the PC closes it before it is proven', (t, replacement) => ((t.hold.on = true), replacement.opened(), replacement.close())],
    ])('keeps the old link, which carries on, when the replacement fails: %s', (_, fail) => {
      const t = carrying();
      t.send('a');
      t.brokerBack();
      const replacement = t.lastDial();
      fail(t, replacement);
      t.send('b');
      t.clock.advance(10_000);
      expect([replacement.closed, t.session.linked, t.ids(t.old)]).toEqual([true, t.old, ['a', 'b']]);
      // One attempt for each time the registration comes back: a failed replacement is not
      // repeated while the old link works. The old link did not resend `a` either, as it never
      // closed.
      expect(t.peers.latest.connections).toEqual([t.old, replacement]);
    });

    it.each([
      ['before the replacement opens', false],
      ['while the replacement is being proven', true],
    ])('when the old link dies %s, the replacement carries what was in flight first, and no other dial is made', (_, openedFirst) => {
      const t = carrying();
      t.send('a', 'b');
      t.hold.on = true;
      t.brokerBack();
      const replacement = t.lastDial();
      // An answered dial is spared by the quick redials. Left unanswered, it would be replaced 200
      // ms after the old link closes.
      replacement.webrtc.answered();
      if (openedFirst) replacement.opened();
      t.send('c');
      t.old.close();
      // No link is up at this point, so `d` waits in the queue, behind the three messages that
      // came back from the old link.
      t.send('d');
      t.clock.advance(1000);
      if (!openedFirst) replacement.opened();
      t.hold.admits.forEach((admit) => admit());
      t.send('e');
      // The order shows the whole rule: `a`, `b`, `c` were in flight, `d` was queued while no link
      // was up, and `e` was sent on the new link.
      expect([t.session.linked, t.ids(replacement)]).toEqual([replacement, ['a', 'b', 'c', 'd', 'e']]);
      expect(t.peers.latest.connections).toEqual([t.old, replacement]);
      expect(t.events.filter((event) => event.startsWith('connected'))).toHaveLength(2);
    });

    it('a second broker loss gives up a replacement still pending and dials another once back; one being proven carries on', () => {
      const t = carrying();
      t.brokerBack();
      const first = t.lastDial();
      // The first replacement was only pending, and its offer depended on the lost registration,
      // so it is closed and another is dialled.
      t.brokerBack();
      const second = t.lastDial();
      expect([first.closed, second.closed, t.session.linked]).toEqual([true, false, t.old]);
      t.hold.on = true;
      second.opened();
      // This one has already opened and no longer needs the broker for its proof. It survives the
      // loss, and the returning registration adds no dial beside it.
      t.brokerBack();
      expect(t.peers.latest.connections).toEqual([t.old, first, second]);
      t.hold.admits.forEach((admit) => admit());
      expect([t.old.open, t.session.linked]).toEqual([false, second]);
    });

    it('a replacement to a PC the user has left is closed, and the link to the new one dialled', () => {
      const t = carrying();
      t.hold.on = true;
      t.brokerBack();
      const replacement = t.lastDial();
      replacement.opened();
      t.state.pc = pcA2;
      t.session.followCurrentPc();
      // The proof ends after the switch. Admitting the connection now would link the phone to the
      // PC the user has just left.
      t.hold.admits.forEach((admit) => admit());
      expect([t.old.open, replacement.open, t.events]).not.toContain('connected pc-a2');
      expect([t.old.open, replacement.open]).toEqual([false, false]);
      t.clock.advance(1000);
      expect(t.lastDial().peer).toBe('pc-a2');
    });
  });

  describe('start and end', () => {
    it('notes checks and dials until released, then runs the check once', () => {
      const t = makeSession({ released: false });
      t.session.check();
      t.session.dial();
      t.clock.advance(5000);
      expect(t.peers.peers).toEqual([]);
      t.session.release();
      // The second release must not run the noted request again; one "dialling" in total shows
      // that it did not.
      t.session.release();
      // Of the two requests noted, the check wins and covers the dial; running both would report
      // twice.
      expect(t.events).toEqual(['dialling']);
      expect(t.peers.peers).toHaveLength(1);
      // It was the check that ran: it ticks on.
      t.clock.advance(1000);
      expect(t.events).toEqual(['dialling', 'dialling']);
    });

    it('a dial asked for before the release runs on it', () => {
      const t = makeSession({ released: false });
      t.session.dial();
      t.session.release();
      expect(t.peers.peers).toHaveLength(1);
    });

    it('runs the admission between the open and the connected step', () => {
      let admit = () => undefined as void;
      // Keeps the session's own callback, so the test decides when the admission ends; the empty
      // function above only serves until then.
      const t = registered({ admission: (_, proceed) => (admit = proceed) });
      t.lastDial().opened();
      expect(t.events).not.toContain('connected pc-a');
      admit();
      expect(t.events.at(-1)).toBe('connected pc-a');
    });

    it('a refused connection is closed and logged; dials back off, doubling up to 10 s', () => {
      const t = registered({ admission: (connection, _, refuse) => refuse('wrong proof') });
      const dialTimes: number[] = [];
      for (let refusal = 0; refusal < 7; refusal++) {
        dialTimes.push(t.clock.now());
        t.lastDial().opened();
        // A refused connection stays the last dial until a new one is made, so this loop steps
        // from tick to tick until the back-off is over. The dials fall at 0, 1, 3, 7, 15, 25 and
        // 35 s.
        while (t.lastDial().closed) {
          t.clock.advance(1000);
        }
      }
      expect(t.lines).toContainEqual(['tavimor: link: refused the link to pc-a: wrong proof']);
      expect(dialTimes.slice(1).map((time, i) => time - dialTimes[i])).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
      expect(t.events).not.toContain('connected pc-a');
    });

    it('counts the back-off from the refused connection\'s opening', () => {
      let refuse = (_: string) => undefined as void;
      const t = registered({ admission: (_, __, refused) => (refuse = refused) });
      const opens: number[] = [];
      for (let refusal = 0; refusal < 6; refusal++) {
        opens.push(t.clock.now());
        t.lastDial().opened();
        // The refusal comes 5 s after the opening, just after the tick of that second, so the next
        // chance to dial is at 6 s. For the fourth the 8 s also count from the opening: opened at
        // 18 s, dialled again at 26 s and not at 31 s.
        t.clock.advance(5000);
        refuse('no proof');
        while (t.lastDial().closed) {
          t.clock.advance(1000);
        }
      }
      // 1, 2 and 4 s have passed within the 5 s wait: the next tick dials; 8 s and 10 s wait on.
      expect(opens.slice(1).map((time, i) => time - opens[i])).toEqual([6000, 6000, 6000, 8000, 10_000]);
    });

    it('a refusal that comes after the connection closed holds no dial back', () => {
      let refuse = (_: string) => undefined as void;
      const t = registered({ admission: (_, __, refused) => (refuse = refused) });
      t.lastDial().opened();
      t.lastDial().close();
      // The connection is gone already, so this late refusal is neither logged nor counted, and
      // the next tick dials as usual.
      refuse('no proof within 5 s');
      const closed = t.lastDial();
      t.clock.advance(1000);
      expect(t.lastDial()).not.toBe(closed);
      expect(t.lines).not.toContainEqual(['tavimor: link: refused the link to pc-a: no proof within 5 s']);
    });

    it('holds back dials only to the PC that refused', () => {
      const t = registered({ admission: (connection, admit, refuse) => (connection.peer === 'pc-a' ? refuse('no') : admit()) });
      for (let refusal = 0; refusal < 4; refusal++) {
        t.lastDial().opened();
        t.clock.advance(10_000);
      }
      // The fifth refusal in a row holds `pc-a` back for 10 s, yet the other PC is dialled 1 s
      // later. It shares the broker, so no new registration gets in the way.
      t.lastDial().opened();
      t.state.pc = { id: 'pc-c', server: pcA.server };
      t.clock.advance(1000);
      expect(t.lastDial().peer).toBe('pc-c');
    });

    it('an admitted link ends the back-off', () => {
      let refuse = true;
      const t = registered({ admission: (_, admit, refused) => (refuse ? refused('no') : admit()) });
      for (let refusal = 0; refusal < 4; refusal++) {
        t.lastDial().opened();
        t.clock.advance(10_000);
      }
      // After four refusals a fifth would hold the next dial for 10 s. The admission clears that
      // count, so the close that follows is redialled without delay.
      refuse = false;
      t.lastDial().opened();
      t.lastDial().close();
      const closedAt = t.clock.now();
      t.clock.advance(1000);
      expect(t.lastDial().closed).toBe(false);
      expect(t.clock.now() - closedAt).toBe(1000);
    });

    it('holds back from the link what arrives before the admission', () => {
      let admit = () => undefined as void;
      const t = makeSession({ admission: (_, proceed) => (admit = proceed) });
      t.session.check();
      t.peers.latest.registered();
      t.lastDial().opened();
      // The connection is open but not yet the link: `linked` stays null until the admission lets
      // it in.
      expect(t.session.linked).toBeNull();
      t.lastDial().receive({ function: 'delete' });
      admit();
      t.lastDial().receive({ id: 'ack' });
      // The early value is not delivered later either: the admission does not replay what arrived
      // before it.
      expect(t.received.map(([value]) => value)).toEqual([{ id: 'ack' }]);
      expect(t.session.linked).toBe(t.lastDial());
    });

    it('a dial asked for while the link is being admitted leaves it alone', () => {
      let admit = () => undefined as void;
      const t = registered({ admission: (_, proceed) => (admit = proceed) });
      const link = t.lastDial();
      link.opened();
      // E.g. the first message captured during the proof.
      t.session.dial();
      admit();
      expect([t.peers.latest.connections, t.session.linked]).toEqual([[link], link]);
    });

    it('an admission that ends after the link closed reports nothing', () => {
      let admit = () => undefined as void;
      const t = registered({ admission: (_, proceed) => (admit = proceed) });
      t.lastDial().opened();
      t.lastDial().close();
      // The session must notice that the connection has closed in the meantime, or it would report
      // a link that no longer exists.
      admit();
      expect(t.events).not.toContain('connected pc-a');
    });

    // Each state is given as a function, so it is built inside its own test and not shared or
    // started early.
    it.each<[string, () => Fixture]>([
      ['while linked', linked],
      ['with a dial pending', registered],
      ['while registering again after a loss', () => after(linked(), (t) => t.peers.latest.loseRegistration())],
      ['while a refused client waits to be replaced', () => after(makeSession(), (t) => (t.session.check(), t.peers.latest.refuse()))],
      ['during the quick redials', () => after(linked(), (t) => (t.connection.close(), t.clock.advance(200)))],
      ['during an admission', () => after(registered({ admission: () => undefined }), (t) => t.lastDial().opened())],
      ['with a check asked for soon', () => after(linked(), (t) => t.session.checkSoon())],
    ])('stop %s destroys the peer client and leaves no timer, watch or dial behind', (_, before) => {
      const t = before();
      t.session.stop();
      const connections = t.peers.peers.flatMap((peer) => peer.connections);
      const watched = connections.filter((connection) => connection.webrtc.listeners('connectionstatechange') > 0);
      // `clock.pending` covers the tick, the back-offs, the quick redials and the delayed check
      // alike: whichever timer a state leaves running shows up here.
      expect([t.peers.livePeers, t.session.peer, t.clock.pending, watched]).toEqual([[], null, 0, []]);
      // Stopping is final: later requests must neither schedule anything nor create a client,
      // however much time passes.
      t.session.check();
      t.session.dial();
      expect(t.clock.pending).toBe(0);
      t.clock.advance(60_000);
      expect([t.peers.peers.flatMap((peer) => peer.connections), t.peers.latest.reconnects]).toEqual([connections, 0]);
    });

    it('stop writes "close" with the connection it ends', () => {
      const t = linked();
      t.session.stop();
      // A link ended by the session itself is logged in the same words as one that the other side
      // closed.
      expect(t.lines).toContainEqual(['close', 'connection to pc-a']);
    });
  });
});
