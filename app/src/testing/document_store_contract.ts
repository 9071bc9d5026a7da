import { beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentRef,
  DocumentStoreError,
  type DocumentData,
  type DocumentStore,
} from '../platform/document_store/document_store';

/** What a contract run needs: a store, and a way to put a whole document in place beforehand. */
export interface DocumentStoreUnderTest {
  store: DocumentStore;
  /** Writes the whole document at `path`, outside the store under test. */
  seed: (path: string, data: DocumentData) => Promise<void>;
}

/**
 * The behaviour every document store of the app must show, run against the in-memory fake and
 * against the cloud adapter on the local emulator. `setUp` runs before each case and must give a
 * store whose collections "contract_users", "contract_condos" and "contract_alarms" are empty.
 */
export function documentStoreContract(name: string, setUp: () => Promise<DocumentStoreUnderTest>): void {
  describe(`document store contract: ${name}`, () => {
    let store: DocumentStore;
    let seed: DocumentStoreUnderTest['seed'];

    beforeEach(async () => {
      ({ store, seed } = await setUp());
    });

    it('reads a missing document as not existing, with its id and reference', async () => {
      const ref = store.doc('contract_users', '+5511000000000');
      expect(ref).toBeInstanceOf(DocumentRef);
      expect([ref.id, ref.path]).toEqual(['+5511000000000', 'contract_users/+5511000000000']);
      const snap = await store.getDocument(ref);
      expect(snap.exists).toBe(false);
      expect(snap.data).toBeUndefined();
      expect(snap.id).toBe('+5511000000000');
      expect(snap.ref.equals(ref)).toBe(true);
    });

    it('gives back stored values, references as DocumentRef also inside maps and lists', async () => {
      const condo = store.doc('contract_condos', 'aurora');
      const data = {
        name: 'Aurora',
        count: 3,
        ratio: 1.5,
        flag: false,
        nothing: null,
        list: [101, '102', { deep: true }],
        condominium: condo,
        nested: { refs: [condo], map: { a: 'b' } },
      };
      await seed('contract_users/+5511000000001', data);
      const snap = await store.getDocument(store.doc('contract_users', '+5511000000001'));
      expect(snap.exists).toBe(true);
      expect(snap.data).toEqual(data);
      const stored = snap.data as { condominium: unknown; nested: { refs: unknown[] } };
      expect(stored.condominium).toBeInstanceOf(DocumentRef);
      expect((stored.condominium as DocumentRef).id).toBe('aurora');
      expect(stored.nested.refs[0]).toBeInstanceOf(DocumentRef);
    });

    it('adds documents with new ids and keeps a reference value', async () => {
      const user = store.doc('contract_users', '+5511000000002');
      const first = await store.addDocument('contract_alarms', { user });
      const second = await store.addDocument('contract_alarms', { user });
      expect(first.collectionPath).toBe('contract_alarms');
      expect(first.id).not.toBe('');
      expect(first.id).not.toBe(second.id);
      const snap = await store.getDocument(first);
      expect(snap.data).toEqual({ user });
      expect((snap.data?.user as DocumentRef).path).toBe('contract_users/+5511000000002');
    });

    it('updates named fields whole and keeps the others', async () => {
      await seed('contract_users/+5511000000003', {
        name: 'Ana',
        device: { old: 1, kept: 'no' },
        prefs: { a: 1, b: 2 },
      });
      const ref = store.doc('contract_users', '+5511000000003');
      await store.updateDocument(ref, { device: { 'version.sdkInt': 34, token: null }, 'prefs.b': 3 });
      expect((await store.getDocument(ref)).data).toEqual({
        name: 'Ana',
        device: { 'version.sdkInt': 34, token: null },
        prefs: { a: 1, b: 3 },
      });
    });

    it('refuses to update a missing document with "not-found"', async () => {
      const failure = await store
        .updateDocument(store.doc('contract_users', '+5511000000004'), { device: {} })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DocumentStoreError);
      expect((failure as DocumentStoreError).code).toBe('not-found');
      expect((await store.getDocument(store.doc('contract_users', '+5511000000004'))).exists).toBe(false);
    });

    it('refuses values it cannot store', async () => {
      class Custom {
        title = 'x';
      }
      for (const data of [{ bad: new Custom() }, { bad: undefined }]) {
        const failure = await store.addDocument('contract_alarms', data).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(DocumentStoreError);
        expect((failure as DocumentStoreError).code).toBe('invalid-argument');
      }
    });

    it('reads and updates in a transaction, and gives the work result', async () => {
      await seed('contract_users/+5511000000005', { name: 'Ana', device: 'old' });
      const ref = store.doc('contract_users', '+5511000000005');
      const result = await store.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (snap.exists) tx.update(ref, { device: { token: 't' } });
        return snap.exists;
      });
      expect(result).toBe(true);
      expect((await store.getDocument(ref)).data).toEqual({ name: 'Ana', device: { token: 't' } });
    });

    it('writes nothing for a transaction that finds no document and skips the update', async () => {
      const ref = store.doc('contract_users', '+5511000000006');
      await store.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (snap.exists) tx.update(ref, { device: {} });
      });
      expect((await store.getDocument(ref)).exists).toBe(false);
    });

    it('commits nothing when the work fails, and passes its error on', async () => {
      await seed('contract_users/+5511000000007', { device: 'old' });
      const ref = store.doc('contract_users', '+5511000000007');
      const boom = new Error('work failed');
      const failure = await store
        .runTransaction(async (tx) => {
          await tx.get(ref);
          tx.update(ref, { device: 'new' });
          throw boom;
        })
        .catch((e: unknown) => e);
      expect(failure).toBe(boom);
      expect((await store.getDocument(ref)).data).toEqual({ device: 'old' });
    });
  });
}
