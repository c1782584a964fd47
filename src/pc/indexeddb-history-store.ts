/*
 * Keeps the console's history in two object stores: whole entries, and the cost of each under the
 * same key. Every write touches both stores in one transaction, so they stay in step. Each
 * operation goes through `run`, which opens the database on first use, and reads of entries share
 * the cursor loop in `walk`. An entry's seq is its generated key, so key order is arrival order.
 */
import { inTransaction, openDatabase } from '../common/indexed-db';
import type { EntryKind, EntrySize, HistoryEntry, HistoryStore, StoredEntry } from './history-store';

/**
 * The upgrade callback in `open` runs only when this number rises, so a change of stores or
 * indexes needs a higher one.
 */
const VERSION = 1;
/** Whole entries, payload Blobs included, keyed by arrival order. */
const ENTRIES = 'entries';
/** Each entry's cost alone, so a start reads the sizes without touching the payloads. */
const SIZES = 'sizes';

/** The history in IndexedDB. */
export class IndexedDbHistoryStore implements HistoryStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name = 'tavimor-consola',
  ) {}

  async add(entries: readonly HistoryEntry[]): Promise<StoredEntry[]> {
    const stored: StoredEntry[] = [];
    await this.run([ENTRIES, SIZES], 'readwrite', (transaction) => {
      const records = transaction.objectStore(ENTRIES);
      const sizes = transaction.objectStore(SIZES);
      const byMessage = records.index('message');
      // Every lookup at once (a transaction runs its requests in order), then the adds in entry order;
      // a message twice in one batch counts once.
      const known = entries.map((entry) => (entry.id === null ? null : byMessage.count([entry.phone, entry.id])));
      // Requests finish in order, so once this one succeeds every earlier count has its result
      // too. It is undefined when no entry has an id.
      const last = known.filter((request) => request !== null).pop();
      const addAll = () => {
        const taken = new Set<string>();
        entries.forEach((entry, n) => {
          // JSON keeps the two parts apart, where plain joining could make different pairs look
          // equal.
          const key = JSON.stringify([entry.phone, entry.id]);
          if (entry.id !== null && ((known[n]?.result ?? 0) > 0 || taken.has(key))) return;
          taken.add(key);
          const request = records.add(entry);
          // The seq is a placeholder until the add succeeds; `push` returns the new length, so one
          // less is the index to fill in.
          const place = stored.push({ ...entry, seq: 0 }) - 1;
          request.onsuccess = () => {
            const seq = request.result as number;
            stored[place].seq = seq;
            // Added in the same transaction, so an entry and its size are committed together or
            // not at all.
            sizes.add({ seq, bytes: entry.bytes });
          };
        });
      };
      if (last) last.onsuccess = addAll;
      else addAll();
    });
    return stored;
  }

  async sizes(): Promise<EntrySize[]> {
    let sizes: EntrySize[] = [];
    await this.run([SIZES], 'readonly', (transaction) => {
      const request = transaction.objectStore(SIZES).getAll();
      request.onsuccess = () => (sizes = request.result as EntrySize[]);
    });
    return sizes;
  }

  newest(count: number): Promise<StoredEntry[]> {
    // `found` counts the entries already taken, so with a count of 2 the third one visited ends
    // the walk.
    return this.walk((entries) => entries.openCursor(null, 'prev'), (_, found) => found < count);
  }

  ofKind(kind: EntryKind): Promise<StoredEntry[]> {
    // Entries of equal kind are ordered by primary key within the index, which gives oldest first.
    return this.walk((entries) => entries.index('kind').openCursor(kind));
  }

  since(kind: EntryKind, at: number): Promise<StoredEntry[]> {
    return this.walk((entries) => entries.index('kind').openCursor(kind, 'prev'), (entry) => entry.at >= at);
  }

  async remove(seqs: readonly number[]): Promise<void> {
    // Without seqs the bounds would be Infinity and -Infinity, and `bound` throws when the lower
    // exceeds the upper.
    if (seqs.length === 0) return;
    await this.run([ENTRIES, SIZES], 'readwrite', (transaction) => {
      // Evicted entries are always the oldest: one key range each.
      const range = IDBKeyRange.bound(Math.min(...seqs), Math.max(...seqs));
      // 4, 5, 6 give 6 - 4 + 1 = 3, a run without gaps. The test relies on the seqs being
      // distinct.
      if (range.upper - range.lower + 1 === seqs.length) {
        transaction.objectStore(ENTRIES).delete(range);
        transaction.objectStore(SIZES).delete(range);
        return;
      }
      for (const seq of seqs) {
        transaction.objectStore(ENTRIES).delete(seq);
        transaction.objectStore(SIZES).delete(seq);
      }
    });
  }

  async clear(): Promise<void> {
    // Clearing does not reset the key generator, so later entries continue the numbering.
    await this.run([ENTRIES, SIZES], 'readwrite', (transaction) => {
      transaction.objectStore(ENTRIES).clear();
      transaction.objectStore(SIZES).clear();
    });
  }

  /** The entries a cursor on the entries passes, in its order, up to the first one `more` turns down. */
  private async walk(
    open: (entries: IDBObjectStore) => IDBRequest<IDBCursorWithValue | null>,
    more: (entry: HistoryEntry, found: number) => boolean = () => true,
  ): Promise<StoredEntry[]> {
    const found: StoredEntry[] = [];
    await this.run([ENTRIES], 'readonly', (transaction) => {
      const cursor = open(transaction.objectStore(ENTRIES));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at || !more(at.value as HistoryEntry, found.length)) return;
        // The primary key is the seq on either kind of cursor; on the index, `key` would be the
        // kind.
        found.push(withSeq(at.value as HistoryEntry, at.primaryKey));
        // Fires `onsuccess` again with the next entry, which makes this handler the loop.
        at.continue();
      };
    });
    return found;
  }

  private open(): Promise<IDBDatabase> {
    // The promise is kept, not the database, so calls made while it is opening share one
    // connection.
    this.database ??= openDatabase(this.factory, this.name, VERSION, (database) => {
      // Keys are generated outside the value, which is why reads put the seq back with `withSeq`.
      const entries = database.createObjectStore(ENTRIES, { autoIncrement: true });
      // Null is not a valid key, so entries without an id are left out of this index.
      entries.createIndex('message', ['phone', 'id']);
      entries.createIndex('kind', 'kind');
      database.createObjectStore(SIZES, { keyPath: 'seq' });
    });
    return this.database;
  }

  /**
   * `work` must issue its requests at once or from their callbacks: a transaction left without
   * pending requests commits by itself.
   */
  private async run(stores: string[], mode: IDBTransactionMode, work: (transaction: IDBTransaction) => void): Promise<void> {
    await inTransaction(await this.open(), stores, mode, work);
  }
}

function withSeq(value: HistoryEntry, key: IDBValidKey): StoredEntry {
  return { ...value, seq: key as number };
}
