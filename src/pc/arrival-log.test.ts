/*
 * Covers the path of a received value into the log: `readArrival` turns it into an arrival or
 * rejects it, and `ArrivalLog` records arrivals, numbering them, spotting repeated ids and
 * counting kinds.
 */
import { readArrival, type Arrival } from './arrival';
import { ArrivalLog } from './arrival-log';

const arrival = (id: string, type = 'barcode', data: unknown = 'code-' + id): Arrival => ({ id, type, data, at: 1 });

describe('readArrival', () => {
  it('keeps a record with an id, "text" standing in for a missing kind', () => {
    expect(readArrival({ data: 'x', type: 'barcode', id: 'a1' }, 5)).toEqual({ id: 'a1', type: 'barcode', data: 'x', at: 5 });
    expect(readArrival({ data: 'x', id: 'a1' }, 5)).toEqual({ id: 'a1', type: 'text', data: 'x', at: 5 });
  });

  // Rejected for not being a plain record (null, text, number, array) or for an `id` that is
  // absent, empty or not text.
  it.each([null, 'a1', 42, ['a1'], {}, { id: '' }, { id: 7 }, { data: 'x', type: 'barcode' }])(
    'ignores %j',
    (value) => {
      expect(readArrival(value, 5)).toBeNull();
    },
  );
});

describe('ArrivalLog', () => {
  it('keeps every arrival but summarises only the newest, newest first', () => {
    const log = new ArrivalLog(3);
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      log.add(arrival(id));
    }
    expect(log.received.map((a) => a.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Numbers are positions among everything received, so with 5 arrivals and room for 3 they run
    // from 5 down to 3.
    expect(log.recent.map((s) => [s.number, s.id])).toEqual([
      [5, 'e'],
      [4, 'd'],
      [3, 'c'],
    ]);
  });

  it('marks and counts repeats of an id already seen, however old', () => {
    const log = new ArrivalLog(2);
    log.add(arrival('a'));
    log.add(arrival('b'));
    log.add(arrival('c'));
    const again = log.add(arrival('a'));
    expect(again.repeat).toBe(true);
    // The first "a" has already dropped out of the two summaries, leaving the repeat and "c"; ids
    // are remembered apart from the summaries.
    expect(log.recent.map((s) => s.repeat)).toEqual([true, false]);
    expect(log.repeats).toBe(1);
    expect(log.received).toHaveLength(4);
  });

  it('counts arrivals per kind in order of first arrival', () => {
    const log = new ArrivalLog();
    log.add(arrival('a', 'photo', []));
    log.add(arrival('b'));
    log.add(arrival('c', 'photo', []));
    // The second photo raises the existing count in place, so "photo" stays ahead of "barcode".
    expect(log.counts).toEqual([
      { type: 'photo', count: 2 },
      { type: 'barcode', count: 1 },
    ]);
  });
});
