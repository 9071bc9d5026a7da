import type { DocumentRef, DocumentSnapshot, DocumentStore } from './document_store';

/**
 * A read of one document that is already on its way, begun by a caller that knows ahead which
 * document the work it starts will read (a door opening knows the resident's condominium), and
 * handed to that work. It is never kept beyond that one piece of work, so it is no cache.
 */
export interface BegunRead {
  readonly ref: DocumentRef;
  readonly snapshot: Promise<DocumentSnapshot>;
}

/** Begins reading `ref`. A failure waits for whoever takes the read; unused, it goes nowhere. */
export function beginRead(store: DocumentStore, ref: DocumentRef): BegunRead {
  const snapshot = store.getDocument(ref);
  snapshot.catch(() => undefined);
  return { ref, snapshot };
}

/** The read of `ref`: `begun` when it is of that document, otherwise a new one. */
export function readWith(
  store: DocumentStore,
  ref: DocumentRef,
  begun?: BegunRead,
): Promise<DocumentSnapshot> {
  return begun?.ref.path === ref.path ? begun.snapshot : store.getDocument(ref);
}

/** `store`, except that a read of `begun`'s document gives that read. */
export function withBegunRead(store: DocumentStore, begun?: BegunRead): DocumentStore {
  if (!begun) return store;
  return {
    doc: (collectionPath, id) => store.doc(collectionPath, id),
    getDocument: (ref) => readWith(store, ref, begun),
    addDocument: (collectionPath, data) => store.addDocument(collectionPath, data),
    updateDocument: (ref, fields) => store.updateDocument(ref, fields),
    runTransaction: (work) => store.runTransaction(work),
  };
}
