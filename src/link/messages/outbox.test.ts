// Also fake-indexeddb's IDBKeyRange global, which jsdom lacks.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { FakeOutboxStore } from './fake-outbox-store';
import { IndexedDbOutboxStore } from './indexeddb-outbox-store';
import { Outbox } from './outbox';

const barcode = (id: string) => ({ data: 'code-' + id, type: 'barcode', id });

/**
 * Each log call is kept as its own argument list, so tests can count console lines as well as
 * compare them. A new Outbox over the same stored data stands for a restart: it knows no ids and
 * no order until it restores.
 */
function makeOutbox(store: IndexedDbOutboxStore | FakeOutboxStore) {
  const lines: unknown[][] = [];
  return { outbox: new Outbox(store, (...line) => lines.push(line)), lines };
}

describe('Outbox', () => {
  describe('in IndexedDB', () => {
    it('brings back what was queued or sent, oldest first and under its ids, and forgets what was acknowledged', async () => {
      // One factory shared by the three stores below is what carries the data from one run to the
      // next.
      const factory = new IDBFactory();
      const store = new IndexedDbOutboxStore(factory);
      const first = makeOutbox(store);
      expect(await first.outbox.restore()).toEqual([]);
      const photos = { data: ['data:image/jpeg;base64,' + 'A'.repeat(4_000_000), null], type: 'photo', id: 'c' };
      // The calls up to the acknowledgement of 'd' fall in one task and so form one group, where
      // the last change of each id counts. 'a' is written once, as sent, but keeps its first
      // place: a, b and c get seq 0, 1 and 2. For 'd' only the removal is left, so it is never
      // stored.
      first.outbox.queued(barcode('a'));
      first.outbox.sent(barcode('b'));
      first.outbox.queued(photos, 'pc-a');
      first.outbox.sent(barcode('a'));
      first.outbox.sent(barcode('d'));
      // The PC's receipt can come before the write has run.
      first.outbox.acknowledged('d');
      // Callers get no promise for a write, so the test polls the store; ids are sorted because
      // `load` promises no order.
      await vi.waitFor(async () => expect((await store.load()).map((record) => record.id).sort()).toEqual(['a', 'b', 'c']));

      const second = makeOutbox(new IndexedDbOutboxStore(factory));
      const restored = await second.outbox.restore();
      expect(restored.map(({ id, sent, type }) => [id, sent, type])).toEqual([
        ['a', true, 'barcode'],
        ['b', true, 'barcode'],
        ['c', false, 'photo'],
      ]);
      expect(restored[2].data).toEqual(photos.data);
      // The PC it was captured for comes back with it.
      expect(restored.map((record) => record.pc)).toEqual([undefined, undefined, 'pc-a']);
      second.outbox.queued(barcode('e'));
      second.outbox.acknowledged('b');
      // An id the outbox does not know asks for no write at all.
      second.outbox.acknowledged('never-sent');

      const third = makeOutbox(new IndexedDbOutboxStore(factory));
      await vi.waitFor(async () => expect((await third.outbox.restore()).map((record) => record.id)).toEqual(['a', 'c', 'e']));
      expect([...first.lines, ...second.lines, ...third.lines]).toEqual([]);
    });

    it('without IndexedDB: one console line, nothing restored, later writes skipped', async () => {
      const { outbox, lines } = makeOutbox(new IndexedDbOutboxStore(undefined));
      expect(await outbox.restore()).toEqual([]);
      outbox.queued(barcode('a'));
      outbox.sent(barcode('a'));
      outbox.acknowledged('a');
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      // The wait above ends at the first line; this pause gives a second one time to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(lines).toEqual([['tavimor: outbox: the store cannot be read; messages are kept in memory only:', expect.any(Error)]]);
    });
  });

  it('writes what is asked for in one task, or while a commit runs, in one commit, in order of queuing', async () => {
    // The stored seq of 7 makes the restore continue at 8, so q0 gets 8, q999 gets 1007 and 'late'
    // gets 1008.
    const store = new FakeOutboxStore([{ ...barcode('old'), seq: 7, sent: true }]);
    const { outbox } = makeOutbox(store);
    const codes = Array.from({ length: 1000 }, (_, n) => barcode(`q${n}`));
    await outbox.restore();
    const release = store.holdCommits();
    codes.forEach((code) => outbox.queued(code));
    outbox.sent(codes[0]);
    outbox.acknowledged('old');
    // The first group write has begun and waits; what is asked for now goes into the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    outbox.sent(codes[1]);
    outbox.queued(barcode('late'));
    outbox.acknowledged('q2');
    // Only 'old' is there: the held commit has neither stored the codes nor removed it yet.
    expect(store.records.size).toBe(1);
    release();
    await vi.waitFor(() => expect(store.commits).toHaveLength(2));
    // The second group holds q1, now sent, and 'late' as records, and q2 as a removal.
    expect(store.commits.map(({ stored, removed }) => [stored.length, removed])).toEqual([
      [1000, ['old']],
      [2, ['q2']],
    ]);
    // q1 is written twice but keeps seq 9, since an order once given stays with its id. The gap at
    // 10 is the removed q2.
    expect(store.ordered.map(({ id, seq, sent }) => [id, seq, sent]).slice(0, 3)).toEqual([
      ['q0', 8, true],
      ['q1', 9, true],
      ['q3', 11, false],
    ]);
    expect(store.ordered.at(-1)).toMatchObject({ id: 'late', seq: 1008 });
  });

  it('writes one console line for each refused write and goes on with the next ones', async () => {
    const store = new FakeOutboxStore();
    const { outbox, lines } = makeOutbox(store);
    await outbox.restore();
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    store.refusal = full;
    outbox.queued(barcode('a'));
    await vi.waitFor(() => expect(lines).toEqual([['tavimor: outbox: a write was refused:', full]]));
    store.refusal = null;
    // The refused write left 'a' known as unsent, so this is a new change. It carries the whole
    // message, not just the flag, so 'a' reaches the store although its first write was lost.
    outbox.sent(barcode('a'));
    outbox.queued(barcode('b'));
    await vi.waitFor(() => expect(store.ordered.map(({ id, sent }) => [id, sent])).toEqual([['a', true], ['b', false]]));
  });
});
