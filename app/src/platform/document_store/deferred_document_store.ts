import {
  DocumentRef,
  DocumentStoreError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentTransaction,
} from './document_store';
import { CoalescedReads } from './coalesced_reads';
import { onFirstUse, perApp, type CloudApp } from '../cloud/cloud_app';
import { authClient } from '../auth/deferred_auth_service';

/**
 * The document store whose client is fetched on its first read or write: references need no
 * client, every other call waits for it and then goes to it unchanged.
 */
export class DeferredDocumentStore implements DocumentStore {
  constructor(private readonly store: () => Promise<DocumentStore>) {}

  doc(collectionPath: string, id: string): DocumentRef {
    return new DocumentRef(`${collectionPath}/${id}`);
  }

  async getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    return (await this.store()).getDocument(ref);
  }

  async addDocument(collectionPath: string, data: DocumentData): Promise<DocumentRef> {
    return (await this.store()).addDocument(collectionPath, data);
  }

  async updateDocument(ref: DocumentRef, fields: DocumentData): Promise<void> {
    return (await this.store()).updateDocument(ref, fields);
  }

  async runTransaction<T>(work: (transaction: DocumentTransaction) => Promise<T>): Promise<T> {
    return (await this.store()).runTransaction(work);
  }
}

/**
 * The app's document store over Firestore's Lite SDK, connected to the Firestore emulator when the
 * settings name one. Its requests carry the signed-in account, which the authentication client
 * gives, so that client is made first. A client that cannot be fetched fails the call as the store
 * does offline. Reads of a document already being read share that read.
 */
export const cloudDocumentStore = perApp(
  (cloud: CloudApp): DocumentStore =>
    new CoalescedReads(
      new DeferredDocumentStore(
        onFirstUse(
          () =>
            Promise.all([import('./firestore_document_store'), authClient(cloud)()]).then(
              ([sdk]) => sdk,
              (error: unknown) => {
                throw new DocumentStoreError(
                  'unavailable',
                  `The document store client did not load: ${String(error)}`,
                );
              },
            ),
          (sdk) => sdk.connectDocumentStore(cloud),
        ),
      ),
    ),
);
