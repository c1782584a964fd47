/*
 * Drives `ArrivalIntake` through a real `ConsoleHistory` on a fake store, with a fake clock in
 * place of the batch timer. `makeIntake` wires these together and records what was marked handled,
 * which batches were kept and what was logged as an error. A test queues items, awaits `tick` to
 * run one batch to its end, then compares those records.
 */
import { ArrivalIntake, BATCH_MS } from './arrival-intake';
import { ConsoleHistory } from './console-history';
import { FakeHistoryStore } from './fake-history-store';
import type { HistoryEntry, StoredEntry } from './history-store';
import type { Arrival } from './lib';
import { FakeClock } from './lib/fake-clock';

function arrival(id: string): Arrival {
  return { phone: 'p1', id, type: 'barcode', kind: 'code', data: id, items: [], at: 1, replayed: false };
}

function makeIntake() {
  const clock = new FakeClock();
  const store = new FakeHistoryStore();
  const history = new ConsoleHistory(store, { maxBytes: 1e9, shown: 100 });
  const handled: string[] = [];
  const kept: (readonly StoredEntry[])[] = [];
  const intake = new ArrivalIntake({
    // An id starting with "skip" gives null, which stands for an arrival the history does not
    // keep.
    entry: async (a) => (a.id.startsWith('skip') ? null : { at: a.at, phone: a.phone, phoneName: 'Moto', id: a.id, kind: 'code', type: a.type, text: String(a.data), items: [], bytes: 1 }),
    history,
    // A failed expectation in here is caught by the intake and logged as an error, so it shows up
    // only as an id missing from `handled`.
    handled: async (a) => {
      // Handled only once its entry is stored (unless it is not kept at all).
      expect(store.entries.some((e) => e.id === a.id)).toBe(!a.id.startsWith('skip'));
      handled.push(a.id);
    },
    clock,
    kept: (stored) => kept.push(stored),
  });
  /** Runs the batch timer and lets the batch's promises settle. */
  const tick = async () => {
    clock.advance(BATCH_MS);
    // A batch ends in either one `kept` call or one logged error, so the sum of both passing its
    // last value means this batch is over. A batch that stores nothing still counts, as `kept`
    // then gets an empty list.
    await vi.waitFor(() => expect(kept.length + errors.mock.calls.length).toBeGreaterThan(settled));
    settled = kept.length + errors.mock.calls.length;
  };
  let settled = 0;
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { intake, store, handled, kept, tick, errors };
}

describe('ArrivalIntake', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps a burst as one batch, then marks each handled', async () => {
    const { intake, store, handled, kept, tick } = makeIntake();
    ['a', 'b', 'c'].forEach((id) => intake.arrival(arrival(id)));
    await tick();
    expect(kept.map((batch) => batch.map((e) => e.id))).toEqual([['a', 'b', 'c']]);
    expect(handled).toEqual(['a', 'b', 'c']);
    expect(store.entries).toHaveLength(3);
  });

  it('keeps a message handed over again once, and still marks it handled', async () => {
    const { intake, handled, kept, tick } = makeIntake();
    intake.arrival(arrival('a'));
    await tick();
    intake.arrival({ ...arrival('a'), replayed: true });
    await tick();
    // The second batch reaches the history, which already has this phone and id, so it is kept
    // with 0 new entries.
    expect(kept.map((batch) => batch.length)).toEqual([1, 0]);
    expect(handled).toEqual(['a', 'a']);
  });

  it('marks an arrival it does not keep handled, and keeps the rest of its batch', async () => {
    const { intake, handled, kept, tick } = makeIntake();
    ['a', 'skip-b', 'c'].forEach((id) => intake.arrival(arrival(id)));
    await tick();
    expect(kept.map((batch) => batch.map((e) => e.id))).toEqual([['a', 'c']]);
    expect(handled).toEqual(['a', 'skip-b', 'c']);
  });

  it('leaves unhandled what it could not store, and goes on', async () => {
    const { intake, store, handled, tick, errors } = makeIntake();
    // Set once and not reset here, yet the batch with "b" is expected to succeed: the fake fails a
    // single write.
    store.fail = true;
    intake.arrival(arrival('a'));
    await tick();
    expect(errors).toHaveBeenCalled();
    intake.arrival(arrival('b'));
    await tick();
    expect(handled).toEqual(['b']);
  });

  it('keeps refusals beside arrivals, in order', async () => {
    const { intake, kept, tick } = makeIntake();
    // Has no `replayed` field, which is how the intake tells an entry from an arrival; it is
    // stored as it is and not passed to `handled`.
    const refusal: HistoryEntry = { at: 2, phone: 'p1', phoneName: 'Moto', id: 'big', kind: 'refused', type: '', text: 'rechazado', items: [], bytes: 1 };
    intake.arrival(arrival('a'));
    intake.entry(refusal);
    await tick();
    expect(kept[0].map((e) => e.kind)).toEqual(['code', 'refused']);
  });
});
