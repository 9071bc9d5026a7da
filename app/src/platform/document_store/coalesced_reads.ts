import type {
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  DocumentTransaction,
} from './document_store';

/**
 * A document store on which reads of a document that is already being read join that read instead
 * of sending another: the dashboard reloads the resident on every redraw, while the camera list,
 * the alarm and the notifications read the same resident and condominium.
 *
 * Only a read still in flight is shared, never a finished one, so every caller gets a read that
 * started after it asked or at most one round trip before. A write through this store ends the
 * sharing of reads begun before it, so a read asked for after a write always sees it.
 */
export class CoalescedReads implements DocumentStore {
  readonly #inFlight = new Map<string, Promise<DocumentSnapshot>>();

  constructor(private readonly store: DocumentStore) {}

  doc(collectionPath: string, id: string): DocumentRef {
    return this.store.doc(collectionPath, id);
  }

  getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    const pending = this.#inFlight.get(ref.path);
    if (pending) return pending;
    const read = this.store.getDocument(ref);
    this.#inFlight.set(ref.path, read);
    const done = () => {
      if (this.#inFlight.get(ref.path) === read) this.#inFlight.delete(ref.path);
    };
    read.then(done, done);
    return read;
  }

  addDocument(collectionPath: string, data: DocumentData): Promise<DocumentRef> {
    return this.#writing(() => this.store.addDocument(collectionPath, data));
  }

  updateDocument(ref: DocumentRef, fields: DocumentData): Promise<void> {
    return this.#writing(() => this.store.updateDocument(ref, fields));
  }

  runTransaction<T>(work: (transaction: DocumentTransaction) => Promise<T>): Promise<T> {
    return this.#writing(() => this.store.runTransaction(work));
  }

  /** Reads begun before a write are not shared with reads asked for from its start on, nor after it. */
  async #writing<T>(write: () => Promise<T>): Promise<T> {
    this.#inFlight.clear();
    try {
      return await write();
    } finally {
      this.#inFlight.clear();
    }
  }
}
