import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneProof, readLinkControl, type Credential, type ProofBinding, type ProofCrypto } from '../../link/link-proof';
import { FakeClock } from './fake-clock';
import { FakeDeliveryStore } from './fake-delivery-store';
import { FAKE_FINGERPRINTS, fakePcPeerFactory, type FakePhoneConnection } from './fake-peer-client';
import { PcStation, type StationSeams } from './pc-station';
import { INTERRUPTED_MS } from './phone-roster';
import type { TabLocks } from './tab-lock';
import type { Arrival, PcEvents, PcStationOptions } from './types';

class FakeLocks implements TabLocks {
  private readonly holders = new Map<string, (() => void)[]>();
  async claim(name: string, busy: () => void): Promise<() => void> {
    const waiting = this.holders.get(name);
    if (waiting) {
      busy();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      this.holders.set(name, []);
    }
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

const barcode = (id: string, data = '7790001') => ({ data, type: 'barcode', id });

/**
 * A station on fakes; a second one made from the same `world` is the same PC after a reload.
 * `upgraded`: the PC's id was kept from before keyed pairing.
 */
function makeWorld({ upgraded = false } = {}) {
  const world = {
    clock: new FakeClock(),
    store: new FakeDeliveryStore(),
    locks: new FakeLocks(),
    storage: new Map<string, string>(upgraded ? [['tavimor.pc.id', 'pc-from-before']] : []),
    /** The key each phone was given. */
    phoneKeys: new Map<string, string>(),
  };
  return world;
}

function makeStation(world = makeWorld(), options: Partial<PcStationOptions> = {}) {
  const peer = fakePcPeerFactory();
  const seams: StationSeams = {
    peer,
    clock: world.clock,
    store: world.store,
    locks: world.locks,
    storage: { getItem: (key) => world.storage.get(key) ?? null, setItem: (key, value) => void world.storage.set(key, value) },
    crypto,
  };
  const station = new PcStation({ broker: { host: '127.0.0.1', port: 9000, path: 'peerjs', secure: false }, ...options }, seams);
  const heard = { arrivals: [] as Arrival[], refused: [] as PcEvents['refused'][], unsent: [] as PcEvents['unsent'][] };
  station.on('arrival', (arrival) => heard.arrivals.push(arrival));
  station.on('refused', (event) => heard.refused.push(event));
  station.on('unsent', (event) => heard.unsent.push(event));
  /** A phone dials; its channel opens. */
  const open = (phone: string, metadata?: unknown): FakePhoneConnection => {
    const connection = peer.peers[peer.peers.length - 1].dialledBy(phone, metadata)!;
    connection.opened();
    return connection;
  };
  /**
   * Runs the phone's end of the handshake with `credential` (by default its key, else the current
   * code's secret) and `binding` (by default what the phone sees); the phone's last step.
   */
  const prove = async (connection: FakePhoneConnection, credential?: Credential, binding: Partial<ProofBinding> = {}) => {
    const key = world.phoneKeys.get(connection.peer);
    const proof = new PhoneProof(
      credential ?? (key ? { kind: 'key', value: key } : { kind: 'secret', value: station.record.secret! }),
      { phoneId: connection.peer, pcId: station.id, phoneFingerprint: FAKE_FINGERPRINTS.phone, pcFingerprint: FAKE_FINGERPRINTS.pc, ...binding },
      crypto,
    );
    connection.receive(proof.hello());
    await settle();
    const challenge = controls(connection, 'proof-challenge')[0];
    if (!challenge) return null;
    const answer = await proof.receive(readLinkControl(challenge)!);
    if (answer.kind !== 'send') return answer;
    connection.receive(answer.record);
    await settle();
    const accepted = controls(connection, 'proof-accepted')[0];
    const done = accepted ? await proof.receive(readLinkControl(accepted)!) : null;
    if (done?.kind === 'proven' && done.key) world.phoneKeys.set(connection.peer, done.key);
    return done;
  };
  /** A phone that dialled, opened and proved itself; the handshake's records are taken off what it was sent. */
  const dial = async (phone: string, metadata?: unknown): Promise<FakePhoneConnection> => {
    const connection = open(phone, metadata);
    await prove(connection);
    connection.sent.splice(0, connection.sent.length, ...connection.sent.filter((value) => !readLinkControl(value)));
    await settle();
    return connection;
  };
  /** Runs the group commit and lets it settle. */
  const commit = async () => {
    world.clock.advance(10);
    await settle();
  };
  return { station, peer, heard, open, prove, dial, commit, world };
}

describe('PcStation', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('identity', () => {
    it('makes a random id once and keeps it for the next load', async () => {
      const world = makeWorld();
      const first = makeStation(world).station;
      const again = makeStation(world).station;
      expect(first.id).toMatch(/^pc-[0-9a-f]{32}$/);
      expect(again.id).toBe(first.id);
      expect(makeStation().station.id).not.toBe(first.id);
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
      const secondStarted = second.station.start();
      await settle();
      expect(first.peer.peers).toHaveLength(1);
      expect(second.peer.peers).toHaveLength(0);
      expect(second.station.registration.state).toBe('in-use');
      first.station.stop();
      await secondStarted;
      expect(second.peer.peers).toHaveLength(1);
    });

    it('gives up a claim still waiting when stopped', async () => {
      const world = makeWorld();
      const first = makeStation(world);
      const second = makeStation(world);
      await first.station.start();
      const secondStarted = second.station.start();
      await settle();
      second.station.stop();
      first.station.stop();
      await secondStarted;
      expect(second.peer.peers).toHaveLength(0);
      // The identity is free again: a third tab takes it at once.
      const third = makeStation(world);
      await third.station.start();
      expect(third.peer.peers).toHaveLength(1);
    });

    it('keeps one peer client when started twice', async () => {
      const { station, peer } = makeStation();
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
      expect(phone.sent).toEqual([]);
      await commit();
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
      const handled = before.station.handled(before.heard.arrivals[0]);
      await before.commit();
      await handled;
      before.station.stop();

      const after = makeStation(world);
      await after.station.start();
      expect(after.heard.arrivals).toEqual([expect.objectContaining({ id: 'm2', replayed: true, kind: 'code', data: '7790001' })]);
      const resending = await after.dial('phone1');
      resending.receive(barcode('m1'));
      resending.receive(barcode('m2'));
      await after.commit();
      expect(resending.sent).toEqual([{ id: 'm1' }, { id: 'm2' }]);
      expect(after.heard.arrivals).toHaveLength(1);
    });

    it('neither acknowledges nor hands over what failed to commit, so a resend gets through', async () => {
      const { station, dial, commit, heard, world } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      world.store.failNext = true;
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent).toEqual([]);
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent).toEqual([{ id: 'm1' }]);
      expect(heard.arrivals).toHaveLength(1);
    });

    it('groups commits: at most 200 records, or what 10 ms gathered', async () => {
      const { station, dial, commit, world } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      for (let i = 0; i < 450; i++) phone.receive(barcode(`m${i}`));
      await settle();
      expect(world.store.commits).toEqual([200, 200]);
      await commit();
      expect(world.store.commits).toEqual([200, 200, 50]);
      expect(phone.sent).toHaveLength(450);
    });

    it('forgets seen ids beyond the retention at the start and daily, while it runs', async () => {
      const day = 24 * 60 * 60 * 1000;
      const { station, world } = makeStation();
      const prune = vi.spyOn(world.store, 'prune');
      const startedAt = world.clock.now();
      await station.start();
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
      for (const value of ['m1', null, [1], { data: 'x' }, { id: '' }, { id: 7 }]) phone.receive(value);
      await commit();
      expect(phone.sent).toEqual([]);
      expect(heard.arrivals).toEqual([]);
    });
  });

  describe('acceptance', () => {
    it('holds a connection\'s messages until the acceptance step lets it in, with its descriptions', async () => {
      let decide!: (accepted: boolean) => void;
      const accept = vi.fn(() => new Promise<boolean>((resolve) => (decide = resolve)));
      const { station, dial, commit, heard } = makeStation(makeWorld(), { accept });
      await station.start();
      const phone = await dial('phone1', { model: 'Pixel 8' });
      phone.receive(barcode('m1'));
      await commit();
      expect(phone.sent).toEqual([]);
      expect(station.phones[0]).toMatchObject({ name: 'Pixel 8', state: 'connecting' });
      expect(accept).toHaveBeenCalledWith({
        phone: 'phone1',
        metadata: { model: 'Pixel 8' },
        localDescription: phone.local,
        remoteDescription: phone.remote,
      });
      decide(true);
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
      phone.receive(barcode('m1'));
      await settle();
      await commit();
      expect(phone.closes).toEqual([false]);
      expect(phone.sent).toEqual([]);
      expect(heard.arrivals).toEqual([]);
      expect(station.phones[0].state).toBe('gone');
    });
  });

  describe('refused messages', () => {
    it('acknowledges one refused as too large and reports it; one refused as busy is left for a resend', async () => {
      const { station, dial, heard } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      phone.refuse({ id: 'big', size: 200_000_000, reason: 'too-large' });
      phone.refuse({ id: 'later', size: 40_000_000, reason: 'busy' });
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
      phone.send = () => false;
      const command = { function: 'openphoto' };
      expect(station.send('phone1', command)).toEqual({ phone: 'phone1', sent: false, reason: 'failed' });
      expect(station.send('phone9', command)).toEqual({ phone: 'phone9', sent: false, reason: 'no-link' });
      expect(heard.unsent).toEqual([
        { phone: 'phone1', command, reason: 'failed' },
        { phone: 'phone9', command, reason: 'no-link' },
      ]);
    });

    it('addresses "delete" to each phone and ends its links, cutting off one that does not close', async () => {
      const { station, dial, world } = makeStation();
      await station.start();
      const one = await dial('phone1');
      const two = await dial('phone2');
      station.sendAll({ function: 'delete' });
      expect(one.sent).toEqual([{ function: 'delete', idpeer: 'phone1' }]);
      expect(two.sent).toEqual([{ function: 'delete', idpeer: 'phone2' }]);
      expect(one.closes).toEqual([true]);
      one.closed();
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
      phone.receive(barcode('m1'));
      const states = () => station.phones.map((each) => each.state);
      expect(states()).toEqual(['connected']);
      phone.changeState('disconnected');
      expect(states()).toEqual(['interrupted']);
      phone.changeState('connected');
      world.clock.advance(INTERRUPTED_MS);
      expect(states()).toEqual(['connected']);
      // Killed: the channel never reports closed, only the peer connection stops answering.
      phone.changeState('disconnected');
      world.clock.advance(INTERRUPTED_MS);
      expect(states()).toEqual(['gone']);
      expect(phone.closes).toEqual([false]);
    });

    it('stays connected while any of its links is, and names it by its model', async () => {
      const { station, dial } = makeStation();
      await station.start();
      const first = await dial('phone1');
      await dial('phone1', { model: 'SM-A525F' });
      first.changeState('failed');
      expect(station.phones).toEqual([expect.objectContaining({ id: 'phone1', name: 'SM-A525F', state: 'connected' })]);
    });

    it('counts what each phone sent', async () => {
      const { station, dial, commit } = makeStation();
      await station.start();
      const phone = await dial('phone1');
      phone.receive(barcode('m1'));
      phone.receive(barcode('m1'));
      phone.refuse({ id: 'big', size: 1, reason: 'too-large' });
      await commit();
      expect(station.phones[0]).toMatchObject({ received: 1, refused: 1 });
    });
  });
});
