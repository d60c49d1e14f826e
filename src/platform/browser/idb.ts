/** Small promise helpers over IndexedDB, and the one database the browser platform keeps its data in. */

/** The database name; it holds the fallback files, the secure store's sealed values and its key. */
export const DATABASE_NAME = 'brindor';
/** The store of the fallback document files, keyed by path. */
export const FILES_STORE = 'files';
/** The store of the secure store's sealed values, keyed by entry name. */
export const SECRETS_STORE = 'secrets';
/** The store of the secure store's non-extractable key. */
export const KEYS_STORE = 'keys';

/** The result of a request, or its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (or fails with its error). */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let opened: Promise<IDBDatabase> | undefined;

/** Opens the platform's database once per page, creating its stores the first time. */
export function platformDatabase(): Promise<IDBDatabase> {
  if (!opened) {
    const request = indexedDB.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [FILES_STORE, SECRETS_STORE, KEYS_STORE]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    opened = requestResult(request);
    // A failed open is retried by the next caller rather than remembered.
    opened.catch(() => (opened = undefined));
  }
  return opened;
}

/** Runs `work` in one transaction over the store and resolves with its result once the transaction commits. */
export async function inTransaction<T>(
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await platformDatabase();
  const transaction = db.transaction(storeName, mode);
  const done = transactionDone(transaction);
  try {
    const result = await work(transaction.objectStore(storeName));
    await done;
    return result;
  } catch (error) {
    done.catch(() => undefined);
    if (!transaction.error) {
      try {
        transaction.abort();
      } catch {
        // Already finished: nothing to undo.
      }
    }
    throw error;
  }
}
