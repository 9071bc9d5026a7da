import {
  DocumentReference,
  Timestamp,
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  runTransaction,
  updateDoc,
  type DocumentSnapshot as SdkSnapshot,
  type Firestore,
} from 'firebase/firestore/lite';
import {
  DocumentRef,
  DocumentStoreError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentTransaction,
} from './document_store';
import { sdkErrors, type CloudApp } from '../cloud/cloud_app';

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The Lite SDK reports a request that never reached the service (no connection, refused) as
 * "unknown", with this opening; to callers it is the service being unavailable.
 */
const TRANSPORT_FAILURE = 'Request failed with error: ';

const { translate: asStoreError, run: translated } = sdkErrors(
  (code, message) =>
    new DocumentStoreError(
      code === 'unknown' && message.startsWith(TRANSPORT_FAILURE) ? 'unavailable' : code,
      message,
    ),
);

/** The document store over Firestore's Lite SDK (plain requests, no local cache or listeners). */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  doc(collectionPath: string, id: string): DocumentRef {
    return new DocumentRef(`${collectionPath}/${id}`);
  }

  getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    return translated(async () => this.snapshot(await getDoc(this.sdkRef(ref))));
  }

  addDocument(collectionPath: string, data: DocumentData): Promise<DocumentRef> {
    return translated(async () => {
      const added = await addDoc(collection(this.db, collectionPath), this.toSdk(data) as DocumentData);
      return new DocumentRef(added.path);
    });
  }

  updateDocument(ref: DocumentRef, fields: DocumentData): Promise<void> {
    return translated(() => updateDoc(this.sdkRef(ref), this.toSdk(fields) as DocumentData));
  }

  runTransaction<T>(work: (transaction: DocumentTransaction) => Promise<T>): Promise<T> {
    return translated(() =>
      runTransaction(this.db, (tx) =>
        work({
          get: (ref) => translated(async () => this.snapshot(await tx.get(this.sdkRef(ref)))),
          update: (ref, fields) => {
            try {
              tx.update(this.sdkRef(ref), this.toSdk(fields) as DocumentData);
            } catch (error) {
              throw asStoreError(error);
            }
          },
        }),
      ),
    );
  }

  private sdkRef(ref: DocumentRef): DocumentReference {
    return doc(this.db, ref.path);
  }

  private snapshot(s: SdkSnapshot): DocumentSnapshot {
    const data = s.data();
    return {
      id: s.id,
      ref: new DocumentRef(s.ref.path),
      exists: s.exists(),
      data: data === undefined ? undefined : (fromSdk(data) as DocumentData),
    };
  }

  /** Our references become the SDK's, inside maps and lists too; everything else is left to the SDK. */
  private toSdk(value: unknown): unknown {
    if (value instanceof DocumentRef) return this.sdkRef(value);
    if (Array.isArray(value)) return value.map((v) => this.toSdk(v));
    if (isPlainMap(value))
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.toSdk(v)]));
    return value;
  }
}

/** The SDK's references and timestamps become ours, inside maps and lists too. */
function fromSdk(value: unknown): unknown {
  if (value instanceof DocumentReference) return new DocumentRef(value.path);
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromSdk);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromSdk(v)]));
  return value;
}

/** The Firestore client of the cloud app, connected to the emulator when the settings name one. */
export function connectDocumentStore(cloud: CloudApp): FirestoreDocumentStore {
  const db = getFirestore(cloud.firebaseApp);
  const emulators = cloud.settings.emulators;
  if (emulators) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  return new FirestoreDocumentStore(db);
}
