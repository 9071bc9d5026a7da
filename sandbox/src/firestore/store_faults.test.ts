/*
 * Checks how injected store failures look to an HTTP client, running against an emulator with an
 * in-memory database. The emulator and the `faults` object given to it are shared by the tests:
 * each test sets a mode on `faults.failure`, sends real requests and looks at the answers. One
 * document, written up front, is what the reads ask for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';
import { storeFaults, type StoreFaults } from './store_faults';

const projectId = 'demo-vantry';
let emulator: FirestoreEmulator;
let faults: StoreFaults;
const documents = () => `${emulator.url}/v1/projects/${projectId}/databases/(default)/documents`;
const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };

beforeAll(async () => {
  faults = storeFaults();
  emulator = await startFirestoreEmulator({
    host: '127.0.0.1',
    port: 0,
    dbFile: ':memory:',
    projectId,
    faults,
  });
  emulator.admin.set('users/+1', { name: 'Ana' });
});
afterAll(() => emulator.close());
// Keeps a mode left by one test from reaching the next.
beforeEach(() => faults.failure.reset());

/**
 * %2B is the encoded plus sign, so this asks for users/+1.
 */
const read = () => fetch(`${documents()}/users/%2B1`, { headers: owner });
const batchGet = () =>
  fetch(`${documents()}:batchGet`, {
    method: 'POST',
    headers: owner,
    body: JSON.stringify({ documents: [`projects/${projectId}/databases/(default)/documents/users/+1`] }),
  });
/**
 * An empty commit exercises the write route without changing a document.
 */
const commit = () =>
  fetch(`${documents()}:commit`, { method: 'POST', headers: owner, body: '{"writes":[]}' });

describe('the store failure mode', () => {
  it.each([
    ['unavailable', 503, 'UNAVAILABLE'],
    ['error', 500, 'INTERNAL'],
  ] as const)('%s: reads answer %i %s, writes still go through', async (mode, status, code) => {
    faults.failure.set(mode);
    for (const response of [await read(), await batchGet()]) {
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: { status: string } }).error.status).toBe(code);
    }
    expect((await commit()).status).toBe(200);
    faults.failure.set('ok');
    expect((await read()).status).toBe(200);
  });

  it('hang: a read gets no answer until the mode changes, then its connection drops', async () => {
    faults.failure.set('hang');
    // Turning both outcomes into strings handles the rejection from the start and lets the race
    // below tell them apart.
    const pending = read().then(
      () => 'answered',
      () => 'dropped',
    );
    const early = await Promise.race([pending, new Promise((r) => setTimeout(() => r('waiting'), 150))]);
    expect(early).toBe('waiting');
    faults.failure.set('ok');
    expect(await pending).toBe('dropped');
  });

  it('goes back to normal by itself after forMs', async () => {
    faults.failure.set('unavailable', 100);
    expect((await read()).status).toBe(503);
    // Waits past the 100 ms given above, so the mode has expired.
    await new Promise((r) => setTimeout(r, 150));
    expect((await read()).status).toBe(200);
    expect(faults.failure.state()).toEqual({ mode: 'ok', until: null });
  });
});
