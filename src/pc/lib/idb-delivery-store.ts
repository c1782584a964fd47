import { inTransaction, openDatabase } from '../../common/indexed-db';
import type { DeliveryStore, MessageKey, StoredEnvelope } from './delivery-store';

const SEEN = 'seen';
const KEPT = 'kept';

/**
 * The delivery store in IndexedDB: "seen" holds {phone, id, at} keyed by [phone, id]; "kept" holds
 * the envelopes not yet handled, in commit order, with a unique index on [phone, id].
 */
export class IdbDeliveryStore implements DeliveryStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async commit(envelopes: readonly StoredEnvelope[]): Promise<boolean[]> {
    const fresh = envelopes.map(() => false);
    await this.transaction([SEEN, KEPT], (tx) => {
      const seen = tx.objectStore(SEEN);
      const kept = tx.objectStore(KEPT);
      envelopes.forEach((envelope, index) => {
        const added = seen.add({ phone: envelope.phone, id: envelope.id, at: envelope.at });
        added.onerror = tolerateDuplicate;
        added.onsuccess = () => {
          // An id pruned while its envelope is still unhandled is no new message either.
          const keeping = kept.add(envelope);
          keeping.onerror = tolerateDuplicate;
          keeping.onsuccess = () => (fresh[index] = true);
        };
      });
    });
    return fresh;
  }

  async markHandled(keys: readonly MessageKey[]): Promise<void> {
    await this.transaction([KEPT], (tx) => {
      const byKey = tx.objectStore(KEPT).index('key');
      for (const { phone, id } of keys) {
        const found = byKey.getKey([phone, id]);
        found.onsuccess = () => {
          if (found.result !== undefined) tx.objectStore(KEPT).delete(found.result);
        };
      }
    });
  }

  async unhandled(): Promise<StoredEnvelope[]> {
    let all: StoredEnvelope[] = [];
    await this.transaction([KEPT], (tx) => {
      const request = tx.objectStore(KEPT).getAll();
      request.onsuccess = () => (all = request.result as StoredEnvelope[]);
    }, 'readonly');
    return all;
  }

  async prune(before: number, keep: number): Promise<void> {
    await this.transaction([SEEN], (tx) => {
      const seen = tx.objectStore(SEEN);
      const counted = seen.count();
      counted.onsuccess = () => {
        let spare = counted.result - keep;
        if (spare <= 0) return;
        // Oldest first, until the limit or the count kept is reached.
        const walk = seen.index('at').openCursor();
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor || (cursor.value as { at: number }).at >= before || spare-- <= 0) return;
          cursor.delete();
          cursor.continue();
        };
      };
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.factory, this.name, 1, (db) => {
      db.createObjectStore(SEEN, { keyPath: ['phone', 'id'] }).createIndex('at', 'at');
      db.createObjectStore(KEPT, { autoIncrement: true }).createIndex('key', ['phone', 'id'], { unique: true });
    });
    return this.db;
  }

  private async transaction(stores: string[], work: (tx: IDBTransaction) => void, mode: IDBTransactionMode = 'readwrite'): Promise<void> {
    // Durability "strict": an acknowledged message must survive a crash of the browser too.
    await inTransaction(await this.open(), stores, mode, work, { durability: 'strict' });
  }
}

/** A second add of a key fails alone: preventDefault keeps the transaction, and the rest, going. */
function tolerateDuplicate(this: IDBRequest, event: Event): void {
  if (this.error?.name !== 'ConstraintError') return;
  event.preventDefault();
  event.stopPropagation();
}
