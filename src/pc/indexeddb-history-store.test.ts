// Also fake-indexeddb's IDBKeyRange global, which jsdom lacks.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { HistoryEntry } from './history-store';
import { IndexedDbHistoryStore } from './indexeddb-history-store';

/**
 * A code from phone p1 costing 10 bytes unless overridden; its text repeats the id, so entries are
 * easy to tell apart.
 */
function entry(id: string | null, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return { at: 1, phone: 'p1', phoneName: 'Moto', id, kind: 'code', type: 'barcode', text: String(id), items: [], bytes: 10, ...over };
}

describe('IndexedDbHistoryStore', () => {
  it('keeps entries across instances, newest first, and each message once', async () => {
    // Each factory holds its own databases, so tests do not see each other's entries.
    const factory = new IDBFactory();
    const store = new IndexedDbHistoryStore(factory);
    const first = await store.add([entry('a'), entry('b'), entry('a'), entry(null, { kind: 'refused' })]);
    // The second "a" is dropped within the batch, while the entry with a null id is kept, since it
    // has no message id to compare.
    expect(first.map((e) => e.id)).toEqual(['a', 'b', null]);
    // Ids are unique per phone: p1's "b" is already stored, p2's "b" is new and takes seq 4.
    expect(await store.add([entry('b'), entry('b', { phone: 'p2' })])).toHaveLength(1);

    const again = new IndexedDbHistoryStore(factory);
    expect((await again.newest(2)).map((e) => [e.phone, e.id])).toEqual([['p2', 'b'], ['p1', null]]);
    expect((await again.ofKind('code')).map((e) => e.id)).toEqual(['a', 'b', 'b']);
    expect(await again.sizes()).toEqual([1, 2, 3, 4].map((seq) => ({ seq, bytes: 10 })));
  });

  it('reads the entries of a kind since a time, newest first, up to the first older one', async () => {
    const store = new IndexedDbHistoryStore(new IDBFactory());
    await store.add([
      entry('old', { at: 5 }),
      entry('a', { at: 10 }),
      entry('photo', { at: 11, kind: 'photo' }),
      entry('b', { at: 12 }),
    ]);
    // The photo holds seq 3 but is not in the "code" range, and "old" at 5 ends the walk.
    expect((await store.since('code', 10)).map((e) => [e.id, e.seq])).toEqual([['b', 4], ['a', 2]]);
    expect(await store.since('code', 13)).toEqual([]);
    expect(await store.since('signature', 0)).toEqual([]);
  });

  it('removes by place, in a run or scattered, and clears', async () => {
    const store = new IndexedDbHistoryStore(new IDBFactory());
    await store.add(['a', 'b', 'c', 'd', 'e'].map((id) => entry(id)));
    // Two neighbouring seqs go as one key range.
    await store.remove([1, 2]);
    // 3 to 5 spans three places for two seqs, so they are deleted singly and 4 survives.
    await store.remove([3, 5]);
    expect((await store.newest(10)).map((e) => e.id)).toEqual(['d']);
    expect(await store.sizes()).toEqual([{ seq: 4, bytes: 10 }]);
    await store.clear();
    expect(await store.newest(10)).toEqual([]);
  });
});
