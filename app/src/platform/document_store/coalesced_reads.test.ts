/*
 * Checks when CoalescedReads lets callers share one read of a document and when it must start
 * another. The store underneath leaves each read open until the test settles it, so the number of
 * pending entries shows how many reads got through. Sharing is tested while a read is open, after
 * it succeeds or fails, and across a write.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedReads } from './coalesced_reads';
import { DocumentRef, type DocumentSnapshot, type DocumentStore } from './document_store';

/** A store whose reads stay open until the test settles them, counting what reaches it. */
function slowStore() {
  // One entry for each read that reached the store, in order of arrival. Settled entries stay, so
  // the length is a running total.
  const pending: { path: string; settle: (value: number) => void; fail: (e: Error) => void }[] = [];
  const writes: string[] = [];
  const store: DocumentStore = {
    doc: (collection, id) => new DocumentRef(`${collection}/${id}`),
    getDocument: (ref) =>
      new Promise<DocumentSnapshot>((resolve, reject) =>
        pending.push({
          path: ref.path,
          // The number ends up as the document's data: settle(1) resolves the read with { value: 1
          // }.
          settle: (value) => resolve({ id: ref.id, ref, exists: true, data: { value } }),
          fail: reject,
        }),
      ),
    addDocument: () => Promise.resolve(new DocumentRef('alarms/a1')),
    updateDocument: (ref) => {
      writes.push(ref.path);
      return Promise.resolve();
    },
    runTransaction: (work) => work({ get: (ref) => store.getDocument(ref), update: () => {} }),
  };
  return { store, pending, writes };
}

const USER = new DocumentRef('users/+5511987650001');
const CONDO = new DocumentRef('condominiums/c1');

describe('CoalescedReads', () => {
  it('shares a read still in flight, per document, and reads anew once it is done', async () => {
    const { store, pending } = slowStore();
    const reads = new CoalescedReads(store);
    const first = reads.getDocument(USER);
    const joined = reads.getDocument(USER);
    const other = reads.getDocument(CONDO);
    // Three reads were asked for but two arrived: the second read of the user joined the first,
    // while the other document got its own.
    expect(pending.map((p) => p.path)).toEqual([USER.path, CONDO.path]);
    pending[0].settle(1);
    pending[1].settle(2);
    expect((await first).data).toEqual({ value: 1 });
    expect((await joined).data).toEqual({ value: 1 });
    expect((await other).data).toEqual({ value: 2 });

    // The first read is done, so this one goes to the store as the third entry and brings the
    // newer value 3.
    const later = reads.getDocument(USER);
    expect(pending).toHaveLength(3);
    pending[2].settle(3);
    expect((await later).data).toEqual({ value: 3 });
  });

  it('gives a failed read to everyone who joined it, and the next read tries again', async () => {
    const { store, pending } = slowStore();
    const reads = new CoalescedReads(store);
    const a = reads.getDocument(USER);
    const b = reads.getDocument(USER);
    // One failure at the store rejects both callers, since they wait on the same read.
    pending[0].fail(new Error('unavailable'));
    await expect(a).rejects.toThrow('unavailable');
    await expect(b).rejects.toThrow('unavailable');
    void reads.getDocument(USER);
    expect(pending).toHaveLength(2);
  });

  it('never lets a read asked for after a write join one begun before it', async () => {
    const { store, pending, writes } = slowStore();
    const reads = new CoalescedReads(store);
    // Left open on purpose: it may still deliver data from before the write, so the read after the
    // update has to reach the store as a second entry for the same path.
    void reads.getDocument(USER);
    await reads.updateDocument(USER, { device: 'x' });
    void reads.getDocument(USER);
    expect(writes).toEqual([USER.path]);
    expect(pending.map((p) => p.path)).toEqual([USER.path, USER.path]);
  });
});
