/*
 * Drives a PcLink over the fake peer factory, with no broker or network. Each test that needs a
 * link builds it with makeLink, then plays the broker and the phones by calling methods on the
 * fake peer and its connections. Results are read in two places: what a connection has in `sent`,
 * and what the listener stored in `heard`. Tests about waiting install fake timers before building
 * the link, so its retries run on the clock they advance.
 */
import type { Arrival } from './arrival';
import { fakePcPeerFactory } from './fake-pc-peer';
import { PcLink, retryDelay } from './pc-link';

/**
 * Returns a link that is already started, so the first fake peer exists before the test acts. The
 * clock is fixed at 42, which makes the `at` of each arrival predictable.
 */
function makeLink() {
  const factory = fakePcPeerFactory();
  const heard = {
    registration: [] as [boolean, number | null][],
    phones: [] as string[][],
    arrivals: [] as [Arrival, string][],
  };
  const link = new PcLink('caja1', { host: '127.0.0.1', port: 9000 }, factory, {
    registration: (registered, retryIn) => heard.registration.push([registered, retryIn]),
    // The listener receives a readonly list; spreading it gives the mutable array `heard` is typed
    // for and keeps each report as it was when made.
    phones: (ids) => heard.phones.push([...ids]),
    arrival: (arrival, phone) => heard.arrivals.push([arrival, phone]),
  }, () => 42);
  link.start();
  // A function rather than a value, because the link may ask the factory for a replacement client;
  // each call looks up the latest one.
  const peer = () => factory.peers[factory.peers.length - 1];
  return { link, factory, heard, peer };
}

describe('PcLink', () => {
  // PcLink logs failed sends through console.error, so it is silenced here and restored after each
  // test.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('registers under its id with the given options', () => {
    const { factory, peer, heard } = makeLink();
    peer().registered();
    expect(factory.peers).toHaveLength(1);
    expect(peer().id).toBe('caja1');
    expect(peer().options).toEqual({ host: '127.0.0.1', port: 9000 });
    // The null says that no further attempt is planned.
    expect(heard.registration).toEqual([[true, null]]);
  });

  describe('arrivals', () => {
    it('acknowledges each record on its own connection before reporting it, repeats included', () => {
      const { peer, heard } = makeLink();
      const phone = peer().dialledBy('phone1');
      const other = peer().dialledBy('phone2');
      phone.opened();
      other.opened();
      const envelope = { data: '7790001', type: 'barcode', id: 'm1' };
      phone.receive(envelope);
      // PcLink keeps no record of ids it has seen, so the same envelope sent twice is acknowledged
      // twice and reported twice.
      phone.receive(envelope);
      expect(phone.sent).toEqual([{ id: 'm1' }, { id: 'm1' }]);
      expect(other.sent).toEqual([]);
      expect(heard.arrivals).toEqual([
        [{ ...envelope, at: 42 }, 'phone1'],
        [{ ...envelope, at: 42 }, 'phone1'],
      ]);
    });

    it('neither acknowledges nor reports values without an id', () => {
      const { peer, heard } = makeLink();
      const phone = peer().dialledBy('phone1');
      phone.opened();
      // A bare string, null, a record lacking an id and one with an empty id: readArrival yields
      // nothing for them, and PcLink returns before it sends or reports.
      for (const value of ['m1', null, { data: 'x', type: 'barcode' }, { id: '' }]) {
        phone.receive(value);
      }
      expect(phone.sent).toEqual([]);
      expect(heard.arrivals).toEqual([]);
    });

    it('still reports an arrival whose acknowledgement cannot be sent', () => {
      const { peer, heard } = makeLink();
      const phone = peer().dialledBy('phone1');
      phone.opened();
      // Replaces send on this one connection, so the throw happens inside the acknowledgement.
      // PcLink catches and logs it, then still passes the arrival on; otherwise a scanned record
      // would be lost with the channel.
      phone.send = () => {
        throw new Error('channel closed');
      };
      phone.receive({ data: 'x', type: 'barcode', id: 'm1' });
      expect(heard.arrivals).toHaveLength(1);
    });
  });

  describe('phones', () => {
    it('lists each phone once while any of its connections is open', () => {
      const { link, peer, heard } = makeLink();
      const first = peer().dialledBy('phone1');
      const second = peer().dialledBy('phone1');
      // Dialled but never opened, so it must not appear in the list at any point.
      const pending = peer().dialledBy('phone2');
      first.opened();
      second.opened();
      expect(link.phones).toEqual(['phone1']);
      first.closed();
      expect(link.phones).toEqual(['phone1']);
      second.closed();
      // Closing a connection that never opened finds nothing to remove, so the listener isn't
      // told.
      pending.closed();
      expect(link.phones).toEqual([]);
      // Two opens and two closes give four reports. The list still names phone1 after the first
      // close because its second connection remains, and becomes empty only after the last one.
      expect(heard.phones).toEqual([['phone1'], ['phone1'], ['phone1'], []]);
    });

    it('sends a command once per phone, on its newest open connection', () => {
      const { link, peer } = makeLink();
      const old = peer().dialledBy('phone1');
      const newest = peer().dialledBy('phone1');
      const other = peer().dialledBy('phone2');
      const closed = peer().dialledBy('phone3');
      // Newest means last opened, not last dialled: connections join the list when they open. Here
      // it holds old, newest, other, and the last entry for phone1 is the one used.
      [old, newest, other].forEach((connection) => connection.opened());
      link.send({ function: 'opencodebar' });
      expect(old.sent).toEqual([]);
      expect(newest.sent).toEqual([{ function: 'opencodebar' }]);
      expect(other.sent).toEqual([{ function: 'opencodebar' }]);
      expect(closed.sent).toEqual([]);
    });

    it('addresses each phone by its own peer id', () => {
      const { link, peer } = makeLink();
      const one = peer().dialledBy('phone1');
      const two = peer().dialledBy('phone2');
      one.opened();
      two.opened();
      link.sendEach((phone) => ({ function: 'delete', idpeer: phone }));
      expect(one.sent).toEqual([{ function: 'delete', idpeer: 'phone1' }]);
      expect(two.sent).toEqual([{ function: 'delete', idpeer: 'phone2' }]);
    });
  });

  describe('when the broker is lost', () => {
    // Attempts count from 0 and the wait doubles from 1000 ms: attempt 3 gives 8000. Doubling
    // would make attempt 4 wait 16,000, so the 10,000 ceiling takes over from there.
    it.each([
      [0, 1000],
      [1, 2000],
      [3, 8000],
      [4, 10_000],
      [20, 10_000],
    ])('waits, before attempt %d, %d ms', (attempt, delay) => {
      expect(retryDelay(attempt)).toBe(delay);
    });

    it('reconnects with growing waits, back to 1 s once registered again', () => {
      vi.useFakeTimers();
      const { peer, heard } = makeLink();
      peer().registered();
      peer().lostBroker();
      // Stops one millisecond short of the first wait, proving that the retry comes at 1000 ms and
      // not earlier.
      vi.advanceTimersByTime(999);
      expect(peer().reconnects).toBe(0);
      vi.advanceTimersByTime(1);
      expect(peer().reconnects).toBe(1);
      // Lost again without registering in between, so the next wait grows to 2000 ms.
      peer().lostBroker();
      vi.advanceTimersByTime(2000);
      expect(peer().reconnects).toBe(2);
      // Registering resets the count, so the following loss waits 1000 ms again. `reconnects` is a
      // running total on the same peer and simply goes on to 3.
      peer().registered();
      peer().lostBroker();
      vi.advanceTimersByTime(1000);
      expect(peer().reconnects).toBe(3);
      expect(heard.registration).toEqual([
        [true, null],
        [false, 1000],
        [false, 2000],
        [true, null],
        [false, 1000],
      ]);
    });

    it('keeps open phone connections working meanwhile', () => {
      vi.useFakeTimers();
      const { link, peer } = makeLink();
      const phone = peer().dialledBy('phone1');
      phone.opened();
      peer().lostBroker();
      // Data connections don't pass through the broker, and PcLink drops one only when it closes,
      // so records are still received and acknowledged while registration is lost.
      phone.receive({ data: 'x', type: 'barcode', id: 'm1' });
      expect(phone.sent).toEqual([{ id: 'm1' }]);
      expect(link.phones).toEqual(['phone1']);
    });

    it('creates a new client under the same id when the old one destroyed itself', () => {
      vi.useFakeTimers();
      const { factory, peer } = makeLink();
      // Held in a variable because peer() returns the replacement once there is one.
      const first = peer();
      first.destroy();
      vi.advanceTimersByTime(1000);
      expect(factory.peers).toHaveLength(2);
      expect(peer().id).toBe('caja1');
      // A destroyed PeerJS client cannot reconnect, so the retry has to build a new one instead.
      expect(first.reconnects).toBe(0);
    });

    it('stops retrying once stopped', () => {
      vi.useFakeTimers();
      const { link, factory, peer } = makeLink();
      peer().lostBroker();
      link.stop();
      // Far beyond the longest wait of 10,000 ms, so the retry pending when the link stopped would
      // have fired by now.
      vi.advanceTimersByTime(60_000);
      expect(peer().destroyed).toBe(true);
      expect(peer().reconnects).toBe(0);
      expect(factory.peers).toHaveLength(1);
    });
  });
});
