import { Equatable } from '../../framework/equality';

/**
 * A reference to one document of the document store, by its path ("users/+5511999990000").
 * Stored values may hold references; the store's adapters turn them into this type on every read
 * and back into the store's own on every write, also inside maps and lists.
 */
export class DocumentRef extends Equatable {
  /** Slash-separated path from the store's root: collection, id, collection, id … */
  readonly path: string;

  constructor(path: string) {
    super();
    const segments = path.split('/');
    if (segments.length % 2 !== 0 || segments.some((s) => s === '')) {
      throw new Error(`Not a document path: "${path}"`);
    }
    this.path = path;
  }

  /** The document's id, the last segment of its path. */
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The path of the collection that holds the document. */
  get collectionPath(): string {
    return this.path.slice(0, this.path.lastIndexOf('/'));
  }

  get props(): readonly unknown[] {
    return [this.path];
  }

  override toString(): string {
    return `DocumentRef(${this.path})`;
  }
}

/** A value as the document store keeps it; timestamps arrive as `Date`. */
export type DocumentValue =
  null | boolean | number | string | Date | DocumentRef | DocumentValue[] | { [key: string]: DocumentValue };

/** A document's fields. Typed loosely on purpose: readers check every value they take. */
export type DocumentData = Record<string, unknown>;

/** One read of a document. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

/** The reads and writes of one transaction; every read must come before the first write. */
export interface DocumentTransaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Updates fields of an existing document; the transaction fails when it does not exist. */
  update(ref: DocumentRef, fields: DocumentData): void;
}

/** Codes carried by `DocumentStoreError`, as the cloud store names them. */
export type DocumentStoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'unavailable'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unknown';

export class DocumentStoreError extends Error {
  constructor(
    /** One of `DocumentStoreErrorCode` from the adapters; other texts are passed on as given. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

/**
 * The cloud document store: documents in collections, read one at a time, added with an id the
 * store makes, updated field by field, and read-then-written atomically in transactions.
 */
export interface DocumentStore {
  /** The reference of a document, without reading it. */
  doc(collectionPath: string, id: string): DocumentRef;
  getDocument(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Adds a document with a new id to the collection; gives its reference. */
  addDocument(collectionPath: string, data: DocumentData): Promise<DocumentRef>;
  /**
   * Replaces the named fields of an existing document, leaving the others; a key with dots
   * ("a.b") names a nested field. Fails with code "not-found" when the document does not exist.
   */
  updateDocument(ref: DocumentRef, fields: DocumentData): Promise<void>;
  /**
   * Runs `work` in a transaction and commits its updates together. The store may run `work` again
   * when a document it read changed before the commit.
   */
  runTransaction<T>(work: (transaction: DocumentTransaction) => Promise<T>): Promise<T>;
}
