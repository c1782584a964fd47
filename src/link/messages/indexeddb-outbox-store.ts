import { InjectionToken } from '@angular/core';
import { inTransaction, openDatabase } from '../../common/indexed-db';
import type { LinkPayload } from '../../protocol/link-envelope';
import type { OutboxRecord, OutboxStore } from './outbox-store';

const DATABASE = 'tavimor';
const VERSION = 2;
const RECORDS = 'outbox';
const PIECES = 'outbox-pieces';
/** UTF-16 units of a stored piece: 1 MiB, whose copy into the store takes a few milliseconds. */
export const PIECE_UNITS = 512 * 1024;
/** Requests a group write issues in one task. */
const REQUESTS_AT_ONCE = 250;

/** A record as stored: a large payload's texts are in pieces of their own, `data` then left out. */
interface StoredRecord extends Omit<OutboxRecord, 'data'> {
  data?: LinkPayload;
  /** Pieces of each text, in order (null for a null entry); `list` when the payload is a list. */
  pieces?: { list: boolean; counts: (number | null)[] };
}

interface StoredPiece {
  id: string;
  n: number;
  text: string;
}

/**
 * The outbox in IndexedDB: records keyed by message id, each group of changes in one transaction.
 * A payload longer than `PIECE_UNITS` is written as pieces, one transaction each, before its
 * group: writing it whole would copy it all in one task and hold the thread for tens of milliseconds.
 */
export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBDatabase> | undefined;
  /** Ids of the records loaded or written with pieces: only their removal has pieces to remove. */
  private readonly pieced = new Set<string>();

  /** `factory` is undefined where the web view has no IndexedDB; every call then fails. */
  constructor(private readonly factory: IDBFactory | undefined) {}

  async load(): Promise<OutboxRecord[]> {
    const stored = await this.run(RECORDS, 'readonly', (store) => store.getAll() as IDBRequest<StoredRecord[]>);
    const pieces = stored.some((record) => record.pieces)
      ? await this.run(PIECES, 'readonly', (store) => store.getAll() as IDBRequest<StoredPiece[]>)
      : [];
    const texts = new Map<string, string[]>();
    for (const { id, n, text } of pieces) {
      const list = texts.get(id) ?? [];
      list[n] = text;
      texts.set(id, list);
    }
    return stored.map(({ pieces: layout, data, ...record }) => {
      if (!layout) return { ...record, data: data! };
      this.pieced.add(record.id);
      const own = texts.get(record.id) ?? [];
      let next = 0;
      const entries = layout.counts.map((count) => (count === null ? null : own.slice(next, (next += count)).join('')));
      return { ...record, data: layout.list ? entries : (entries[0] as string) };
    });
  }

  async commit(records: readonly OutboxRecord[], removed: readonly string[]): Promise<void> {
    const stored: StoredRecord[] = [];
    for (const record of records) {
      stored.push(units(record.data) > PIECE_UNITS ? await this.writePieces(record) : record);
    }
    await inTransaction(await this.open(), [RECORDS, PIECES], 'readwrite', (transaction) => {
      const recordStore = transaction.objectStore(RECORDS);
      const pieceStore = transaction.objectStore(PIECES);
      const requests = [
        ...removed.map((id) => () => recordStore.delete(id)),
        // Every piece of the message, whatever its record says: also those of a write cut short.
        ...removed.filter((id) => this.pieced.delete(id)).map((id) => () => pieceStore.delete(IDBKeyRange.bound([id], [id, []]))),
        ...stored.map((record) => () => recordStore.put(record)),
      ];
      // A few hundred at a time, the next ones from the last one's success: each request copies
      // its record in the calling task, and thousands at once would hold the thread.
      let next = 0;
      const issue = () => {
        let last: IDBRequest | undefined;
        for (const end = Math.min(requests.length, next + REQUESTS_AT_ONCE); next < end; next++) last = requests[next]();
        if (last && next < requests.length) last.onsuccess = issue;
      };
      issue();
    });
  }

  /**
   * Writes the texts of a large payload as pieces, one transaction each (so no task copies it all),
   * and gives the record to store in their place.
   */
  private async writePieces(record: OutboxRecord): Promise<StoredRecord> {
    const { data, ...rest } = record;
    const entries = typeof data === 'string' ? [data] : data;
    const counts: (number | null)[] = [];
    let n = 0;
    for (const text of entries) {
      if (text === null) {
        counts.push(null);
        continue;
      }
      const first = n;
      for (let start = 0; start < text.length || start === 0; start += PIECE_UNITS) {
        const piece: StoredPiece = { id: record.id, n: n++, text: text.slice(start, start + PIECE_UNITS) };
        await this.run(PIECES, 'readwrite', (store) => store.put(piece));
      }
      counts.push(n - first);
    }
    this.pieced.add(record.id);
    return { ...rest, pieces: { list: typeof data !== 'string', counts } };
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= this.factory
      ? openDatabase(this.factory, DATABASE, VERSION, (database) => {
          if (!database.objectStoreNames.contains(RECORDS)) database.createObjectStore(RECORDS, { keyPath: 'id' });
          if (!database.objectStoreNames.contains(PIECES)) database.createObjectStore(PIECES, { keyPath: ['id', 'n'] });
        })
      : Promise.reject(new Error('IndexedDB unavailable'));
    return this.database;
  }

  /** Runs one request in a transaction of its own; settles with its result once the transaction has committed. */
  private async run<T>(name: string, mode: IDBTransactionMode, request: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    let pending!: IDBRequest<T>;
    await inTransaction(await this.open(), name, mode, (transaction) => (pending = request(transaction.objectStore(name))));
    return pending.result;
  }
}

/** The app's outbox store: IndexedDB. */
export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OUTBOX_STORE', {
  providedIn: 'root',
  factory: () => new IndexedDbOutboxStore(globalThis.indexedDB),
});

/** UTF-16 units of a payload's texts. */
function units(data: LinkPayload): number {
  return (typeof data === 'string' ? [data] : data).reduce((sum, text) => sum + (text?.length ?? 0), 0);
}
