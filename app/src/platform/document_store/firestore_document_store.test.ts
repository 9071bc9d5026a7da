// @vitest-environment node
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DocumentRef, DocumentStoreError, type DocumentData } from './document_store';
import { documentStoreContract } from '../../testing/document_store_contract';
import { FirestoreDocumentStore } from './firestore_document_store';

/** The parts of the sandbox's Firestore emulator this run uses. */
interface Emulator {
  port: number;
  admin: { set(path: string, data: Record<string, unknown>): void; clear(): void };
  close(): Promise<void>;
}
interface EmulatorModule {
  startFirestoreEmulator: (options: {
    host: string;
    port: number;
    dbFile: string;
    projectId: string;
  }) => Promise<Emulator>;
}

// The emulator is the sandbox's; it is loaded by address so that the app's build does not take it in.
const emulatorModule = new URL('../../../../sandbox/src/firestore/firestore_emulator.ts', import.meta.url)
  .href;

let emulator: Emulator;
let app: FirebaseApp;
let store: FirestoreDocumentStore;

beforeAll(async () => {
  const { startFirestoreEmulator } = (await import(/* @vite-ignore */ emulatorModule)) as EmulatorModule;
  emulator = await startFirestoreEmulator({
    host: '127.0.0.1',
    port: 0,
    dbFile: ':memory:',
    projectId: 'demo-vantry',
  });
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-vantry', appId: 'contract' }, 'contract');
  const db = getFirestore(app);
  // "owner" is the emulator's admin token: the contract collections lie outside the residents' rules.
  connectFirestoreEmulator(db, '127.0.0.1', emulator.port, { mockUserToken: 'owner' });
  store = new FirestoreDocumentStore(db);
});

afterAll(async () => {
  await deleteApp(app);
  await emulator.close();
});

/** Our values in the emulator's admin form: references as {$ref}. */
function adminForm(value: unknown): unknown {
  if (value instanceof DocumentRef) return { $ref: value.path };
  if (Array.isArray(value)) return value.map(adminForm);
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, adminForm(v)]));
  }
  return value;
}

documentStoreContract('Firestore Lite SDK on the sandbox emulator', () => {
  emulator.admin.clear();
  return Promise.resolve({
    store,
    seed: (path: string, data: DocumentData) => {
      emulator.admin.set(path, adminForm(data) as Record<string, unknown>);
      return Promise.resolve();
    },
  });
});

it('fails with "unavailable" when the service cannot be reached', async () => {
  const unreachable = initializeApp(
    { apiKey: 'demo-api-key', projectId: 'demo-vantry', appId: 'gone' },
    'gone',
  );
  try {
    const db = getFirestore(unreachable);
    // A port that was just free: nothing listens there, so the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    connectFirestoreEmulator(db, '127.0.0.1', port, { mockUserToken: 'owner' });
    const failure = await new FirestoreDocumentStore(db)
      .getDocument(new DocumentRef('a/b'))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DocumentStoreError);
    expect((failure as DocumentStoreError).code).toBe('unavailable');
  } finally {
    await deleteApp(unreachable);
  }
});
