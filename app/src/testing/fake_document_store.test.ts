/*
 * Runs the shared document store contract against the in-memory fake, then checks its transaction
 * retry and its copying of values.
 */
import { describe, expect, it } from 'vitest';
import { documentStoreContract } from './document_store_contract';
import { FakeDocumentStore } from './fake_document_store';

documentStoreContract('in-memory fake', () => {
  const store = new FakeDocumentStore();
  return Promise.resolve({
    store,
    seed: (path, data) => {
      store.setDocument(path, data);
      return Promise.resolve();
    },
  });
});

describe('FakeDocumentStore', () => {
  it('runs a transaction again when a document it read changed before the commit', async () => {
    const store = new FakeDocumentStore();
    const ref = store.setDocument('users/a', { n: 1 });
    let runs = 0;
    store.beforeCommit = () => {
      // The work has already raised `runs` when this hook fires, so only the first attempt meets a
      // conflict. The second reads 10, is left undisturbed and commits 11.
      if (runs === 1) store.setDocument('users/a', { n: 10 });
    };
    await store.runTransaction(async (tx) => {
      runs++;
      const n = (await tx.get(ref)).data?.n as number;
      tx.update(ref, { n: n + 1 });
    });
    expect(runs).toBe(2);
    expect(store.dataAt('users/a')).toEqual({ n: 11 });
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const store = new FakeDocumentStore();
    const data = { list: [1], map: { a: 1 } };
    const ref = store.setDocument('users/a', data);
    // Changes the caller's own object after storing, to test copying in; the edit to the snapshot
    // below tests copying out.
    data.list.push(2);
    const snap = await store.getDocument(ref);
    (snap.data?.map as Record<string, number>).a = 5;
    expect(store.dataAt('users/a')).toEqual({ list: [1], map: { a: 1 } });
  });
});
