import type { OutboxRecord, OutboxStore } from './outbox-store';

const DATABASE = 'tavimor';
const VERSION = 1;
const RECORDS = 'outbox';

/** The outbox in IndexedDB: one object store of records keyed by message id. */
export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBDatabase> | undefined;

  /** `factory` is undefined where the web view has no IndexedDB; every call then fails. */
  constructor(private readonly factory: IDBFactory | undefined) {}

  load(): Promise<OutboxRecord[]> {
    return this.run('readonly', (records) => records.getAll() as IDBRequest<OutboxRecord[]>);
  }

  async put(record: OutboxRecord): Promise<void> {
    await this.run('readwrite', (records) => records.put(record));
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (records) => records.delete(id));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      if (!this.factory) {
        throw new Error('IndexedDB unavailable');
      }
      const request = this.factory.open(DATABASE, VERSION);
      request.onupgradeneeded = () => request.result.createObjectStore(RECORDS, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.database;
  }

  /** Runs one request in a transaction of its own; settles once the transaction has committed. */
  private async run<T>(mode: IDBTransactionMode, request: (records: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(RECORDS, mode);
      const pending = request(transaction.objectStore(RECORDS));
      transaction.oncomplete = () => resolve(pending.result);
      // A refused write (quota) aborts the transaction; its error says why.
      transaction.onabort = () => reject(transaction.error ?? pending.error);
    });
  }
}
