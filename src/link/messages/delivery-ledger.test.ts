/*
 * Drives the ledger by hand: connections open and close by a flag, the clock moves only while a
 * message is handed over, and a scheduled slice runs only when a test asks for it. One list
 * records the ledger's hooks and the deliveries in the order they happen, so tests can check
 * counting, delivery and keeping against each other. The cases follow messages through queueing,
 * sliced flushes, a closed connection, acknowledgement and restoring, then separate them by PC. A
 * closed flag alone returns nothing to the queue; tests call `returnInFlight` for that.
 */
import { Clock, Timers } from '../../common/clock';
import { DeliveryLedger, FLUSH_SLICE_MS, LedgerMessage } from './delivery-ledger';
import type { LinkEnvelope } from '../../protocol/link-envelope';
import type { OutboxRecord } from './outbox-store';

/** A connection to a PC whose open flag is set by hand; it records what it was handed. */
class Line {
  readonly sent: LinkEnvelope[] = [];
  constructor(
    public open = true,
    readonly peer = 'pc-a',
  ) {}
}

/**
 * The data is derived from the id, so a mixed-up payload would show. `record` sets no `pc`, which
 * makes `restore` fall back to the PC it is given.
 */
const message = (id: string, pc = 'pc-a'): LedgerMessage => ({ data: 'data-' + id, type: 'barcode', id, pc });
const record = (id: string, seq: number, sent: boolean): OutboxRecord => ({ id, seq, data: 'data-' + id, type: 'barcode', sent });

/** `handOverMs`: how long each hand-over takes on the clock. */
function makeLedger(handOverMs = 0) {
  const hooks: string[] = [];
  // Time passes only in hand-overs; the flush's next slice runs when `nextSlice` is called.
  let now = 0;
  // A `Map` iterates in insertion order, so the first entry is the task scheduled longest ago.
  const tasks = new Map<number, () => void>();
  let handles = 0;
  const clock: Clock = {
    now: () => now,
    // `set` returns the map, which is truthy, so the expression gives the new handle, counted from
    // 1. The delay is ignored.
    setTimeout: (task) => tasks.set(++handles, task) && handles,
    clearTimeout: (handle) => tasks.delete(handle as number),
  };
  const slices = {
    get pending() {
      return tasks.size;
    },
    next() {
      // With no task waiting, this destructuring throws, so a test that expects a slice too many
      // fails here.
      const [handle, task] = [...tasks][0];
      tasks.delete(handle);
      task();
    },
  };
  const ledger = new DeliveryLedger<Line>(
    {
      queued: (envelope) => hooks.push('queued ' + envelope.id),
      sent: (envelope) => hooks.push('sent ' + envelope.id),
      acknowledged: (id) => hooks.push('acknowledged ' + id),
    },
    (envelope, line) => {
      // The count includes the message by the time it is delivered.
      hooks.push(`deliver ${envelope.id} (${ledger.outstandingCount} outstanding)`);
      line.sent.push(envelope);
      // Advancing inside the delivery lets the slice see the time at its next check: at 1 ms each,
      // eight messages go out and the check before the ninth reads 8 ms and stops.
      now += handOverMs;
    },
    clock,
    new Timers(clock),
  );
  const ids = (line: Line) => line.sent.map((envelope) => envelope.id);
  return { ledger, hooks, ids, slices };
}

describe('DeliveryLedger', () => {
  it('hands a message to an open connection at once: counted, delivered, then kept', () => {
    const { ledger, hooks } = makeLedger();
    const line = new Line();
    expect(ledger.send(message('1'), line)).toBe(true);
    expect(line.sent).toEqual([{ data: 'data-1', type: 'barcode', id: '1' }]);
    // `toEqual` ignores key order and undefined fields; the text pins both, and shows that the PC
    // is not part of what goes out.
    expect(JSON.stringify(line.sent[0])).toBe('{"data":"data-1","type":"barcode","id":"1"}');
    expect(hooks).toEqual(['deliver 1 (1 outstanding)', 'sent 1']);
    // `toBe` asks for the same object: the ledger keeps the very envelope it delivered.
    expect(ledger.outstanding.get('1')).toBe(line.sent[0]);
    expect([ledger.pendientes, ledger.inFlightOn(line)]).toEqual([[], 1]);
  });

  it('queues while no connection is open, newest first, and flushes oldest first', () => {
    const { ledger, hooks, ids } = makeLedger();
    const down = new Line(false);
    // Both ways of having no connection, null and a closed one, must queue.
    expect(['a', 'b', 'c'].map((id) => ledger.send(message(id), id === 'a' ? null : down))).toEqual([false, false, false]);
    expect(ledger.pendientes.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(ledger.outstandingCount).toBe(0);
    ledger.flush(down);
    ledger.flush(null);
    expect(ledger.pendientes.map((m) => m.id)).toEqual(['c', 'b', 'a']);

    const up = new Line();
    ledger.flush(up);
    // The first flush emptied the queue, so repeating it must not deliver anything twice.
    ledger.flush(up);
    expect(ids(up)).toEqual(['a', 'b', 'c']);
    expect([ledger.pendientes, ledger.outstandingCount]).toEqual([[], 3]);
    expect(hooks.slice(0, 3)).toEqual(['queued a', 'queued b', 'queued c']);
  });

  describe('a long flush', () => {
    /** `count` messages queued while the link was down, and a connection to flush them to; each hand-over takes 1 ms. */
    function queuedUp(count: number) {
      const made = makeLedger(1);
      const queued = Array.from({ length: count }, (_, n) => `q${n}`);
      queued.forEach((id) => made.ledger.send(message(id), null));
      return { ...made, queued, up: new Line() };
    }

    it(`goes in slices of ${FLUSH_SLICE_MS} ms, oldest first, with what is sent meanwhile behind the rest`, () => {
      // 21 messages at 1 ms each: slices of 8 and 8, which leave 5 for the third.
      const { ledger, ids, slices, queued, up } = queuedUp(2 * FLUSH_SLICE_MS + 5);
      ledger.flush(up);
      expect(ids(up)).toEqual(queued.slice(0, FLUSH_SLICE_MS));
      // Sent while the flush is under way: it goes to this connection, after the ones queued.
      expect(ledger.send(message('new'), up)).toBe(true);
      // A flush to the connection already being flushed returns at once; otherwise a second run
      // would hand over another slice in the same task.
      ledger.flush(up);
      ledger.acknowledge('q0');
      // 21 queued less 8 handed over, plus "new", leaves 14 (8 + 6). Of the 8 handed over, q0 is
      // acknowledged, so 7 are outstanding, and one slice is scheduled.
      expect([ids(up).length, ledger.pendientes.length, ledger.outstandingCount, slices.pending]).toEqual([
        FLUSH_SLICE_MS,
        FLUSH_SLICE_MS + 6,
        FLUSH_SLICE_MS - 1,
        1,
      ]);
      slices.next();
      expect(ids(up)).toHaveLength(2 * FLUSH_SLICE_MS);
      // The last 5 and "new" take 6 ms, so this slice reaches the end of the queue and schedules
      // no other.
      slices.next();
      expect(ids(up)).toEqual([...queued, 'new']);
      expect([ledger.pendientes, slices.pending]).toEqual([[], 0]);
      // Once the flush is over, a message goes at once again.
      ledger.send(message('after'), up);
      expect(ids(up).at(-1)).toBe('after');
    });

    it('ends when its connection closes; the next one gets what the first carried, then the rest, in order', () => {
      const { ledger, ids, slices, queued, up } = queuedUp(2 * FLUSH_SLICE_MS + 5);
      ledger.send({ ...message('for-b'), pc: 'pc-b' }, null);
      ledger.flush(up);
      up.open = false;
      // Puts q0 to q7 back at the front and cancels the scheduled slice, hence no pending task.
      ledger.returnInFlight(up);
      expect([ids(up).length, slices.pending]).toEqual([FLUSH_SLICE_MS, 0]);
      const next = new Line();
      ledger.flush(next);
      // A slice that finds its connection closed ends the flush too.
      next.open = false;
      // This slice stops before its first message. `returnInFlight` is not called for `next`, so
      // q0 to q7 stay in flight on it and `last` starts at q8.
      slices.next();
      const last = new Line();
      ledger.flush(last);
      while (slices.pending > 0) slices.next();
      // 8 on `next` and 13 on `last` make up the 21, with no repeat between the two.
      expect([...ids(next), ...ids(last)]).toEqual(queued);
      expect(ledger.pendientes.map((m) => m.id)).toEqual(['for-b']);
    });
  });

  it('queues what a closed connection carried unacknowledged again, under its ids, ahead of newer messages', () => {
    const { ledger, ids } = makeLedger();
    const first = new Line();
    const other = new Line();
    ['1', '2', '3', '4'].forEach((id) => ledger.send(message(id), id === '3' ? other : first));
    ledger.acknowledge('2');
    first.open = false;
    // Queued before the return below, so this checks that returned messages are put in front of
    // one already waiting.
    ledger.send(message('newer'), first);
    ledger.returnInFlight(first);
    expect([ledger.inFlightOn(first), ledger.inFlightOn(other)]).toEqual([0, 1]);
    // Handed over once, outstanding wherever it waits now.
    expect(ledger.outstandingCount).toBe(3);

    const next = new Line();
    ledger.flush(next);
    expect(ids(next)).toEqual(['1', '4', 'newer']);
    expect(next.sent[0]).toEqual({ data: 'data-1', type: 'barcode', id: '1' });
    // 1, 3 and 4 counted before and are not counted again on a resend; only "newer" adds one.
    expect(ledger.outstandingCount).toBe(4);
  });

  it('returns messages sent again in the order of their last hand-over', () => {
    const { ledger, ids } = makeLedger();
    const first = new Line();
    ['1', '2'].forEach((id) => ledger.send(message(id), first));
    first.open = false;
    ledger.returnInFlight(first);
    const second = new Line();
    ledger.send(message('3'), second);
    // Hands over 1 and 2 for the second time, after 3: their order numbers become 4 and 5 against
    // 3 for message 3. Sorting by first sending would give 1, 2, 3 instead.
    ledger.flush(second);
    second.open = false;
    ledger.returnInFlight(second);
    const third = new Line();
    ledger.flush(third);
    expect(ids(third)).toEqual(['3', '1', '2']);
  });

  it('ends a message by its id wherever it waits; unknown and repeated ids change nothing', () => {
    const { ledger, hooks } = makeLedger();
    const first = new Line();
    ledger.send(message('1'), first);
    ledger.send(message('2'), new Line());
    first.open = false;
    ledger.returnInFlight(first);
    // 1 waits in the queue and 2 is in flight on an open connection. The second 2 and "nope" match
    // no entry, so no count may drop for them.
    ['1', '2', '2', 'nope'].forEach((id) => ledger.acknowledge(id));
    expect([ledger.pendientes, ledger.outstandingCount, ledger.outstanding.size]).toEqual([[], 0, 0]);
    // The hook runs for unknown and repeated ids too, so the outbox hears of all four.
    expect(hooks.filter((line) => line.startsWith('acknowledged'))).toHaveLength(4);
    ledger.flush(new Line());
    expect(hooks.filter((line) => line.startsWith('deliver'))).toHaveLength(2);
  });

  it('restores an earlier run behind what was queued since, for its stored PC or else the one given; sent ones outstanding at once', () => {
    const { ledger, hooks, ids } = makeLedger();
    ledger.send(message('new', 'pc-b'), null);
    // `s1` has no stored PC and takes pc-a, `q1` keeps its own, and the record "new" is skipped
    // because the ledger already holds that id.
    ledger.restore([record('s1', 3, true), { ...record('q1', 5, false), pc: 'pc-b' }, record('new', 9, false)], 'pc-a');
    expect(ledger.pendientes).toEqual([message('new', 'pc-b'), message('q1', 'pc-b'), message('s1', 'pc-a')]);
    expect([...ledger.outstanding.keys()]).toEqual(['s1']);
    // Restored messages are in the outbox already.
    expect(hooks).toEqual(['queued new']);
    const toA = new Line(true, 'pc-a');
    ledger.flush(toA);
    expect(ids(toA)).toEqual(['s1']);
    const toB = new Line(true, 'pc-b');
    ledger.flush(toB);
    expect(ids(toB)).toEqual(['q1', 'new']);
  });

  it('keeps the PC a message was captured for across a resend', () => {
    const { ledger } = makeLedger();
    const first = new Line();
    ledger.send(message('1', 'pc-a'), first);
    first.open = false;
    ledger.returnInFlight(first);
    // The envelope carries no PC, so it survives only in the ledger's entry, from which the
    // message is queued again.
    expect(ledger.pendientes.map((m) => m.pc)).toEqual(['pc-a']);
  });

  describe('with more than one PC', () => {
    it('sends a message only to the PC it was captured for; one captured with no PC goes to the first link', () => {
      const { ledger, ids } = makeLedger();
      const toB = new Line(true, 'pc-b');
      // The connection is open but leads to another PC, so the message is queued and the result is
      // false.
      expect(ledger.send(message('a1', 'pc-a'), toB)).toBe(false);
      ledger.send(message('b1', 'pc-b'), null);
      ledger.send({ ...message('none'), pc: undefined }, null);
      ledger.send(message('a2', 'pc-a'), null);
      ledger.flush(toB);
      // The queue holds a1, b1, none, a2: the flush steps over both messages for A instead of
      // stopping at the first.
      expect(ids(toB)).toEqual(['b1', 'none']);
      // What waits for A keeps its order, untouched by B's flush.
      expect(ledger.pendientes.map((m) => m.id)).toEqual(['a2', 'a1']);

      const toA = new Line(true, 'pc-a');
      ledger.flush(toA);
      expect(ids(toA)).toEqual(['a1', 'a2']);
    });

    it('counts what waits, queued or unacknowledged, per PC', () => {
      const { ledger } = makeLedger();
      const toA = new Line(true, 'pc-a');
      ledger.send(message('a1', 'pc-a'), toA);
      ledger.send(message('a2', 'pc-a'), null);
      // Queued, as this connection leads to pc-a, yet counted under pc-b: the count goes by the
      // message's PC.
      ledger.send(message('b1', 'pc-b'), toA);
      expect(ledger.waitingByPc()).toEqual(new Map([['pc-a', 2], ['pc-b', 1]]));
      ledger.acknowledge('a1');
      // One acknowledgement ends that message only: the other still waits, queued and counted.
      expect([ledger.waitingByPc(), ledger.pendientes.map((m) => m.id)]).toEqual([new Map([['pc-a', 1], ['pc-b', 1]]), ['b1', 'a2']]);
      ledger.acknowledge('a2');
      // The repeat finds no entry and lowers nothing. The first one took pc-a to zero, which
      // removes its key rather than leaving a 0.
      ledger.acknowledge('a2');
      expect(ledger.waitingByPc()).toEqual(new Map([['pc-b', 1]]));
      // Restored ones count; one the ledger holds already does not count twice.
      ledger.restore([record('r1', 1, true), record('b1', 2, true)], 'pc-b');
      // pc-b has b1 and r1. The skipped record of b1 says sent, but the held b1 was never handed
      // over, so only r1 is outstanding.
      expect([ledger.waitingByPc(), ledger.outstandingCount]).toEqual([new Map([['pc-b', 2]]), 1]);
    });
  });
});
