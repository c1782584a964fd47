/*
 * Drives a whole `PcStation` through its pairing, delivery, commands and broker registration, with
 * peer client, clock, store, tab locks and storage replaced by in-memory fakes. `makeWorld` holds
 * what outlives a page load, and `makeStation` puts a station on it, so two stations on one world
 * stand for two tabs or for a reload. The fixture's `open`, `prove` and `dial` play the phone's
 * end with the real `PhoneProof`, and `heard` collects what the station announces. Two kinds of
 * time run side by side: `settle` lets real promises finish, while timeouts move only by
 * `clock.advance`. A station must have started before a phone can dial it.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readLinkControl, type LinkControl } from '../../protocol/link-control';
import type { Credential } from '../../protocol/proof/link-proof';
import { PcProof } from '../../protocol/proof/pc-proof';
import { PhoneProof } from '../../protocol/proof/phone-proof';
import type { ProofBinding } from '../../protocol/proof/proof-binding';
import type { ProofCrypto } from '../../protocol/proof/proof-crypto';
import { FakeClock } from './fake-clock';
import { FakeDeliveryStore } from './fake-delivery-store';
import { FAKE_FINGERPRINTS, fakePcPeerFactory, type FakePhoneConnection } from './fake-peer-client';
import { PcStation, type StationSeams } from './pc-station';
import { PROBE_RETRY_MS, PROBE_WAIT_MS, REGISTRATION_ANSWER_MS } from '../../protocol/broker-watch';
import { INTERRUPTED_MS } from './phone-roster';
import { MAX_EARLY_TURNOVERS, MAX_UNPROVEN } from './unproven-limit';
import type { TabLocks } from './tab-lock';
import type { Arrival, PcEvents, PcStationOptions } from './types';

/** Web Locks; not `exclusive`, every claim is held at once, as without them. */
class FakeLocks implements TabLocks {
  /**
   * A name that is present is held, even with an empty list; the list holds the resolvers of the
   * claims waiting for it, oldest first.
   */
  private readonly holders = new Map<string, (() => void)[]>();
  constructor(readonly exclusive = true) {}
  /**
   * Resolves with the function that lets the name go. A claim on a held name calls `busy` first
   * and then stays pending, so awaiting it before the holder releases would hang the test.
   */
  async claim(name: string, busy: () => void): Promise<() => void> {
    if (!this.exclusive) return () => {};
    const waiting = this.holders.get(name);
    if (waiting) {
      busy();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      this.holders.set(name, []);
    }
    // Hands the name straight to the oldest waiter and leaves the entry in the map, so that no
    // later claim can slip in between. The entry goes once nobody waits. Call it once per claim:
    // another call would release the next holder's claim.
    return () => {
      const next = this.holders.get(name)?.shift();
      if (next) next();
      else this.holders.delete(name);
    };
  }
}

/** Lets the store's and the handshake's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Real randomness; a MAC that settles within a turn of the event loop. */
const crypto: ProofCrypto = { random: (bytes) => globalThis.crypto.getRandomValues(bytes), hmac: async (key, message) => hmac(sha256, key, message) };

/** The link records the PC sent on a connection, of one kind. */
const controls = (connection: FakePhoneConnection, kind: string) =>
  connection.sent.filter((value) => readLinkControl(value)?.tavimor === kind) as Record<string, unknown>[];

/**
 * The default `data` is what the reload test expects back from the store, so changing it here
 * breaks that comparison.
 */
const barcode = (id: string, data = '7790001') => ({ data, type: 'barcode', id });

/**
 * A station on fakes; a second one made from the same `world` is the same PC after a reload.
 * `upgraded`: the PC's id was kept from before keyed pairing.
 */
function makeWorld({ upgraded = false, exclusive = true } = {}) {
  // Everything here is shared by the stations made from this world. Peer clients are not: each
  // station gets a factory of its own, so `peer.peers` counts the clients of that one station.
  // `phoneKeys` belongs to the phones, which keep their keys while the PC reloads.
  const world = {
    clock: new FakeClock(),
    store: new FakeDeliveryStore(),
    locks: new FakeLocks(exclusive),
    storage: new Map<string, string>(upgraded ? [['tavimor.pc.id', 'pc-from-before']] : []),
    /** The key each phone was given. */
    phoneKeys: new Map<string, string>(),
  };
  return world;
}

/**
 * Inferred from `makeStation`, so the tables of cases can take a fixture as a parameter without
 * listing its parts a second time.
 */
type Fixture = ReturnType<typeof makeStation>;

/** The challenge with the PC's nonce that a phone holding `credential` and seeing `binding` takes for proven. */
async function believable(hello: LinkControl, nonce: string, credential: Credential, binding: ProofBinding): Promise<LinkControl> {
  // The nonce travels in the URL-safe base64 alphabet, which `atob` does not know, so `-` and `_`
  // are turned back into `+` and `/`. Missing padding is fine for `atob`.
  const nonceBytes = Uint8Array.from(atob(nonce.replace(/-/g, '+').replace(/_/g, '/')), (char) => char.charCodeAt(0));
  // A second PC end that holds the phone's credential and sees the phone's binding. Its random
  // source writes the real PC's nonce into the buffer instead of fresh bytes, so the challenge it
  // makes carries that nonce with a MAC the phone can check.
  const mirror = new PcProof(binding, () => credential.value, { ...crypto, random: (bytes) => (bytes.set(nonceBytes), bytes) });
  const step = await mirror.receive(hello);
  // The cast holds as long as a hello gets a record in return; any other step would give
  // `undefined` here.
  return (step as { record: LinkControl }).record;
}

/**
 * Without arguments each call makes a new world, hence a different PC. Pass the same world again
 * to get a reload or a second tab.
 */
function makeStation(world = makeWorld(), options: Partial<PcStationOptions> = {}) {
  const peer = fakePcPeerFactory();
  // `storage` looks up `world.storage.set` at the time of the call, so a test can replace that
  // method after the start and make writes fail from then on. A missing key reads as null, as in
  // Web Storage.
  const seams: StationSeams = {
    peer,
    clock: world.clock,
    store: world.store,
    locks: world.locks,
    storage: { getItem: (key) => world.storage.get(key) ?? null, setItem: (key, value) => void world.storage.set(key, value) },
    crypto,
  };
  // `options` is spread last, so a test can add an `id` or an `accept` step, or replace the
  // broker.
  const station = new PcStation({ broker: { host: '127.0.0.1', port: 9000, path: 'peerjs', secure: false }, ...options }, seams);
  // Subscribed before any test calls `start`, because arrivals left over from an earlier load are
  // handed over during the start.
  const heard = { arrivals: [] as Arrival[], refused: [] as PcEvents['refused'][], unsent: [] as PcEvents['unsent'][] };
  station.on('arrival', (arrival) => heard.arrivals.push(arrival));
  station.on('refused', (event) => heard.refused.push(event));
  station.on('unsent', (event) => heard.unsent.push(event));
  /** A phone dials; its channel opens. */
  const open = (phone: string, metadata?: unknown): FakePhoneConnection => {
    // Dials the newest client, which matters after a restart or a refused id, when older clients
    // are still in the list. `dialledBy` gives null for an offer the PC dropped; tests that expect
    // this call it directly, since the `!` here would only hide it until `opened`.
    const connection = peer.peers[peer.peers.length - 1].dialledBy(phone, metadata)!;
    connection.opened();
    return connection;
  };
  /**
   * Runs the phone's end of the handshake with `credential` (by default its key, else the current
   * code's secret) and `binding` (by default what the phone sees); the phone's last step. Like a
   * hostile phone, it answers even a challenge it does not believe, so the PC's own check is tried.
   */
  const prove = async (connection: FakePhoneConnection, credential?: Credential, binding: Partial<ProofBinding> = {}) => {
    const key = world.phoneKeys.get(connection.peer);
    // The secret is read at the time of the call, so after `newPairingCode` a phone without a key
    // proves with the new one. A phone's first proof uses the secret, later ones the key stored
    // below.
    const used = credential ?? (key ? { kind: 'key' as const, value: key } : { kind: 'secret' as const, value: station.record.secret! });
    // Overrides come last and may be partial: a test that changes one fingerprint keeps the right
    // ids and the right other fingerprint.
    const seen = { phoneId: connection.peer, pcId: station.id, phoneFingerprint: FAKE_FINGERPRINTS.phone, pcFingerprint: FAKE_FINGERPRINTS.pc, ...binding };
    const proof = new PhoneProof(used, seen, crypto);
    const hello = proof.hello();
    connection.receive(hello);
    await settle();
    // Without a challenge the PC refused the hello itself, and the result is null. The same null
    // comes back further down when the answer was sent but no acceptance followed.
    const challenge = controls(connection, 'proof-challenge')[0];
    if (!challenge) return null;
    // The phone gets the rebuilt challenge instead of the PC's own. With a wrong secret or
    // binding, `PhoneProof` would otherwise stop at the PC's MAC, and the PC's check of the
    // phone's answer would not be reached.
    const answer = await proof.receive(await believable(hello, challenge['nonce'] as string, used, seen));
    if (answer.kind !== 'send') return answer;
    connection.receive(answer.record);
    await settle();
    const accepted = controls(connection, 'proof-accepted')[0];
    const done = accepted ? await proof.receive(readLinkControl(accepted)!) : null;
    // Stored under the phone's id for its next dial. An acceptance that brings no key leaves the
    // stored one as it is.
    if (done?.kind === 'proven' && done.key) world.phoneKeys.set(connection.peer, done.key);
    return done;
  };
  /** A phone that dialled, opened and proved itself; the handshake's records are taken off what it was sent. */
  const dial = async (phone: string, metadata?: unknown): Promise<FakePhoneConnection> => {
    const connection = open(phone, metadata);
    await prove(connection);
    // Emptied in place, so the connection keeps the same array. Tests can then compare `sent` with
    // acknowledgements and commands alone. Keep-alive pulses are link records too, so counting
    // them starts after this point.
    connection.sent.splice(0, connection.sent.length, ...connection.sent.filter((value) => !readLinkControl(value)));
    await settle();
    return connection;
  };
  /** Lets the commits settle. */
  const commit = settle;
  return { station, peer, heard, open, prove, dial, commit, world };
}

describe('PcStation', () => {
  // Silences the expected refusals and at the same time records them: several tests compare the
  // logged line word for word.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  // Also undoes spies a single test sets, such as the one on `prune`.
  afterEach(() => vi.restoreAllMocks());

  describe('identity', () => {
    it('makes a random id once and keeps it for the next load', async () => {
      const world = makeWorld();
      const first = makeStation(world).station;
      // Neither station has started, so the id and the secret must already be stored by the time
      // the constructor returns.
      const again = makeStation(world).station;
      // 32 hex digits are 16 random bytes.
      expect(first.id).toMatch(/^pc-[0-9a-f]{32}$/);
      expect(again.id).toBe(first.id);
      expect(makeStation().station.id).not.toBe(first.id);
      // What the pairing code carries. Server, path and `https` follow the broker option; the
      // port, 9000 here, is not part of it. The secret is compared with the second station's,
      // which shows that it was read back from storage rather than made anew.
      expect(first.record).toEqual({
        id: first.id,
        server: '127.0.0.1',
        path: 'peerjs',
        https: false,
        user: 'PC',
        empresa: 'demo',
        secret: again.record.secret,
      });
    });

    it('does not register in a second tab of the same identity until the first lets go', async () => {
      const world = makeWorld();
      const first = makeStation(world);
      const second = makeStation(world);
      await first.station.start();
      // Not awaited here: the promise stays pending until the first station lets the identity go.
      const secondStarted = second.station.start();
      await settle();
      expect(first.peer.peers).toHaveLength(1);
      expect(second.peer.peers).toHaveLength(0);
      expect(second.station.registration.state).toBe('in-use');
      first.station.stop();
      // Resolves because `stop` released the name to the waiting claim.
      await secondStarted;
      expect(second.peer.peers).toHaveLength(1);
      // The tab that took over is the same holder to the broker.
      expect(second.peer.peers[0].options.token).toBe(first.peer.peers[0].options.token);
    });

    it('registers with a token kept beside its id: every peer client and the next load take it up', async () => {
      const world = makeWorld();
      const first = makeStation(world);
      await first.station.start();
      // A refused id makes the station replace its client a second later, so the first station
      // contributes two clients to the list of tokens below.
      first.peer.peers[0].refusedId();
      world.clock.advance(1000);
      first.station.stop();
      // A fixed id has a token entry of its own. This station is not stopped, yet the next one
      // starts beside it, so claims on different ids do not block each other.
      const fixed = makeStation(world, { id: 'caja-1' });
      await fixed.station.start();
      const again = makeStation(world);
      await again.station.start();
      const tokens = [...first.peer.peers, ...again.peer.peers].map((peer) => peer.options.token);
      const token = world.storage.get(`tavimor.pc.token.${first.station.id}`);
      expect(token).toMatch(/^[0-9a-f]{32}$/);
      // Two clients of the first station and one of the station after the reload, all with the
      // stored token.
      expect(tokens).toEqual([token, token, token]);
      expect(fixed.peer.peers[0].options.token).toBe(world.storage.get('tavimor.pc.token.caja-1'));
      expect(fixed.peer.peers[0].options.token).not.toBe(token);
    });

    it('registers with a token of its own page, kept nowhere, when tabs cannot keep each other out', async () => {
      const world = makeWorld({ exclusive: false });
      const [one, two] = [makeStation(world), makeStation(world)];
      // Both starts resolve although neither station stops, since a claim is granted at once when
      // locks are not exclusive.
      await Promise.all([one.station.start(), two.station.start()]);
      one.peer.peers[0].refusedId();
      world.clock.advance(1000);
      const [first, again] = one.peer.peers.map((peer) => peer.options.token);
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      // The replacement client of one page repeats that page's token, while the other page has a
      // different one. Sharing a stored token would make two live tabs look like one holder to the
      // broker.
      expect([again, two.peer.peers[0].options.token === first]).toEqual([first, false]);
      expect([...world.storage.keys()].filter((key) => key.startsWith('tavimor.pc.token.'))).toEqual([]);
    });

    it('keeps the keys one tab enrolled when a tab opened before turns the switch or makes a new code', async () => {
      const world = makeWorld({ upgraded: true });
      // Made first, so it read the identity before any phone was enrolled. Its later writes must
      // not put that older state back over the key the holder stores.
      const older = makeStation(world);
      const holder = makeStation(world);
      await holder.station.start();
      expect([older.station.holdsIdentity, holder.station.holdsIdentity]).toEqual([false, true]);
      // Enrols phone1 through the holder: the key goes into the shared storage and, on the phone's
      // side, into `world.phoneKeys`.
      (await holder.dial('phone1')).closed();
      older.station.verifiedOnly = true;
      const code = older.station.newPairingCode();
      // The tab that takes phones works with what the other one stored.
      expect([holder.station.verifiedOnly, holder.station.pairingCode]).toEqual([true, code]);
      holder.station.stop();
      expect(holder.station.holdsIdentity).toBe(false);
      const reloaded = makeStation(world);
      await reloaded.station.start();
      // The phone proves with the key it got before the other tab wrote. `verified: true`
      // therefore shows that the key survived both the switch and the new code.
      await reloaded.dial('phone1');
      expect(reloaded.station.phones[0]).toMatchObject({ state: 'connected', verified: true });
      expect([reloaded.station.verifiedOnly, reloaded.station.pairingCode]).toEqual([true, code]);
    });

    it('gives up a claim still waiting when stopped', async () => {
      const world = makeWorld();
      const first = makeStation(world);
      const second = makeStation(world);
      await first.station.start();
      const secondStarted = second.station.start();
      await settle();
      // Stopped while its claim still waits. The next `stop` hands the name to that waiting claim,
      // which has to release it again at once; otherwise `third` below would wait for ever.
      second.station.stop();
      first.station.stop();
      // The pending start must still resolve, without making a client.
      await secondStarted;
      expect(second.peer.peers).toHaveLength(0);
      // The identity is free again: a third tab takes it at once.
      const third = makeStation(world);
      await third.station.start();
      expect(third.peer.peers).toHaveLength(1);
    });

    it('says so when the broker refuses the id because another peer holds it, and tries again', async () => {
      const { station, peer, world } = makeStation();
      await station.start();
      peer.peers[0].refusedId();
      expect(station.registration).toEqual({ state: 'id-taken', retryIn: 1000 });
      // A refused id leads to a new client, so the success is reported on `peers[1]`. Where the
      // broker merely stays silent, the station reconnects the client it has.
      world.clock.advance(1000);
      peer.peers[1].registered();
      expect(station.registration.state).toBe('registered');
    });

    it('leaves a registration the broker does not answer, each time, and tries again on the same client', async () => {
      const { station, peer, world } = makeStation();
      await station.start();
      const client = peer.peers[0];
      // One millisecond before the limit nothing has happened yet; the next one trips it.
      world.clock.advance(REGISTRATION_ANSWER_MS - 1);
      expect(client.disconnected).toBe(false);
      world.clock.advance(1);
      expect([client.disconnected, station.registration]).toEqual([true, { state: 'retrying', retryIn: 1000 }]);
      world.clock.advance(1000);
      // The two steps are separate on purpose: the first fires the reconnect, the second lets the
      // new attempt go unanswered for the full time again. The delay then doubles from 1000 to
      // 2000.
      world.clock.advance(REGISTRATION_ANSWER_MS);
      expect([client.reconnects, station.registration]).toEqual([1, { state: 'retrying', retryIn: 2000 }]);
      world.clock.advance(2000);
      client.registered();
      // Twice the limit passes after the registration, which shows that its timer was cancelled
      // and not left to disconnect a good client.
      world.clock.advance(REGISTRATION_ANSWER_MS * 2);
      expect([client.reconnects, client.disconnected, station.registration.state, peer.peers.length]).toEqual([2, false, 'registered', 1]);
    });

    it('takes a reopened socket the broker says nothing of as registered once a probe comes back', async () => {
      const { station, peer, world } = makeStation();
      await station.start();
      const client = peer.peers[0];
      client.registered();
      client.echo();
      // Lost at the PC's end only: the broker still holds the old socket, and answers nothing.
      client.disconnect();
      // The registration had stood for no time at all, so the retry comes after 1000 ms and not at
      // once.
      world.clock.advance(1000);
      client.openSocket();
      // The socket is open and a probe has had time to go out, but an open socket alone does not
      // count: the state stays `retrying` until the echo.
      world.clock.advance(PROBE_RETRY_MS);
      expect([client.reconnects, station.registration.state]).toEqual([1, 'retrying']);
      client.echo();
      expect([station.registration.state, peer.peers.length]).toEqual(['registered', 1]);
    });

    it('tries a registration that stood 2 s or more again at once when its socket closes under it, then backs off', async () => {
      const { station, peer, world } = makeStation();
      await station.start();
      const client = peer.peers[0];
      client.registered();
      // Lets the registration stand long enough to count as a good one, which is what earns the
      // immediate retry.
      world.clock.advance(PROBE_WAIT_MS);
      client.disconnect();
      expect(station.registration).toEqual({ state: 'retrying', retryIn: 0 });
      // Moves no time but fires the retry that is due at 0 ms. The reopened socket then closes
      // without having stood, so the wait is back at 1000; a socket that keeps dropping cannot
      // cause a tight loop of reconnects.
      world.clock.advance(0);
      client.disconnect();
      expect([client.reconnects, station.registration]).toEqual([1, { state: 'retrying', retryIn: 1000 }]);
    });

    it('probes while a phone may dial, and opens a socket found dead again at once, keeping the client and its links', async () => {
      const { station, peer, world, dial } = makeStation();
      await station.start();
      const client = peer.peers[0];
      client.registered();
      client.echo();
      // No phone seen yet: one may dial any time.
      world.clock.advance(PROBE_WAIT_MS - 1);
      client.echo();
      world.clock.advance(1);
      expect(client.probes).toBe(2);
      client.echo();
      const [one, two] = [await dial('phone1'), await dial('phone2')];
      // Every phone it has seen is linked: no probes.
      world.clock.advance(PROBE_WAIT_MS + 500);
      // Still 2 although more than a full probe interval went by: with both known phones linked,
      // nobody is expected to dial.
      expect(client.probes).toBe(2);
      // The socket dies without a close; phone1's link goes, and it will dial again.
      two.piece();
      one.closed();
      // The link's end itself triggers a probe, without waiting for the next interval.
      expect(client.probes).toBe(3);
      // No echo comes in this time, so the socket is taken for dead. The piece that phone2's link
      // received just before restarted its count of silence, which keep-alive would end at 3 s.
      world.clock.advance(PROBE_WAIT_MS);
      expect([client.reconnects, station.registration]).toEqual([1, { state: 'retrying', retryIn: 0 }]);
      client.openSocket();
      world.clock.advance(PROBE_RETRY_MS);
      client.echo();
      // Reconnecting the same client is what spares phone2: its link shows no close, as replacing
      // the client would have put it at risk.
      expect([client.reconnects, station.registration.state, peer.peers.length, two.closes]).toEqual([1, 'registered', 1, []]);
    });

    it('keeps one peer client when started twice', async () => {
      const { station, peer } = makeStation();
      // The second call comes while the first still waits for its claim, the third after it was
      // granted. A start that claimed the name again would wait behind its own station and not
      // resolve.
      await Promise.all([station.start(), station.start()]);
      await station.start();
      expect(peer.peers).toHaveLength(1);
    });
  });

  describe('exactly-once delivery', () => {
    it('acknowledges only after the commit, and hands a resent message over once', async () => {
      const { station, dial, commit, heard } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      phone.receive(barcode('m1'));
      phone.receive(barcode('m1'));
      // Checked before anything has settled: an acknowledgement sent here would precede the
      // commit, and a crash in between would lose the message for good.
      expect(phone.sent).toEqual([]);
      await commit();
      // Both copies are acknowledged, though they were one arrival. A copy left unanswered would
      // make the phone go on resending.
      expect(phone.sent).toEqual([{ id: 'm1' }, { id: 'm1' }]);
      // The phone lost the acknowledgement, dials again and resends.
      phone.closed();
      const again = await dial('phone1');
      again.receive(barcode('m1'));
      await commit();
      expect(again.sent).toEqual([{ id: 'm1' }]);
      expect(heard.arrivals.map((arrival) => [arrival.phone, arrival.id])).toEqual([['phone1', 'm1']]);
    });

    it('delivers again after a stop and a new start', async () => {
      const { station, peer, dial, commit, heard } = makeStation();
      await station.start();
      station.stop();
      await station.start();
      // `stop` destroys its client and gives up its claim; the second `start` makes a new client
      // rather than reviving the old one.
      expect(peer.peers.map((each) => each.destroyed)).toEqual([true, false]);
      const phone = await dial('phone1');
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent).toEqual([{ id: 'm1' }]);
      expect(heard.arrivals).toHaveLength(1);
    });

    it('keeps the same message id from two phones apart', async () => {
      const { station, dial, commit, heard } = makeStation();
      await station.start();
      (await dial('phone1')).receive(barcode('m1'));
      (await dial('phone2')).receive(barcode('m1'));
      await commit();
      // Duplicates are told by phone and id together, so ids need to be unique within one phone
      // only.
      expect(heard.arrivals.map((arrival) => arrival.phone)).toEqual(['phone1', 'phone2']);
    });

    it('hands over again after a reload only what was not marked handled, and still knows every id', async () => {
      const world = makeWorld();
      const before = makeStation(world);
      await before.station.start();
      const phone = await before.dial('phone1');
      phone.receive(barcode('m1'));
      phone.receive(barcode('m2'));
      await before.commit();
      // Not awaited yet: the promise is kept until the store has had its turn, then awaited to be
      // sure the mark is stored before the station stops.
      const handled = before.station.handled(before.heard.arrivals[0]);
      await before.commit();
      await handled;
      before.station.stop();

      const after = makeStation(world);
      await after.station.start();
      // Handed over during the start, before any phone has dialled, and flagged `replayed`. m1 was
      // marked handled and stays out.
      expect(after.heard.arrivals).toEqual([expect.objectContaining({ id: 'm2', replayed: true, kind: 'code', data: '7790001' })]);
      const resending = await after.dial('phone1');
      resending.receive(barcode('m1'));
      resending.receive(barcode('m2'));
      await after.commit();
      // Both are acknowledged, including m1: marking a message handled ends its replay but not the
      // memory of its id.
      expect(resending.sent).toEqual([{ id: 'm1' }, { id: 'm2' }]);
      expect(after.heard.arrivals).toHaveLength(1);
    });

    it('neither acknowledges nor hands over what failed to commit, so a resend gets through', async () => {
      const { station, dial, commit, heard, world } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      // Fails a single commit, so the resend below meets a working store.
      world.store.failNext = true;
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent).toEqual([]);
      // The same id on the same connection. Had the failed attempt left the id among the seen
      // ones, this copy would be acknowledged without having been stored.
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent).toEqual([{ id: 'm1' }]);
      expect(heard.arrivals).toHaveLength(1);
    });

    it('relinks a phone whose message found no room: its links end, its key stays, and its resend gets through', async () => {
      const { station, dial, commit, heard, world } = makeStation();
      await station.start();
      const [phone, other] = [await dial('phone1'), await dial('phone2')];
      world.store.failNext = true;
      phone.receive(barcode('m1'));
      await commit();
      // The number of links it ended. The phone is not unpaired, so its next `dial` still proves
      // with its key.
      expect(station.relink('phone1')).toBe(1);
      // `closes` lists the flag of each close: true lets what was sent go out first, false cuts
      // the link off at once.
      expect(phone.closes).toEqual([false]);
      expect(other.closes).toEqual([]);
      expect(station.phones.find((each) => each.id === 'phone1')?.state).toBe('gone');
      const again = await dial('phone1');
      again.receive(barcode('m1'));
      await commit();
      expect(again.sent).toEqual([{ id: 'm1' }]);
      expect(heard.arrivals.map((arrival) => arrival.id)).toEqual(['m1']);
    });

    it('commits a lone message at once and groups what comes during a commit, at most 200 records', async () => {
      const { station, dial, world } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      phone.receive(barcode('lone'));
      await settle();
      expect(phone.sent).toEqual([{ id: 'lone' }]);
      for (let i = 0; i < 450; i++) phone.receive(barcode(`m${i}`));
      await settle();
      // The lone message makes the first commit. m0 then starts one by itself, and the other 449
      // queue up behind it: 200 + 200 + 49. Acknowledgements come to 1 + 450 = 451.
      expect(world.store.commits).toEqual([1, 1, 200, 200, 49]);
      expect(phone.sent).toHaveLength(451);
    });

    it('forgets seen ids beyond the retention at the start and daily, while it runs', async () => {
      const day = 24 * 60 * 60 * 1000;
      const { station, world } = makeStation();
      // Set before the start, because the first pruning happens during it.
      const prune = vi.spyOn(world.store, 'prune');
      const startedAt = world.clock.now();
      await station.start();
      // Two days bring two more prunings after the one at the start. The further day after `stop`
      // brings none, so the expected calls are those of days 0, 1 and 2.
      world.clock.advance(2 * day);
      station.stop();
      world.clock.advance(day);
      // Each time: ids older than 30 days, keeping the newest 100 000.
      expect(prune.mock.calls).toEqual([0, 1, 2].map((days) => [startedAt + days * day - 30 * day, 100_000]));
    });

    it('ignores values that are not messages', async () => {
      const { station, dial, commit, heard } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      // A message needs an `id` that is a non-empty string. A bare string, null, an array, and
      // objects whose id is absent, empty or a number are skipped without closing the link.
      for (const value of ['m1', null, [1], { data: 'x' }, { id: '' }, { id: 7 }]) phone.receive(value);
      await commit();
      expect(phone.sent).toEqual([]);
      expect(heard.arrivals).toEqual([]);
    });
  });

  describe('acceptance', () => {
    it('holds a connection\'s messages until the acceptance step lets it in, with its descriptions', async () => {
      let decide!: (accepted: boolean) => void;
      // Stays pending until the test calls `decide`, which keeps the link in the state between
      // proof and acceptance.
      const accept = vi.fn(() => new Promise<boolean>((resolve) => (decide = resolve)));
      const { station, dial, commit, heard } = makeStation(makeWorld(), { accept });
      await station.start();
      const phone = await dial('phone1', { model: 'Pixel 8' });
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent).toEqual([]);
      // Already proven, yet still `connecting`: the proof does not replace the acceptance step.
      // The name comes from the metadata before the decision.
      expect(station.phones[0]).toMatchObject({ name: 'Pixel 8', state: 'connecting' });
      expect(accept).toHaveBeenCalledWith({
        phone: 'phone1',
        metadata: { model: 'Pixel 8' },
        localDescription: phone.local,
        remoteDescription: phone.remote,
      });
      decide(true);
      // The decision has to settle first; only then is the held message passed on and committed.
      await settle();
      await commit();
      expect(phone.sent).toEqual([{ id: 'm1' }]);
      expect(heard.arrivals).toHaveLength(1);
      expect(station.phones[0].state).toBe('connected');
    });

    it.each([
      ['refuses', () => false],
      ['throws', () => Promise.reject(new Error('no proof'))],
    ])('closes a connection whose acceptance step %s, taking nothing from it', async (_, accept) => {
      const { station, dial, commit, heard } = makeStation(makeWorld(), { accept });
      await station.start();
      const phone = await dial('phone1');
      // Sent before the refusal is known. It is dropped with the link and not acknowledged, so the
      // phone still has it to resend elsewhere.
      phone.receive(barcode('m1'));
      await settle();
      await commit();
      expect(phone.closes).toEqual([false]);
      expect(phone.sent).toEqual([]);
      expect(heard.arrivals).toEqual([]);
      expect(station.phones[0].state).toBe('gone');
    });
  });

  it('reports the progress of messages of 1 MB or more, piece by piece', async () => {
    const { station, dial } = makeStation();
    const progress: PcEvents['progress'][] = [];
    station.on('progress', (event) => progress.push(event));
    await station.start();
    const phone = await dial('phone1');
    // 61 pieces fall below the threshold and go unreported, 62 reach it. The size is judged by the
    // total, so the very first piece of the larger message already counts.
    phone.progress(1, 61);
    phone.progress(1, 62);
    phone.progress(61, 62);
    expect(progress).toEqual([
      { phone: 'phone1', pieces: 1, total: 62 },
      { phone: 'phone1', pieces: 61, total: 62 },
    ]);
  });

  describe('proof', () => {
    /** A phone enrolled with the code's secret, whose link then ended. */
    async function enrolled(fixture = makeStation()) {
      // Starts the given station itself, so a caller must not expect a station that is still idle.
      await fixture.station.start();
      const first = await fixture.dial('phone1');
      first.closed();
      return fixture;
    }

    it('enrols a phone on its first proof: the key it is given is kept with the identity, and proves its later links', async () => {
      const fixture = await enrolled();
      const { world, station } = fixture;
      const key = world.phoneKeys.get('phone1');
      // 43 characters of 6 bits make 258 bits, enough for 32 bytes without padding.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect([...world.storage.values()].some((text) => text.includes(key!))).toBe(true);
      // After a reload, the phone proves with its key alone; the code's secret has changed meanwhile.
      station.stop();
      const after = makeStation(world);
      // Makes the code's secret useless to the phone before it returns, so only the stored key can
      // let it in.
      after.station.newPairingCode();
      await after.station.start();
      const later = await after.dial('phone1');
      later.receive(barcode('m1'));
      await after.commit();
      expect(later.sent).toEqual([{ id: 'm1' }]);
      expect(after.station.phones[0]).toMatchObject({ state: 'connected', verified: true });
    });

    it('refuses a phone enrolling while storage refuses its key, handing out no key', async () => {
      const { station, open, prove, world } = makeStation();
      await station.start();
      // Replaced after the start, when the identity itself is already stored; from here on each
      // write throws, as a full Web Storage does.
      world.storage.set = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      const phone = open('phone1');
      expect(await prove(phone)).toBeNull();
      // Storing the key comes before the acceptance. Handing it out first would leave the phone
      // with a key the PC forgets at its next load.
      expect([controls(phone, 'proof-accepted'), phone.closes, world.phoneKeys.has('phone1')]).toEqual([[], [false], false]);
      expect(console.error).toHaveBeenCalledWith('tavimor-pc: link: refused the connection of phone1: its new key could not be stored');
    });

    // As long as the keys that enrolment hands out, so it is turned down for its value and not for
    // its form.
    const someKey = 'A'.repeat(43);
    const someSecret = 'B'.repeat(22);
    // Each row has the case's name, the logged reason and what the phone does. The rows with a
    // changed binding use the right secret: ids and fingerprints go into the MAC, so one wrong
    // field spoils the proof just as a wrong secret does.
    it.each([
      ['a wrong secret', 'wrong phone proof', async (f: Fixture, c: FakePhoneConnection) => f.prove(c, { kind: 'secret', value: someSecret })],
      ['a key of no enrolled phone', 'no key for phone2', async (f: Fixture, c: FakePhoneConnection) => f.prove(c, { kind: 'key', value: someKey })],
      [
        'ids swapped',
        'wrong phone proof',
        async (f: Fixture, c: FakePhoneConnection) => f.prove(c, undefined, { phoneId: f.station.id, pcId: c.peer }),
      ],
      [
        'a fingerprint changed on the way (a broker rewriting the offer)',
        'wrong phone proof',
        async (f: Fixture, c: FakePhoneConnection) => f.prove(c, undefined, { phoneFingerprint: 'sha-256 EE:EE' }),
      ],
      [
        'the secret of a code shown before "nuevo código"',
        'wrong phone proof',
        async (f: Fixture, c: FakePhoneConnection) => {
          // Read before the new code is made, since `record` shows the current secret afterwards.
          const old = f.station.record.secret!;
          f.station.newPairingCode();
          return f.prove(c, { kind: 'secret', value: old });
        },
      ],
    ])('closes and logs a connection proven with %s, taking nothing and sending nothing', async (_, reason, prove) => {
      const fixture = makeStation();
      const { station, open, commit, heard } = fixture;
      await station.start();
      const phone = open('phone2');
      await prove(fixture, phone);
      // Sent after the refusal, to show that a late message on the closed link is neither stored
      // nor acknowledged.
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.closes).toEqual([false]);
      expect(phone.sent.filter((value) => !readLinkControl(value))).toEqual([]);
      expect(controls(phone, 'proof-accepted')).toEqual([]);
      expect(heard.arrivals).toEqual([]);
      expect(station.send('phone2', { function: 'openphoto' }).sent).toBe(false);
      expect(console.error).toHaveBeenCalledWith(`tavimor-pc: link: refused the connection of phone2: ${reason}`);
    });

    it('drops unacknowledged what a phone sends during its handshake, and takes it resent once proven', async () => {
      const { station, open, commit } = makeStation();
      await station.start();
      const phone = open('phone1');
      // The handshake is run by hand because `prove` would finish it in one go, leaving no moment
      // to send a message in the middle.
      const proof = new PhoneProof(
        { kind: 'secret', value: station.record.secret! },
        { phoneId: 'phone1', pcId: station.id, phoneFingerprint: FAKE_FINGERPRINTS.phone, pcFingerprint: FAKE_FINGERPRINTS.pc },
        crypto,
      );
      phone.receive(proof.hello());
      phone.receive(barcode('m1'));
      await commit();
      // Link records are reduced to their kind and other values kept whole, so an acknowledgement
      // would appear in this list as `{ id: 'm1' }`.
      expect(phone.sent.map((value) => readLinkControl(value)?.tavimor ?? value)).toEqual(['proof-challenge']);
      const answer = await proof.receive(readLinkControl(phone.sent[0])!);
      phone.receive((answer as { record: unknown }).record);
      await settle();
      await commit();
      expect(phone.sent.map((value) => readLinkControl(value)?.tavimor ?? value)).toEqual(['proof-challenge', 'proof-accepted']);
      // The copy sent during the handshake was not kept for later. It reaches the PC only because
      // the phone, having no acknowledgement, sends it again.
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent.at(-1)).toEqual({ id: 'm1' });
    });

    it("refuses a replay of an earlier link's records", async () => {
      const { station, open, prove } = makeStation();
      await station.start();
      const earlier = open('phone1');
      const taped: unknown[] = [];
      const receive = earlier.receive.bind(earlier);
      // Records what the phone sends and passes it on unchanged. `prove` calls this property, so
      // the tape holds the hello and the answer in their order.
      earlier.receive = (value) => (taped.push(value), receive(value));
      await prove(earlier);
      earlier.closed();
      const replay = open('phone1');
      // Each record gets time to settle, so that the new challenge is out before the taped answer
      // comes. The new link has a nonce of its own, which the old answer does not match.
      for (const record of taped) {
        replay.receive(record);
        await settle();
      }
      // Cut off with false. A valid proof with the secret under this enrolled id would have got
      // the `key-held` refusal and a close with true.
      expect(replay.closes).toEqual([false]);
      expect(controls(replay, 'proof-accepted')).toEqual([]);
    });

    it("refuses a phone's key once it is unpaired, by a \"delete\" or by the console", async () => {
      // Both ways must forget the key at the PC, although only the first tells the phone anything
      // in a command.
      for (const unpair of [(station: PcStation) => station.sendAll({ function: 'delete' }), (station: PcStation) => station.unpair('phone1')]) {
        const fixture = makeStation();
        await fixture.station.start();
        const first = await fixture.dial('phone1');
        unpair(fixture.station);
        first.closed();
        const again = fixture.open('phone1');
        // The phone still holds its key and proves with it; null means that no acceptance came.
        expect(await fixture.prove(again)).toBeNull();
        expect(again.closes).toEqual([false]);
      }
    });

    it('closes a connection whose proof has not ended 5 s after its offer, and logs it', async () => {
      const { station, open, world } = makeStation();
      await station.start();
      const phone = open('phone1');
      // A hello, then nothing.
      phone.receive(new PhoneProof({ kind: 'secret', value: station.record.secret! }, {} as ProofBinding, crypto).hello());
      await settle();
      // `settle` takes no time on the fake clock, so this counts from the offer: 4999 ms pass, the
      // 5000th ends the link. The hello did not extend the limit.
      world.clock.advance(4999);
      expect(phone.closes).toEqual([]);
      world.clock.advance(1);
      expect(phone.closes).toEqual([false]);
      expect(station.phones[0].state).toBe('gone');
      expect(console.error).toHaveBeenCalledWith('tavimor-pc: link: refused the connection of phone1: not proven within 5 s');
    });

    describe('a dial under an enrolled phone\'s id', () => {
      // Forces the secret, since `prove` would otherwise pick the key stored for phone1.
      const secretOf = (f: Fixture): Credential => ({ kind: 'secret', value: f.station.record.secret! });
      // Each action is tried with the verified-only switch off and on. With it off, an id without
      // a key would be let in unproven after a message or after 5 s; holding a key must rule that
      // out.
      it.each<[string, boolean, (f: Fixture, c: FakePhoneConnection) => Promise<unknown>, string]>([
        ['a message and no hello, switch off', false, async (_, c) => c.receive(barcode('m1')), 'sent a message without a proof; its id holds a key'],
        ['a message and no hello, switch on', true, async (_, c) => c.receive(barcode('m1')), 'sent a message without a proof; its id holds a key'],
        ['silence, switch off', false, async (f) => f.world.clock.advance(5000), 'no proof within 5 s; its id holds a key'],
        ['silence, switch on', true, async (f) => f.world.clock.advance(5000), 'no proof within 5 s; its id holds a key'],
        ['the code\'s secret, switch off', false, (f, c) => f.prove(c, secretOf(f)), 'proven with the pairing code, but its id holds a key already'],
        ['the code\'s secret, switch on', true, (f, c) => f.prove(c, secretOf(f)), 'proven with the pairing code, but its id holds a key already'],
      ])('is refused with %s, and the phone keeps its key', async (_, verifiedOnly, act, reason) => {
        // An upgraded world, because there the switch can be off and unproven phones are accepted
        // at all.
        const fixture = makeStation(makeWorld({ upgraded: true }));
        const { station, world, open, dial, commit, heard } = fixture;
        station.verifiedOnly = verifiedOnly;
        await station.start();
        (await dial('phone1')).closed();
        // Kept aside so the last step uses the first key, whatever the second dial may have left
        // in the map.
        const key = world.phoneKeys.get('phone1');
        const hostile = open('phone1', { model: 'Impostor' });
        await act(fixture, hostile);
        await commit();
        // No exact list, as the refusals differ in how they close: a held key closes gently so the
        // reason can go out, the others cut off.
        expect(hostile.closes.length).toBeGreaterThan(0);
        expect(hostile.sent.filter((value) => !readLinkControl(value))).toEqual([]);
        expect(controls(hostile, 'proof-accepted')).toEqual([]);
        expect(heard.arrivals).toEqual([]);
        expect(station.send('phone1', { function: 'openphoto' }).sent).toBe(false);
        expect(console.error).toHaveBeenCalledWith(`tavimor-pc: link: refused the connection of phone1: ${reason}`);
        // The real phone still proves with the key it was given.
        world.phoneKeys.set('phone1', key!);
        await dial('phone1');
        expect(station.phones[0]).toMatchObject({ id: 'phone1', state: 'connected', verified: true });
      });

      it('with the code\'s secret is told why and listed so, until its key is forgotten; then it enrols as a new phone', async () => {
        const fixture = makeStation();
        const { station, world, open, dial, prove } = fixture;
        await station.start();
        (await dial('phone1')).closed();
        const key = world.phoneKeys.get('phone1');
        // The app was reinstalled: same id, no key.
        world.phoneKeys.delete('phone1');
        const again = open('phone1');
        await prove(again);
        expect(controls(again, 'proof-refused')).toEqual([{ tavimor: 'proof-refused', reason: 'key-held' }]);
        // Closed once the refusal has gone, or cut off.
        expect(again.closes).toEqual([true]);
        // The phone has not closed by itself in 3 s, so the link is now cut off.
        world.clock.advance(3000);
        expect(again.closes).toEqual([true, false]);
        expect(station.phones).toEqual([expect.objectContaining({ id: 'phone1', state: 'gone', enrolRefused: true })]);
        // Forgetting the key also clears the mark in the phone list, before the phone dials again.
        station.unpair('phone1');
        expect(station.phones[0].enrolRefused).toBe(false);
        const enrolled = await dial('phone1');
        expect([enrolled.closes, station.phones[0].state]).toEqual([[], 'connected']);
        expect(world.phoneKeys.get('phone1')).not.toBe(key);
      });

      it('ends the links let in unproven under that id before it was enrolled', async () => {
        const { station, open, dial, commit } = makeStation(makeWorld({ upgraded: true }));
        await station.start();
        const before = open('phone1');
        // A message in place of a hello marks a phone that cannot prove itself. On an upgraded
        // identity, and with no key held for its id, that lets the link in.
        before.receive(barcode('m1'));
        await commit();
        expect(before.sent).toEqual([{ id: 'm1' }]);
        const proven = await dial('phone1');
        // From now on the id holds a key, so a link that came in without proof may no longer speak
        // for it.
        expect([before.closes, proven.closes]).toEqual([[false], []]);
        expect(station.phones[0]).toMatchObject({ state: 'connected', verified: true });
      });
    });

    describe('a phone paired with a code without a secret', () => {
      it('is refused by a new identity, which starts verified-only', async () => {
        const { station, open, commit, world } = makeStation();
        await station.start();
        const silent = open('phone1');
        const talking = open('phone2');
        talking.receive(barcode('m1'));
        await commit();
        // Refused as soon as its message comes, while the silent phone is given the full 5 s to
        // start a proof.
        expect(talking.closes).toEqual([false]);
        world.clock.advance(5000);
        expect(silent.closes).toEqual([false]);
        expect(station.verifiedOnly).toBe(true);
      });

      it('is let in unproven by an identity from before ("sin verificar") until only verified phones are taken', async () => {
        const { station, open, dial, commit } = makeStation(makeWorld({ upgraded: true }));
        expect(station.verifiedOnly).toBe(false);
        await station.start();
        const legacy = open('phone1');
        legacy.receive(barcode('m1'));
        await commit();
        const proven = await dial('phone2');
        expect(legacy.sent).toEqual([{ id: 'm1' }]);
        expect(station.phones.map(({ id, state, verified }) => [id, state, verified])).toEqual([
          ['phone1', 'connected', false],
          ['phone2', 'connected', true],
        ]);
        // The switch acts at once on live links: the unproven one ends before this assignment
        // returns, the proven one is left alone.
        station.verifiedOnly = true;
        expect([legacy.closes, proven.closes]).toEqual([[false], []]);
        const again = open('phone1');
        again.receive(barcode('m2'));
        await commit();
        expect(again.closes).toEqual([false]);
      });

      it('that says nothing is let in unproven after 5 s by an identity from before', async () => {
        const { station, open, world } = makeStation(makeWorld({ upgraded: true }));
        await station.start();
        const legacy = open('phone1');
        world.clock.advance(4999);
        // Until the 5 s are over the phone might still send a hello, so the link does not yet take
        // commands.
        expect(station.send('phone1', { function: 'opencodebar' }).sent).toBe(false);
        world.clock.advance(1);
        expect(station.send('phone1', { function: 'opencodebar' }).sent).toBe(true);
        expect(legacy.sent).toEqual([{ function: 'opencodebar' }]);
      });
    });
  });

  describe('under a flood of offers', () => {
    it('holds at most 3 unproven connections per phone id and 20 in all, ends each after 5 s, then takes a real phone at once', async () => {
      const { station, peer, dial, world } = makeStation();
      await station.start();
      const client = peer.peers[0];
      // All offers come at the same instant of the fake clock; dropped ones are null in the list.
      const fromOne = Array.from({ length: 500 }, () => client.dialledBy('stranger'));
      const fromMany = Array.from({ length: 500 }, (_, n) => client.dialledBy(`stranger${n}`));
      // The one id's newer offers take its places over, 20 times in that second; 3 stay held.
      const held = [...fromOne, ...fromMany].filter((connection) => connection !== null && connection.closes.length === 0);
      // The single id gets its 3 places plus the allowed turnovers, and 3 of those connections
      // remain open. With 20 places in all, 17 are left for the other 500 ids.
      expect([fromOne.filter(Boolean).length, held.length]).toEqual([3 + MAX_EARLY_TURNOVERS, MAX_UNPROVEN]);
      // The turnovers of this second are used up, so even a real phone is dropped for now.
      expect(client.dialledBy('phone1')).toBeNull();
      world.clock.advance(5000);
      expect(held.every((connection) => connection!.closes.length === 1)).toBe(true);
      const phone = await dial('phone1');
      expect(station.phones.find((each) => each.id === 'phone1')).toMatchObject({ state: 'connected', verified: true });
      expect(phone.closes).toEqual([]);
    });

    it('lets a real phone in a second after a flood of bare offers, in the place of one whose channel never opened', async () => {
      const { station, peer, dial, world } = makeStation();
      await station.start();
      const client = peer.peers[0];
      const held = Array.from({ length: 50 }, (_, n) => client.dialledBy(`stranger${n}`)).filter((connection) => connection !== null);
      // The phone comes a second later, when a place may be taken over again. In the flood above,
      // a dial at the same instant was dropped.
      world.clock.advance(1000);
      const phone = await dial('phone1');
      expect([phone.closes, station.phones.find((each) => each.id === 'phone1')?.state]).toEqual([[], 'connected']);
      // Exactly one stranger had to go: a new offer takes one place and does not clear the rest.
      expect(held.filter((connection) => connection!.closes.length > 0)).toHaveLength(1);
    });

    it('lets an enrolled phone in at its first offer while 24 unproven channels from 8 ids are redialled as they close', async () => {
      const { station, peer, dial, prove, world } = makeStation();
      await station.start();
      (await dial('phone1')).closed();
      const client = peer.peers[0];
      // 8 ids with 3 channels each want 24 places, 4 more than there are, so the table stays full
      // and the strangers compete for each place that falls free.
      const strangers = new Map(Array.from({ length: 8 }, (_, n) => [`stranger${n}`, [] as FakePhoneConnection[]]));
      /** Each stranger keeps 3 open, silent channels, dialling again for each one that closed. */
      const redial = () => {
        for (const [id, held] of strangers) {
          // Forgets the closed channels, in the array the map holds, so the loop below fills up
          // the gaps.
          held.splice(0, held.length, ...held.filter((connection) => connection.closes.length === 0));
          while (held.length < 3) {
            const connection = client.dialledBy(id);
            // Null means there is no room now; going on would loop for ever, as nothing changes
            // until the clock moves.
            if (!connection) break;
            // These channels do open, unlike the bare offers of the test before, so they cannot be
            // told apart by that.
            connection.opened();
            held.push(connection);
          }
        }
      };
      redial();
      expect([...strangers.values()].flat()).toHaveLength(MAX_UNPROVEN);
      // Over 20 s of the flood, the phone dials every 700 ms and must be in at its first offer each time.
      let refused = 0;
      for (let at = 0; at < 20_000; at += 100) {
        world.clock.advance(100);
        // The strangers go first in each step and grab any place that just fell free, which is the
        // worst case for the phone.
        redial();
        // 200 steps of 100 ms, with a dial at 0, 700, up to 19 600: 29 dials.
        if (at % 700 !== 0) continue;
        const connection = client.dialledBy('phone1');
        if (!connection) {
          refused++;
          continue;
        }
        connection.opened();
        expect(await prove(connection)).toMatchObject({ kind: 'proven' });
        expect(station.phones.find((each) => each.id === 'phone1')).toMatchObject({ state: 'connected', verified: true });
        // Ends the link so that the next dial has to get through the full table again.
        connection.closed();
      }
      expect(refused).toBe(0);
      // Makes sure the pressure lasted. 20 places that each end after 5 s give about 80 refusals
      // in 20 s, so more than 60 means the strangers kept coming back.
      expect(vi.mocked(console.error).mock.calls.filter(([line]) => String(line).includes('refused the connection of stranger')).length).toBeGreaterThan(60);
    });
  });

  describe('keep-alive', () => {
    it('pulses about every second on a proven link, and ends one on which nothing came for 3 s', async () => {
      const { station, dial, world } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      world.clock.advance(1000);
      phone.receive({ tavimor: 'alive' });
      // The clock is at 2999: pulses went out at 1000 and 2000, and the phone was last heard 1999
      // ms ago. The next 1001 ms make it 3000 of silence, and the link ends.
      world.clock.advance(1999);
      expect(controls(phone, 'alive')).toHaveLength(2);
      expect(station.phones[0].state).toBe('connected');
      world.clock.advance(1001);
      expect(phone.closes).toEqual([false]);
      expect(station.phones[0].state).toBe('gone');
    });

    it('keeps a link on which a long message is still arriving with no keep-alive for 3 s', async () => {
      const { station, dial, world } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      // 20 steps of 500 ms. The phone sends no keep-alive at all; each piece counts as a sign of
      // life, or a long photo would be cut off midway.
      for (let t = 0; t < 10_000; t += 500) {
        world.clock.advance(500);
        phone.piece();
      }
      expect(phone.closes).toEqual([]);
      expect(station.phones[0].state).toBe('connected');
    });
  });

  describe('refused messages', () => {
    it('acknowledges one refused as too large and reports it; one refused as busy is left for a resend', async () => {
      const { station, dial, heard } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      phone.refuse({ id: 'big', size: 200_000_000, reason: 'too-large' });
      phone.refuse({ id: 'later', size: 40_000_000, reason: 'busy' });
      // An acknowledgement makes the phone stop resending. That is right for a message that will
      // not fit next time either, and wrong for one refused only because the PC was busy.
      expect(phone.sent).toEqual([{ id: 'big' }]);
      expect(heard.refused).toEqual([
        { phone: 'phone1', id: 'big', size: 200_000_000, reason: 'too-large' },
        { phone: 'phone1', id: 'later', size: 40_000_000, reason: 'busy' },
      ]);
    });
  });

  describe('commands', () => {
    it('sends to one phone only, on its newest connection', async () => {
      const { station, dial } = makeStation();
      await station.start();
      // Ended by the proof of the next link from the same phone, so nothing may be sent on it any
      // more.
      const older = await dial('phone1');
      const newest = await dial('phone1');
      const other = await dial('phone2');
      expect(station.send('phone1', { function: 'opencodebar' })).toEqual({ phone: 'phone1', sent: true });
      expect([older.sent, newest.sent, other.sent]).toEqual([[], [{ function: 'opencodebar' }], []]);
    });

    it('reports a command that cannot be sent', async () => {
      const { station, dial, heard } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      // Stands for a link that is there but does not take the command, in contrast to phone9,
      // which has no link.
      phone.send = () => false;
      const command = { function: 'openphoto' };
      expect(station.send('phone1', command)).toEqual({ phone: 'phone1', sent: false, reason: 'failed' });
      expect(station.send('phone9', command)).toEqual({ phone: 'phone9', sent: false, reason: 'no-link' });
      // One holding a Blob fails after it was handed over.
      const failLater = (_: unknown, failed: (error: unknown) => void) => (queueMicrotask(() => failed(new Error('unreadable'))), true);
      Object.assign(phone, { send: failLater });
      const photo = { function: 'showphoto', image: new Blob() };
      // `sent: true` means handed over, not delivered. The later failure is told by the `unsent`
      // event, so a caller that cares has to listen to it as well.
      expect(station.send('phone1', photo)).toEqual({ phone: 'phone1', sent: true });
      await settle();
      expect(heard.unsent).toEqual([
        { phone: 'phone1', command, reason: 'failed' },
        { phone: 'phone9', command, reason: 'no-link' },
        { phone: 'phone1', command: photo, reason: 'failed' },
      ]);
    });

    it('addresses "delete" to each phone and ends its links, cutting off one that does not close', async () => {
      const { station, dial, world } = makeStation();
      await station.start();
      const one = await dial('phone1');
      const two = await dial('phone2');
      station.sendAll({ function: 'delete' });
      // The command is completed with the phone's own id, so each phone gets a different object
      // from the one given to `sendAll`.
      expect(one.sent).toEqual([{ function: 'delete', idpeer: 'phone1' }]);
      expect(two.sent).toEqual([{ function: 'delete', idpeer: 'phone2' }]);
      expect(one.closes).toEqual([true]);
      one.closed();
      // Phone1 reported its end and needs nothing more. Phone2 did not react to the gentle close
      // in 3 s and is cut off.
      world.clock.advance(3000);
      expect(two.closes).toEqual([true, false]);
      expect(station.phones.map((phone) => phone.state)).toEqual(['gone', 'gone']);
    });
  });

  describe('phone state', () => {
    it('follows the peer connection of a link without a proof: interrupted, recovered, then gone 10 s after it stops answering', async () => {
      const { station, open, world } = makeStation(makeWorld({ upgraded: true }));
      await station.start();
      const phone = open('phone1');
      // The message lets the link in without a proof. Such a phone sends no keep-alive, so its
      // state rests on the peer connection alone.
      phone.receive(barcode('m1'));
      const states = () => station.phones.map((each) => each.state);
      expect(states()).toEqual(['connected']);
      phone.changeState('disconnected');
      expect(states()).toEqual(['interrupted']);
      phone.changeState('connected');
      // The full waiting time passes after the recovery, which shows that the countdown begun at
      // `disconnected` was cancelled. It also shows that 3 s of silence do not end an unproven
      // link.
      world.clock.advance(INTERRUPTED_MS);
      expect(states()).toEqual(['connected']);
      // Killed: the channel never reports closed, only the peer connection stops answering.
      phone.changeState('disconnected');
      world.clock.advance(INTERRUPTED_MS);
      expect(states()).toEqual(['gone']);
      expect(phone.closes).toEqual([false]);
    });

    it('stays connected while any of its links is, and names it by its model', async () => {
      // Let in unproven: a proven link would end the phone's older ones.
      const { station, open } = makeStation(makeWorld({ upgraded: true }));
      await station.start();
      const first = open('phone1');
      first.receive(barcode('m1'));
      open('phone1', { model: 'SM-A525F' }).receive(barcode('m2'));
      // One link fails while the other stands. The phone's state is that of its best link, and its
      // name comes from the link that gave a model.
      first.changeState('failed');
      expect(station.phones).toEqual([expect.objectContaining({ id: 'phone1', name: 'SM-A525F', state: 'connected' })]);
    });

    it('takes a new link from a phone whose old one still looks open, and ends the old one once the new one is proven', async () => {
      const { station, dial, open, prove, world } = makeStation();
      await station.start();
      const old = await dial('phone1');
      // The phone is back from another address; the old link's peer connection has not failed yet.
      const fresh = open('phone1');
      // A mere offer must not end the old link: anyone can dial under this id, and only a proof
      // shows that it is the same phone.
      expect([old.closes, station.phones[0].state]).toEqual([[], 'connected']);
      await prove(fresh);
      expect([old.closes, fresh.closes, station.phones[0].state]).toEqual([[false], [], 'connected']);
      // The old link's keep-alive went with it.
      const [oldSent, freshSent] = [old.sent.length, fresh.sent.length];
      // 1500 ms hold one pulse. The fresh link sends it; a timer left running on the old link
      // would show up as a second count here.
      world.clock.advance(1500);
      expect([old.sent.length - oldSent, fresh.sent.length - freshSent]).toEqual([0, 1]);
      expect(station.send('phone1', { function: 'openphoto' })).toEqual({ phone: 'phone1', sent: true });
      expect(fresh.sent.at(-1)).toEqual({ function: 'openphoto' });
    });

    it('leaves a phone\'s old link alone when its new one is let in unproven', async () => {
      const { station, open } = makeStation(makeWorld({ upgraded: true }));
      await station.start();
      const old = open('phone1');
      old.receive(barcode('m1'));
      // Without a proof the PC cannot tell whether this is the same phone, so both links stay.
      open('phone1').receive(barcode('m2'));
      expect([old.closes, station.phones[0].state]).toEqual([[], 'connected']);
    });

    it('names a phone readably, by a model or an id that carries bidirectional or control characters', async () => {
      const { station, dial } = makeStation();
      await station.start();
      // The override character is removed, the control character becomes U+FFFD and the space at
      // the end is trimmed.
      await dial('phone1', { model: 'Moto\u202Eg\u0007 ' });
      // Nothing is left of this model once its bidirectional marks are gone, so the name falls
      // back to the id without its own mark. The id itself stays as it was, since links and keys
      // go by it.
      await dial('phone\u20662', { model: '\u202E\u200F' });
      expect(station.phones.map(({ id, name }) => [id, name])).toEqual([
        ['phone1', 'Motog\uFFFD'],
        ['phone\u20662', 'phone2'],
      ]);
    });

    it('shows the command waiting on a proven phone for the user\'s tap until it says it no longer does, or its link ends', async () => {
      const { station, dial } = makeStation();
      await station.start();
      const first = await dial('phone1');
      const announced: (string | null)[] = [];
      // Subscribed after the first dial, so the list starts with the first wait.
      station.on('phones', (phones) => announced.push(phones[0].waitingFor));
      const waitingFor = () => station.phones.map((phone) => phone.waitingFor);
      first.receive({ tavimor: 'user-wait', command: 'openfiles' });
      expect(waitingFor()).toEqual(['openfiles']);
      first.receive({ tavimor: 'user-wait', command: null });
      expect(waitingFor()).toEqual([null]);
      first.receive({ tavimor: 'user-wait', command: 'openphoto' });
      first.receive({ tavimor: 'user-wait', command: 'openphoto' });
      // The phone's next proven link ends this one, and the wait it told goes with it.
      const next = await dial('phone1');
      expect(station.phones).toEqual([expect.objectContaining({ state: 'connected', waitingFor: null })]);
      // Four entries for five changes on the wire and in the links: the repeated `openphoto` is
      // not announced again, and the end of the first link adds the last null.
      expect(announced).toEqual(['openfiles', null, 'openphoto', null]);
      next.receive({ tavimor: 'user-wait', command: 'openfiles' });
      // Here the link fails without the phone taking its word back, and the wait has to go all the
      // same.
      next.changeState('failed');
      expect(station.phones).toEqual([expect.objectContaining({ state: 'gone', waitingFor: null })]);
    });

    it('takes no word of a wait from a link let in unproven', async () => {
      const { station, open, commit } = makeStation(makeWorld({ upgraded: true }));
      await station.start();
      const legacy = open('phone1');
      legacy.receive(barcode('m1'));
      await commit();
      legacy.receive({ tavimor: 'user-wait', command: 'openfiles' });
      expect(station.phones).toEqual([expect.objectContaining({ state: 'connected', verified: false, waitingFor: null })]);
      // The record is ignored and not held against the phone: its link stays open.
      expect(legacy.closes).toEqual([]);
    });

    it('counts what each phone sent', async () => {
      const { station, dial, commit } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      phone.receive(barcode('m1'));
      phone.receive(barcode('m1'));
      phone.refuse({ id: 'big', size: 1, reason: 'too-large' });
      await commit();
      // The duplicate was acknowledged but counts once, and the refused message counts apart from
      // those received.
      expect(station.phones[0]).toMatchObject({ received: 1, refused: 1 });
    });
  });
});
