/**
 * What this device saw, kept on it: the windows of the app and the service worker add to the same
 * list. Each entry has the time it happened (`at`, ms since the epoch); the list keeps only the
 * newest `HISTORY_LIMIT` entries.
 */
export interface HistoryStore<T extends { at: number }> {
  add(entry: T): Promise<void>;
  /** Every kept entry, newest first (of two at the same time, the one added last first). */
  list(): Promise<T[]>;
  /** Forgets every entry (sign-out). */
  clear(): Promise<void>;
}

/** How many entries the device keeps; the oldest go first. */
export const HISTORY_LIMIT = 500;

interface Stored<T> {
  seq: number;
  entry: T;
}

/** Newest first: by time, then by the order they were added. */
function newestFirst<T extends { at: number }>(a: Stored<T>, b: Stored<T>): number {
  return b.entry.at - a.entry.at || b.seq - a.seq;
}

const DB_NAME = 'vantry-history';
const STORE = 'events';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

function transaction(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => void) {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** All stored entries with their keys (the add order). */
function readAll<T>(store: IDBObjectStore, done: (all: Stored<T>[]) => void): void {
  const all: Stored<T>[] = [];
  const cursor = store.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) {
      done(all);
      return;
    }
    all.push({ seq: at.key as number, entry: at.value as T });
    at.continue();
  };
}

/** The history in IndexedDB, shared by the app's windows and its service worker. */
export class IndexedDbHistoryStore<T extends { at: number }> implements HistoryStore<T> {
  constructor(private readonly limit = HISTORY_LIMIT) {}

  async add(entry: T): Promise<void> {
    const db = await open();
    try {
      // One transaction adds and trims, so two writers never keep more than the limit between them.
      await transaction(db, 'readwrite', (store) => {
        store.add(entry);
        readAll<T>(store, (all) => {
          for (const old of all.sort(newestFirst).slice(this.limit)) store.delete(old.seq);
        });
      });
    } finally {
      db.close();
    }
  }

  async list(): Promise<T[]> {
    const db = await open();
    let result: T[] = [];
    try {
      await transaction(db, 'readonly', (store) =>
        readAll<T>(store, (all) => (result = all.sort(newestFirst).map((s) => s.entry))),
      );
    } finally {
      db.close();
    }
    return result;
  }

  async clear(): Promise<void> {
    const db = await open();
    try {
      await transaction(db, 'readwrite', (store) => store.clear());
    } finally {
      db.close();
    }
  }
}

/** The same in memory, for tests and for browsers without IndexedDB. */
export class MemoryHistoryStore<T extends { at: number }> implements HistoryStore<T> {
  private stored: Stored<T>[] = [];
  private seq = 0;

  constructor(private readonly limit = HISTORY_LIMIT) {}

  add(entry: T): Promise<void> {
    this.stored.push({ seq: ++this.seq, entry });
    this.stored = this.stored.sort(newestFirst).slice(0, this.limit);
    return Promise.resolve();
  }

  list(): Promise<T[]> {
    return Promise.resolve([...this.stored].sort(newestFirst).map((s) => s.entry));
  }

  clear(): Promise<void> {
    this.stored = [];
    return Promise.resolve();
  }
}
