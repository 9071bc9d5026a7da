/*
 * Checks that SDK clients are fetched late and set up once, and that they are connected in the
 * order their requests depend on. The first group drives onFirstUse with plain promises and
 * counters. The later groups put fake client modules in place with vi.doMock and reach them
 * through dynamic imports, so a mock has to be registered before the service's first use. Mocks
 * and the module registry are reset after each of those tests, which keeps one test's clients out
 * of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth } from '../../testing/fake_auth';
import { DocumentRef } from '../document_store/document_store';
import { onFirstUse, type CloudApp } from './cloud_app';
import { DeferredAuthService } from '../auth/deferred_auth_service';

describe('onFirstUse', () => {
  it('fetches and connects once, however many uses come before the fetch ends', async () => {
    // Both counters must end at 1: the two calls below are made before the fetch settles, and the
    // second finds the promise that the first stored synchronously.
    let loads = 0;
    let connects = 0;
    const client = onFirstUse(
      () => {
        loads++;
        return Promise.resolve('sdk');
      },
      (sdk) => ({ sdk, n: ++connects }),
    );
    const [a, b] = await Promise.all([client(), client()]);
    // A use after the fetch has ended takes the same promise, so it yields the identical object
    // and not merely an equal one.
    const c = await client();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect([loads, connects]).toEqual([1, 1]);
  });

  it('fetches again after a failed fetch, but never connects twice', async () => {
    // The rejected promise gets its handler in this same synchronous run, when the first client()
    // call shifts it off the list, so it does not surface as an unhandled rejection.
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve('sdk')];
    let connects = 0;
    const client = onFirstUse(
      () => outcomes.shift()!,
      () => {
        connects++;
        throw new Error('emulator refused');
      },
    );
    await expect(client()).rejects.toThrow('offline');
    await expect(client()).rejects.toThrow('emulator refused');
    // The list of outcomes is empty by now, so another fetch would fail with a different error.
    // Getting the same message shows that the stored rejection is the answer.
    await expect(client()).rejects.toThrow('emulator refused');
    expect(connects).toBe(1);
  });
});

describe('DeferredAuthService', () => {
  afterEach(() => {
    vi.doUnmock('../auth/firebase_auth_client');
    vi.resetModules();
  });

  it('reports nobody signed in until its client is loaded, then the client’s account', async () => {
    const fake = new FakeAuth();
    fake.signInAs(fake.addAccount({ uid: 'u1', phoneNumber: '+5511999990001' }));
    // The fake already has u1 signed in, yet currentUser stays null until authStateReady has
    // brought the client in.
    const auth = new DeferredAuthService(() => Promise.resolve(fake));
    expect(auth.currentUser).toBeNull();
    await auth.authStateReady();
    expect(auth.currentUser?.uid).toBe('u1');
  });

  it('fails a call as the service does offline when the client cannot be fetched, and fetches it on the next', async () => {
    const fake = new FakeAuth();
    fake.addAccount({ uid: 'u1', email: 'ana@vantry.test', password: 'pw' });
    let connects = 0;
    vi.doMock('../auth/firebase_auth_client', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { cloudAuth } = await import('../auth/deferred_auth_service');
    const cloud = { firebaseApp: {}, settings: {} } as unknown as CloudApp;
    const auth = cloudAuth(cloud);
    await expect(auth.signInWithEmailAndPassword('ana@vantry.test', 'pw')).rejects.toMatchObject({
      name: 'AuthError',
      code: 'network-request-failed',
    });

    // The failing mock is replaced between two calls on the same auth object, so the second call
    // succeeds only if the service imports the client again.
    vi.doUnmock('../auth/firebase_auth_client');
    // The comma expression counts the connection and then returns the fake. The failed import
    // never got as far as connecting, so sign-in and sign-out together leave the count at 1.
    vi.doMock('../auth/firebase_auth_client', () => ({ connectAuth: () => (connects++, fake) }));
    await expect(auth.signInWithEmailAndPassword('ana@vantry.test', 'pw')).resolves.toMatchObject({
      uid: 'u1',
    });
    await auth.signOut();
    expect(connects).toBe(1);
    expect(cloudAuth(cloud)).toBe(auth);
  });
});

describe('the clients that send the signed-in account', () => {
  afterEach(() => {
    for (const m of [
      '../auth/firebase_auth_client',
      '../functions/firebase_functions_client',
      '../document_store/firestore_document_store',
    ]) {
      vi.doUnmock(m);
    }
    vi.resetModules();
  });

  // Their SDKs take the account's token from the authentication client; made before it, they
  // would send every request anonymous when nothing else has used the sign-in yet (a deep link).
  it.each([
    [
      'callable functions',
      (cloud: CloudApp) =>
        import('../functions/deferred_cloud_functions').then((m) =>
          m.cloudFunctions(cloud).call('invite', {}, { timeoutMs: 1000 }),
        ),
    ],
    [
      'document store',
      (cloud: CloudApp) =>
        import('../document_store/deferred_document_store').then((m) =>
          m.cloudDocumentStore(cloud).getDocument(new DocumentRef('users/u1')),
        ),
    ],
  ])('connect the %s only after the authentication client', async (_, firstUse) => {
    // Each mocked connect function appends its label here, so the array holds the order of
    // connection.
    const order: string[] = [];
    vi.doMock('../auth/firebase_auth_client', () => ({
      connectAuth: () => (order.push('auth'), new FakeAuth()),
    }));
    const client = { call: () => Promise.resolve(null), getDocument: () => Promise.resolve(null) };
    vi.doMock('../functions/firebase_functions_client', () => ({
      connectFunctions: () => (order.push('client'), client),
    }));
    vi.doMock('../document_store/firestore_document_store', () => ({
      connectDocumentStore: () => (order.push('client'), client),
    }));
    await firstUse({ firebaseApp: {}, settings: {} } as unknown as CloudApp);
    expect(order).toEqual(['auth', 'client']);
  });
});
