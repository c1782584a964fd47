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
 * The outbox in IndexedDB: records keyed by message id. A payload longer than `PIECE_UNITS` is
 * written as pieces, one transaction each, before its record: writing it whole would copy it all
 * in one task and hold the thread for tens of milliseconds.
 */
export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBDatabase> | undefined;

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
      const own = texts.get(record.id) ?? [];
      let next = 0;
      const entries = layout.counts.map((count) => (count === null ? null : own.slice(next, (next += count)).join('')));
      return { ...record, data: layout.list ? entries : (entries[0] as string) };
    });
  }

  async put(record: OutboxRecord): Promise<void> {
    const { data, ...rest } = record;
    const entries = typeof data === 'string' ? [data] : data;
    const units = entries.reduce((sum, text) => sum + (text?.length ?? 0), 0);
    if (units <= PIECE_UNITS) {
      await this.run(RECORDS, 'readwrite', (store) => store.put(record));
      return;
    }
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
    const stored: StoredRecord = { ...rest, pieces: { list: typeof data !== 'string', counts } };
    await this.run(RECORDS, 'readwrite', (store) => store.put(stored));
  }

  async remove(id: string): Promise<void> {
    await inTransaction(await this.open(), [RECORDS, PIECES], 'readwrite', (transaction) => {
      const records = transaction.objectStore(RECORDS);
      const found = records.get(id) as IDBRequest<StoredRecord | undefined>;
      found.onsuccess = () => {
        const count = (found.result?.pieces?.counts ?? []).reduce<number>((sum, each) => sum + (each ?? 0), 0);
        for (let n = 0; n < count; n++) transaction.objectStore(PIECES).delete([id, n]);
        records.delete(id);
      };
    });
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
