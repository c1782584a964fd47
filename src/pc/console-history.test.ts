/*
 * Runs `ConsoleHistory` against a fake store with small limits, so that eviction and the display
 * list can be followed by hand. Most tests compare two views that must agree: what the store holds
 * and what the history reports as shown, counted and summed. Operations are queued inside the
 * history, so a test awaits the last one before looking.
 */
import { ConsoleHistory } from './console-history';
import { FakeHistoryStore } from './fake-history-store';
import type { HistoryEntry } from './history-store';

function entry(id: string, bytes = 100, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return { at: 0, phone: 'p1', phoneName: 'Moto', id, kind: 'code', type: 'barcode', text: id, items: [], bytes, ...over };
}

function makeHistory(limits = { maxBytes: 1000, shown: 3 }, store = new FakeHistoryStore()) {
  return { history: new ConsoleHistory(store, limits), store };
}

const ids = (entries: readonly { id: string | null }[]) => entries.map((e) => e.id);

describe('ConsoleHistory', () => {
  it('shows the newest entries first, only as many as asked', async () => {
    const { history } = makeHistory();
    await history.add([entry('a'), entry('b')]);
    await history.add([entry('c'), entry('d')]);
    expect(ids(history.shown)).toEqual(['d', 'c', 'b']);
    expect(history.count).toBe(4);
  });

  it('evicts the oldest entries once over its bytes, from the store too', async () => {
    const { history, store } = makeHistory();
    await history.add([entry('a', 400), entry('b', 400)]);
    await history.add([entry('c', 400)]);
    // 1200 bytes are over the bound of 1000; dropping "a" leaves 800, which fits, so eviction
    // stops there.
    expect(ids(store.entries)).toEqual(['b', 'c']);
    expect(history.bytes).toBe(800);
    expect(ids(history.shown)).toEqual(['c', 'b']);
  });

  it('keeps the newest entry even when it alone is over the bound', async () => {
    const { history, store } = makeHistory();
    await history.add([entry('a'), entry('big', 5000)]);
    // Eviction drops "a" and then stops at the last entry left, though 5000 is still over 1000.
    expect(ids(store.entries)).toEqual(['big']);
    expect(history.bytes).toBe(5000);
  });

  it('shows a new picture from the store\'s copy and leaves the entries shown before it as they were', async () => {
    const { history, store } = makeHistory();
    const picture = { blob: new Blob(['x']), mediaType: 'image/jpeg', name: null };
    await history.add([entry('a', 100, { kind: 'photo', items: [picture] })]);
    const before = history.shown[0];
    await history.add([entry('b', 100, { kind: 'photo', items: [picture] })]);
    expect(history.shown[0]).toEqual(store.entries[1]);
    // Equal but not the same object: the history holds a copy read back from the store, not the
    // store's own record.
    expect(history.shown[0]).not.toBe(store.entries[1]);
    // Only the new batch is read back, so the older entry must remain the very same object.
    expect(history.shown[1]).toBe(before);
  });

  it('keeps a message handed over again once', async () => {
    const { history } = makeHistory();
    await history.add([entry('a')]);
    const stored = await history.add([entry('a'), entry('a', 100, { phone: 'p2' })]);
    // A message is known by phone and id together, so the same id from "p2" is new.
    expect(stored.map((e) => e.phone)).toEqual(['p2']);
    expect(history.count).toBe(2);
  });

  it('after a reload counts what was kept and applies a smaller bound', async () => {
    const { history, store } = makeHistory();
    await history.add([entry('a', 300), entry('b', 300), entry('c', 300)]);
    const reloaded = new ConsoleHistory(store, { maxBytes: 500, shown: 2 });
    await reloaded.open();
    // 900 bytes against a bound of 500: "a" and then "b" go, leaving 300. "b" was among the two
    // newest read at opening, so it has to leave the shown list as well.
    expect(ids(reloaded.shown)).toEqual(['c']);
    expect([reloaded.count, reloaded.bytes]).toEqual([1, 300]);
  });

  it('clears everything', async () => {
    const { history, store } = makeHistory();
    await history.add([entry('a')]);
    await history.clear();
    expect([history.count, history.bytes, history.shown.length, store.entries.length]).toEqual([0, 0, 0, 0]);
  });

  it('reports a failed write and goes on with the next', async () => {
    const { history, store } = makeHistory();
    store.fail = true;
    const failed = history.add([entry('a')]);
    // Asked for before the first write has failed, so it shows that a rejected step does not block
    // the one queued behind it.
    const next = history.add([entry('b')]);
    await expect(failed).rejects.toThrow('store write failed');
    await next;
    expect(ids(history.shown)).toEqual(['b']);
    // Only "b" counts: the failed write threw before any totals were changed.
    expect(history.bytes).toBe(100);
  });

  it('lists the entries of one kind, oldest first', async () => {
    const { history } = makeHistory();
    await history.add([entry('a'), entry('f', 100, { kind: 'files' }), entry('b')]);
    expect(ids(await history.ofKind('code'))).toEqual(['a', 'b']);
  });
});
