// Also fake-indexeddb's IDBKeyRange global, which jsdom lacks.
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { IndexedDbOutboxStore, PIECE_UNITS } from './indexeddb-outbox-store';
import type { OutboxRecord } from './outbox-store';

/**
 * Each letter is one UTF-16 unit, so `units` is the exact length that the piece limit is compared
 * with.
 */
const big = (units: number, letter = 'A') => letter.repeat(units);
const record = (id: string, seq: number, data: OutboxRecord['data'], sent = false): OutboxRecord => ({ id, seq, data, type: 'photo', sent });

/** Every piece written, as [message id, length], by wrapping the store's put. */
function watchPieces(factory: IDBFactory) {
  const written: [string, number][] = [];
  // Taken before the spy replaces it; calling `put` through the prototype inside the mock would
  // call the mock again.
  const put = IDBObjectStore.prototype.put;
  // A plain function, since the store being written to arrives as `this`.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: { id: string; text?: string }, key?: IDBValidKey) {
    if (this.name === 'outbox-pieces') written.push([value.id, value.text!.length]);
    return put.call(this, value, key);
  });
  // Each call gives a new store on the same factory: the data stays, but nothing remembered in
  // memory does.
  return { written, store: () => new IndexedDbOutboxStore(factory) };
}

describe('IndexedDbOutboxStore', () => {
  // The spies sit on shared prototypes and would otherwise carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('keeps small and large payloads whole across a reopening, a large one in pieces of at most 1 MiB', async () => {
    const factory = new IDBFactory();
    const { written, store } = watchPieces(factory);
    const records = [
      record('small', 1, 'code 42'),
      record('text', 2, big(2 * PIECE_UNITS + 7)),
      record('list', 3, ['data:a', null, big(PIECE_UNITS + 1, 'B'), ''], true),
    ];
    await store().commit(records, []);

    // "text" splits into two full pieces and the 7 units left over. In "list", null writes no
    // piece, while the empty text writes one of length 0, which keeps the two apart on loading.
    expect(written).toEqual([
      ['text', PIECE_UNITS], ['text', PIECE_UNITS], ['text', 7],
      ['list', 6], ['list', PIECE_UNITS], ['list', 1], ['list', 0],
    ]);
    const loaded = await store().load();
    // Records come back in the order of their ids, so they are sorted before comparing.
    expect(loaded.sort((a, b) => a.seq - b.seq)).toEqual(records);
  });

  it('a record written again as sent, and one removed with its pieces by the next run', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbOutboxStore(factory);
    await first.commit([record('photo', 1, [big(PIECE_UNITS * 3)])], []);
    // Writes pieces 0 to 2 under the same keys, replacing the earlier ones rather than adding to
    // them.
    await first.commit([record('photo', 1, [big(PIECE_UNITS * 3)], true)], []);
    expect((await first.load()).map(({ id, sent, data }) => [id, sent, data[0]?.length])).toEqual([['photo', true, PIECE_UNITS * 3]]);

    // Removed after a reopening, as by the next run.
    const second = new IndexedDbOutboxStore(factory);
    // Loading is how a new store learns which records have pieces; without it the commit below
    // would leave them behind.
    await second.load();
    await second.commit([record('photo-2', 2, 'x')], ['photo', 'never-stored']);
    expect((await new IndexedDbOutboxStore(factory).load()).map(({ id }) => id)).toEqual(['photo-2']);
    // Counted in the database itself, because `load` does not show pieces whose record is gone.
    const pieces = await countPieces(factory);
    expect(pieces).toBe(0);
  });

  it('stores and removes thousands of records in one transaction each way', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbOutboxStore(factory);
    // Opens the database before the spy is set, so only the work below is counted.
    await store.load();
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // 1234 records take five batches of at most 250 requests (4 × 250 + 234), all within one
    // transaction.
    const codes = Array.from({ length: 1234 }, (_, n) => ({ ...record(`code-${n}`, n, `code ${n}`), type: 'barcode' }));
    await store.commit(codes, []);
    expect((await store.load()).sort((a, b) => a.seq - b.seq)).toEqual(codes);
    await store.commit([], codes.slice(1).map(({ id }) => id));
    expect(await store.load()).toEqual([codes[0]]);
    // The two commits, and the two loads' one each.
    expect(transactions.mock.calls.map(([, mode]) => mode ?? 'readonly')).toEqual(['readwrite', 'readonly', 'readwrite', 'readonly']);
  });

  it('reads the records of the first version of the database, stored whole', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      const request = factory.open('tavimor', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('outbox', { keyPath: 'id' }).put(record('old', 4, ['data:x']));
      // The connection is closed before the store opens the database, as an open one at version 1
      // would block the upgrade.
      request.onsuccess = () => (request.result.close(), resolve());
    });
    // The upgrade adds the missing piece store and leaves the records alone; one without a piece
    // layout is returned with its data as stored.
    expect(await new IndexedDbOutboxStore(factory).load()).toEqual([record('old', 4, ['data:x'])]);
  });
});

function countPieces(factory: IDBFactory): Promise<number> {
  return new Promise((resolve) => {
    // Without a version, this opens the database at the version it has.
    const request = factory.open('tavimor');
    request.onsuccess = () => {
      const count = request.result.transaction('outbox-pieces').objectStore('outbox-pieces').count();
      count.onsuccess = () => resolve(count.result);
    };
  });
}
