/*
 * Keeps documents in a map from full path to fields and a version number. Values pass through
 * `copyIn` on the way to storage and `copyOut` on the way back, so callers and the store share no
 * maps, lists or dates. The asynchronous operations go through `run`, which delivers failures that
 * a test has queued. Transactions compare the versions they read with those at commit time, and
 * start again if any differs. The synchronous helpers for seeding and inspecting bypass both the
 * call log and the queued failures.
 */
import type { BegunRead } from '../platform/document_store/begun_read';
import {
  DocumentRef,
  DocumentStoreError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentTransaction,
} from '../platform/document_store/document_store';

type Operation = 'get' | 'add' | 'update' | 'transaction';

interface Stored {
  data: DocumentData;
  version: number;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Counts the first run as well, so a transaction is retried at most four times.
 */
const MAX_ATTEMPTS = 5;

/**
 * An in-memory document store with the cloud store's rules: values are copied in and out, only
 * plain maps, lists, scalars, dates and references may be stored, updates need an existing
 * document, transactions read before they write and run again when a document they read changed.
 */
export class FakeDocumentStore implements DocumentStore {
  private readonly docs = new Map<string, Stored>();
  private readonly failures = new Map<Operation, Error>();
  private readonly pathFailures = new Map<string, Error>();
  /**
   * Starts at 1 because transactions use 0 as the version of a missing document.
   */
  private nextVersion = 1;
  /** Every operation, in order, as "get users/+55…", "add alarms", "update …", "transaction". */
  readonly calls: string[] = [];
  /** Runs after a transaction's work and before its commit (tests change documents here). */
  beforeCommit: (() => void) | undefined;

  /** Seeds or replaces a whole document. */
  setDocument(path: string, data: DocumentData): DocumentRef {
    const ref = new DocumentRef(path);
    this.write(ref.path, copyIn(data, ref.path) as DocumentData);
    return ref;
  }

  deleteDocument(path: string): void {
    this.docs.delete(path);
  }

  /** A copy of a document's fields, or undefined. */
  dataAt(path: string): DocumentData | undefined {
    const stored = this.docs.get(path);
    return stored && (copyOut(stored.data) as DocumentData);
  }

  /** Paths of the documents of one collection. */
  pathsIn(collectionPath: string): string[] {
    // Compares everything before the last slash, so 'users/a/alarms/x' belongs to 'users/a/alarms'
    // and not to 'users'.
    return [...this.docs.keys()].filter((p) => p.slice(0, p.lastIndexOf('/')) === collectionPath);
  }

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: Operation, error: Error): void {
    // One failure is held per operation; queuing another before it is used replaces it.
    this.failures.set(operation, error);
  }

  /** Makes the next read of the document at `path` (outside transactions) fail with `error`. */
  failNextAt(path: string, error: Error): void {
    this.pathFailures.set(path, error);
  }

  doc(collectionPath: string, id: string): DocumentRef {
    return new DocumentRef(`${collectionPath}/${id}`);
  }

  getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    this.calls.push(`get ${ref.path}`);
    // A failure queued for 'get' is thrown before this body runs, so one queued for the path then
    // waits for a later read.
    return this.run('get', () => {
      const failure = this.pathFailures.get(ref.path);
      if (failure === undefined) return this.snapshot(ref);
      this.pathFailures.delete(ref.path);
      throw failure;
    });
  }

  addDocument(collectionPath: string, data: DocumentData): Promise<DocumentRef> {
    this.calls.push(`add ${collectionPath}`);
    return this.run('add', () => {
      let id = '';
      for (let i = 0; i < 20; i++) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
      const ref = this.doc(collectionPath, id);
      this.write(ref.path, copyIn(data, ref.path) as DocumentData);
      return ref;
    });
  }

  updateDocument(ref: DocumentRef, fields: DocumentData): Promise<void> {
    this.calls.push(`update ${ref.path}`);
    // Checking the fields inside `run` turns an unsupported value into a rejected promise instead
    // of an exception at the call.
    return this.run('update', () => this.applyUpdate(ref, this.checkedFields(ref, fields)));
  }

  async runTransaction<T>(work: (transaction: DocumentTransaction) => Promise<T>): Promise<T> {
    this.calls.push('transaction');
    // Uses up a queued 'transaction' failure before the work has run at all; later attempts do not
    // look for one.
    await this.run('transaction', () => undefined);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // Reads and writes are new for each attempt, so nothing from an abandoned attempt reaches
      // the commit.
      const reads = new Map<string, number>();
      const writes: [DocumentRef, DocumentData][] = [];
      const transaction: DocumentTransaction = {
        get: (ref) => {
          if (writes.length > 0) {
            return Promise.reject(
              new DocumentStoreError(
                'invalid-argument',
                'A transaction must read every document before it writes.',
              ),
            );
          }
          // Missing documents are noted as 0, so one created or deleted between the read and the
          // commit also counts as changed.
          reads.set(ref.path, this.docs.get(ref.path)?.version ?? 0);
          return Promise.resolve(this.snapshot(ref));
        },
        update: (ref, fields) => {
          // Fields are checked and copied at once, so a bad value throws inside the work, but
          // nothing is stored until the commit.
          writes.push([ref, this.checkedFields(ref, fields)]);
        },
      };
      // If the work rejects, the error goes straight to the caller, with no retry and no writes.
      const result = await work(transaction);
      this.beforeCommit?.();
      // A document read at version 1 and replaced by `beforeCommit` now has, say, version 2, so
      // the attempt is dropped. There is no await from here to the return, so no other operation
      // can slip in between the check and the writes.
      const changed = [...reads].some(([path, version]) => (this.docs.get(path)?.version ?? 0) !== version);
      if (changed) continue;
      // Every target is checked before the first write, so a missing document leaves the others
      // untouched.
      for (const [ref] of writes) {
        if (!this.docs.has(ref.path)) throw notFound(ref);
      }
      for (const [ref, fields] of writes) this.applyUpdate(ref, fields);
      return result;
    }
    throw new DocumentStoreError('aborted', 'The transaction kept meeting changed documents.');
  }

  private async run<T>(operation: Operation, body: () => T): Promise<T> {
    // Puts the body off until the caller's synchronous code has finished, as with a real
    // asynchronous store.
    await Promise.resolve();
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      // Removed before throwing, so the failure hits one call only.
      this.failures.delete(operation);
      throw failure;
    }
    return body();
  }

  private snapshot(ref: DocumentRef): DocumentSnapshot {
    const stored = this.docs.get(ref.path);
    return {
      id: ref.id,
      ref,
      exists: stored !== undefined,
      data: stored && (copyOut(stored.data) as DocumentData),
    };
  }

  private write(path: string, data: DocumentData): void {
    // The counter is shared by all documents, so a path deleted and created again never gets an
    // old version back.
    this.docs.set(path, { data, version: this.nextVersion++ });
  }

  private checkedFields(ref: DocumentRef, fields: DocumentData): DocumentData {
    return copyIn(fields, ref.path) as DocumentData;
  }

  /**
   * Merges fields into a copy and writes the whole document back under a new version. A dotted key
   * changes one nested entry: 'map.a' set to 5 on { map: { a: 1, b: 2 } } gives { map: { a: 5, b:
   * 2 } }, while the key 'map' would replace the entire map.
   */
  private applyUpdate(ref: DocumentRef, fields: DocumentData): void {
    const stored = this.docs.get(ref.path);
    if (!stored) throw notFound(ref);
    const data = copyOut(stored.data) as DocumentData;
    for (const [fieldPath, value] of Object.entries(fields)) {
      const keys = fieldPath.split('.');
      let target = data;
      for (const key of keys.slice(0, -1)) {
        const next = target[key];
        // A missing or non-map value on the way gives place to an empty map: 'a.b' set to 1 on {
        // a: 7 } gives { a: { b: 1 } }.
        if (!isPlainMap(next)) target[key] = {};
        target = target[key] as DocumentData;
      }
      target[keys[keys.length - 1]] = value;
    }
    this.write(ref.path, data);
  }
}

function notFound(ref: DocumentRef): DocumentStoreError {
  return new DocumentStoreError('not-found', `No document to update: ${ref.path}`);
}

function isPlainMap(v: unknown): v is DocumentData {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  // Accepts literals and objects without a prototype; class instances, dates and references among
  // them, do not count as maps.
  return proto === Object.prototype || proto === null;
}

/** A deep copy of a value to store, refusing what the cloud store refuses. */
function copyIn(value: unknown, where: string): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  // References are kept as the same object, and must be let through here because the checks below
  // would refuse them.
  if (value instanceof DocumentRef) return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map((v) => copyIn(v, where));
  if (isPlainMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyIn(v, where)]));
  }
  const kind =
    value === undefined ? 'undefined' : typeof value === 'object' ? 'a custom object' : typeof value;
  throw new DocumentStoreError('invalid-argument', `Unsupported field value in ${where}: ${kind}`);
}

function copyOut(value: unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(copyOut);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyOut(v)]));
  return value;
}

/** A begun read of `path` that never answers, for door openers whose store is not looked at. */
export function unansweredRead(path: string): BegunRead {
  // Awaiting this snapshot never continues, so it suits only code that leaves the result alone.
  return { ref: new DocumentRef(path), snapshot: new Promise(() => undefined) };
}
