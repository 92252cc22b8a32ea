/**
 * Where the SQL worker keeps its databases when the browser has no origin private file system:
 * each database is the serialized image of an in-memory database, kept under its file name in
 * IndexedDB, or, as the last resort, in this worker's memory.
 */

declare const self: DedicatedWorkerGlobalScope;

/** The images of the databases, by storage file name. */
export interface Snapshots {
  get(file: string): Promise<Uint8Array | undefined>;
  /** Resolves once the image is stored as durably as the backing keeps anything. */
  put(file: string, image: Uint8Array): Promise<void>;
  /** Resolves true when there was an image to remove. */
  remove(file: string): Promise<boolean>;
}

const IDB_NAME = "sql-databases";
const IDB_STORE = "images";
// Held by the one worker per origin that keeps the images: a second one would write over them.
const LOCK_NAME = "sql-databases";
// A page that reloads starts its worker while the previous page's may still be ending.
const LOCK_PATIENCE_MS = 3000;

export function memorySnapshots(): Snapshots {
  const images = new Map<string, Uint8Array>();
  return {
    async get(file) {
      return images.get(file);
    },
    async put(file, image) {
      images.set(file, image);
    },
    async remove(file) {
      return images.delete(file);
    },
  };
}

/** Opens the IndexedDB images; rejects when IndexedDB cannot be had. */
export async function indexedDbSnapshots(): Promise<Snapshots> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = self.indexedDB.open(IDB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Settles when the transaction does, with the result of its last request.
  const transact = <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> =>
    new Promise((resolve, reject) => {
      const tx = idb.transaction(IDB_STORE, mode);
      const request = work(tx.objectStore(IDB_STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(tx.error ?? new Error("the IndexedDB transaction was aborted"));
    });
  return {
    async get(file) {
      const image = await transact("readonly", (store) => store.get(file));
      return image instanceof Uint8Array ? image : undefined;
    },
    async put(file, image) {
      await transact("readwrite", (store) => store.put(image, file));
    },
    async remove(file) {
      let existed = false;
      await transact("readwrite", (store) => {
        const count = store.count(file);
        count.onsuccess = () => {
          existed = count.result > 0;
        };
        return store.delete(file);
      });
      return existed;
    },
  };
}

/**
 * Takes the lock over the images for as long as this worker lives; resolves false when another
 * page of this browser profile keeps holding it. Without Web Locks it resolves true.
 */
export function holdSnapshotLock(): Promise<boolean> {
  const locks = (self.navigator as { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), LOCK_PATIENCE_MS);
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, { signal: stop.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
