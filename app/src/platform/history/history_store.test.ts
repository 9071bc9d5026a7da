/*
 * Exercises the in-memory history through its public methods alone: newest-first order, trimming
 * to the limit and clearing; the IndexedDB store is not run here.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, MemoryHistoryStore } from './history_store';

type Entry = { at: number; n: number };

describe('MemoryHistoryStore', () => {
  it('lists newest first, and of two at the same time the one added last first', async () => {
    const store = new MemoryHistoryStore<Entry>();
    for (const entry of [
      { at: 20, n: 1 },
      { at: 10, n: 2 },
      { at: 30, n: 3 },
      { at: 20, n: 4 },
    ]) {
      await store.add(entry);
    }
    // Entries 1 and 4 tie at 20, so the later-added 4 precedes 1.
    expect((await store.list()).map((e) => e.n)).toEqual([3, 4, 1, 2]);
  });

  it('keeps the newest entries up to its limit, whatever order they came in', async () => {
    const store = new MemoryHistoryStore<Entry>(3);
    // A late-arriving old event (the worker's missed ring) must not push out a newer one.
    for (const at of [5, 1, 4, 2, 3, 0]) await store.add({ at, n: at });
    // Adding 2 drops 1, adding 3 drops 2, and 0 is dropped as soon as it is added.
    expect((await store.list()).map((e) => e.at)).toEqual([5, 4, 3]);
  });

  it('holds 500 by default and forgets everything on clear', async () => {
    const store = new MemoryHistoryStore<Entry>();
    // The inclusive bound adds 501 entries, 0 to 500, so only 0 is dropped.
    for (let i = 0; i <= HISTORY_LIMIT; i++) await store.add({ at: i, n: i });
    const kept = await store.list();
    expect([kept.length, kept.at(-1)?.at]).toEqual([500, 1]);
    await store.clear();
    expect(await store.list()).toEqual([]);
  });
});
