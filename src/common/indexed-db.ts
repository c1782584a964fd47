/** Opens database `name` at `version`; `upgrade` makes its stores when the version is new to it. */
export function openDatabase(factory: IDBFactory, name: string, version: number, upgrade: (database: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs `work` in one transaction; settles once it has committed, rejects when it aborted (a
 * refused write, over the quota say, aborts it; its error says why).
 */
export function inTransaction(
  database: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  work: (transaction: IDBTransaction) => void,
  options?: IDBTransactionOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(stores, mode, options);
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    work(transaction);
  });
}
