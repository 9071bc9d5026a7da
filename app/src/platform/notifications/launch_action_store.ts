import type { ReceivedAction } from '../local_notifications/local_notifications';

/**
 * Where the service worker leaves the action of a notification click that had to open the app,
 * for the app to read once at start.
 */
export interface LaunchActionStore {
  put(action: ReceivedAction): Promise<void>;
  /** The stored action, if it is recent enough; removed when `remove` is true. */
  take(remove: boolean): Promise<ReceivedAction | null>;
}

/**
 * A launch action older than this is not the one that opened the app (the window that should have
 * read it never started), so it is dropped rather than acted on at some later start.
 */
export const LAUNCH_ACTION_MAX_AGE_MS = 60_000;

interface StoredAction {
  action: ReceivedAction;
  at: number;
}

const DB_NAME = 'vantry-notifications';
const STORE = 'launch';
const KEY = 'action';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = work(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(request.result);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? new Error('IndexedDB transaction failed'));
        };
      }),
  );
}

/** The launch action in IndexedDB, which the service worker and the windows of the app share. */
export class IndexedDbLaunchActionStore implements LaunchActionStore {
  constructor(private readonly now: () => number = Date.now) {}

  async put(action: ReceivedAction): Promise<void> {
    const stored: StoredAction = { action, at: this.now() };
    await run('readwrite', (store) => store.put(stored, KEY));
  }

  async take(remove: boolean): Promise<ReceivedAction | null> {
    const stored = await run<StoredAction | undefined>(remove ? 'readwrite' : 'readonly', (store) => {
      const request = store.get(KEY) as IDBRequest<StoredAction | undefined>;
      if (remove) request.onsuccess = () => store.delete(KEY);
      return request;
    });
    return fresh(stored, this.now());
  }
}

/** The same in memory, for tests and for browsers without IndexedDB. */
export class MemoryLaunchActionStore implements LaunchActionStore {
  private stored: StoredAction | undefined;
  constructor(private readonly now: () => number = Date.now) {}

  put(action: ReceivedAction): Promise<void> {
    this.stored = { action, at: this.now() };
    return Promise.resolve();
  }

  take(remove: boolean): Promise<ReceivedAction | null> {
    const stored = this.stored;
    if (remove) this.stored = undefined;
    return Promise.resolve(fresh(stored, this.now()));
  }
}

function fresh(stored: StoredAction | undefined, now: number): ReceivedAction | null {
  if (!stored || now - stored.at > LAUNCH_ACTION_MAX_AGE_MS) return null;
  return stored.action;
}
