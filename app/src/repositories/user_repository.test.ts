/*
 * Exercises UserRepository against fakes for sign-in, push messaging, the document store and
 * device information. Each test builds its own `world`, arranges a failure or a delay on a fake,
 * calls the repository, then inspects the fakes' recorded calls and the stored documents. The
 * failure tests split errors in two: passing network or service trouble keeps the session, while a
 * lost account or resident document signs out and fails with AccountGone. The sign-out tests check
 * the order of the clean-up and that trouble in one step does not block the rest.
 */
import { deferred } from '../testing/deferred';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AuthError } from '../platform/auth/auth';

import { beginRead } from '../platform/document_store/begun_read';
import { DocumentStoreError } from '../platform/document_store/document_store';
import { seededAccount } from '../testing/account_fixtures';
import { tokenClaims } from '../testing/auth_contract';
import { FakeAuth } from '../testing/fake_auth';
import { FakeDeviceInfo } from '../testing/fake_device_services';
import type { FakeDocumentStore } from '../testing/fake_document_store';
import { FakeMessaging } from '../testing/fake_messaging';
import {
  AccountGone,
  DEVICE_INFO_ERROR,
  extractPhone,
  residentDocumentId,
  UserRepository,
} from './user_repository';

/**
 * Serves both as the phone account's number and as the id of the resident's document under
 * `users`.
 */
const PHONE = '+5511999990001';

// Node 20 has no Promise.withResolvers.
interface World {
  auth: FakeAuth;
  messaging: FakeMessaging;
  store: FakeDocumentStore;
  deviceInfo: FakeDeviceInfo;
  notifications: { dismissed: number; dismissAllNotifications(): Promise<void> };
  repository: UserRepository;
}

/**
 * Signed in as the phone account unless told otherwise. Passing another `residentId` seeds the
 * resident under that id, so the document at `users/` plus PHONE is missing while the account
 * itself is fine.
 */
async function world(options: { signedIn?: boolean; residentId?: string } = {}): Promise<World> {
  const { store } = await seededAccount({ residentId: options.residentId ?? PHONE });
  const auth = new FakeAuth();
  const account = auth.addAccount({ uid: 'u1', phoneNumber: PHONE, email: null });
  // The part before the at sign is PHONE without its plus, so this password account leads to the
  // same resident document as the phone account.
  auth.addAccount({ uid: 'u2', phoneNumber: null, email: '5511999990001@vantry.test', password: 'pw' });
  if (options.signedIn ?? true) auth.signInAs(account);
  const messaging = new FakeMessaging();
  const deviceInfo = new FakeDeviceInfo();
  const notifications = {
    dismissed: 0,
    // Counts through `this`, so the repository has to call it as a method of the object; a
    // detached call would throw.
    dismissAllNotifications() {
      this.dismissed++;
      return Promise.resolve();
    },
  };
  // The step limit is a mere 30 ms so that the test with a hanging push service ends quickly.
  const repository = new UserRepository(auth, messaging, store, deviceInfo, {
    loginEmailDomain: 'vantry.test',
    notifications,
    signOutStepLimitMs: 30,
  });
  return { auth, messaging, store, deviceInfo, notifications, repository };
}

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // Keeps expected failures out of the test output and records them, since some tests check what
  // was logged.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
});

describe('resident document id', () => {
  it.each([
    { phoneNumber: '+5511988887777', email: 'x@vantry.test', id: '+5511988887777' },
    { phoneNumber: null, email: '5511988887777@vantry.test', id: '+5511988887777' },
    { phoneNumber: '', email: '5511988887777@vantry.test', id: '+5511988887777' },
    { phoneNumber: null, email: 'no-at-sign', id: '+no-at-sign' },
    { phoneNumber: null, email: 'a@b@vantry.test', id: '+a@b' },
    { phoneNumber: null, email: null, id: '+' },
  ])('phone $phoneNumber, e-mail $email → $id', ({ phoneNumber, email, id }) => {
    expect(residentDocumentId({ phoneNumber, email })).toBe(id);
  });

  // The plus is not added here: residentDocumentId puts it in front.
  it('extractPhone keeps the whole text without an at sign', () => {
    expect(extractPhone('5511')).toBe('5511');
    expect(extractPhone('5511@d')).toBe('5511');
  });

  it('lets a password account read the document of the phone account with the same number', async () => {
    const w = await world({ signedIn: false });
    await w.repository.signInWithCredentials('5511999990001', 'pw');
    const user = await w.repository.getUser();
    expect(user?.phoneNumber).toBe(PHONE);
    // The account has no phone number, so this path can only come from its e-mail.
    expect(w.store.calls[0]).toBe(`get users/${PHONE}`);
  });
});

describe('without a signed-in account', () => {
  it('getUser and saveUserToken sign out and give nothing; getUserReference and getFirebaseJwt do not sign out', async () => {
    const w = await world({ signedIn: false });
    expect(await w.repository.getUser()).toBeNull();
    await w.repository.saveUserToken();
    expect(w.auth.calls).toEqual(['signOut', 'signOut']);
    expect(await w.repository.getUserReference()).toBeNull();
    expect(await w.repository.getFirebaseJwt()).toBe('');
    // Still the same two entries: the two calls just above added no sign-out of their own.
    expect(w.auth.calls).toEqual(['signOut', 'signOut']);
    expect(w.store.calls).toEqual([]);
  });
});

describe('reads of the account', () => {
  it('getUser gives the record, getUserReference the document reference, getFirebaseJwt the token', async () => {
    const w = await world();
    expect((await w.repository.getUser())?.name).toBe('Ana Souza');
    expect((await w.repository.getUserReference())?.path).toBe(`users/${PHONE}`);
    expect(tokenClaims(await w.repository.getFirebaseJwt()).sub).toBe('u1');
  });

  it('getUser waits for the account kept from an earlier run to be restored', async () => {
    const w = await world({ signedIn: false });
    const restored = deferred<void>();
    // Holds the restoring back until the test releases it. A getUser that looked for the account
    // at once would find none and sign out, which the empty call list at the end rules out.
    w.auth.authStateReady = () => restored.promise;
    const user = w.repository.getUser();
    // Lets the pending getUser run on a little, so that one that does not wait would act before
    // the account appears.
    await Promise.resolve();
    w.auth.signInAs(w.auth.addAccount({ uid: 'u3', phoneNumber: PHONE }));
    restored.resolve();
    expect((await user)?.name).toBe('Ana Souza');
    expect(w.auth.calls).toEqual([]);
  });

  it("getUser's record takes a condominium read begun for it only when it is of the resident's condominium", async () => {
    const w = await world();
    const gets = () => w.store.calls.filter((c) => c.startsWith('get '));
    // The read goes out as soon as it is begun, which is why the condominium comes before the
    // resident in the recorded calls.
    const aurora = beginRead(w.store, w.store.doc('condominiums', 'aurora'));
    expect((await w.repository.getUser(aurora))?.condominiumId).toBe('aurora');
    expect(gets()).toEqual(['get condominiums/aurora', `get users/${PHONE}`]);

    w.store.calls.length = 0;
    // The resident belongs to "aurora", so this read is of no use and a third one follows for the
    // right condominium.
    const other = beginRead(w.store, w.store.doc('condominiums', 'elsewhere'));
    expect((await w.repository.getUser(other))?.condominiumId).toBe('aurora');
    expect(gets()).toEqual(['get condominiums/elsewhere', `get users/${PHONE}`, 'get condominiums/aurora']);

    // A load begun ahead beside the condominium's read takes that read, and getUser reads nothing more.
    w.store.calls.length = 0;
    const load = w.repository.beginUserLoad(beginRead(w.store, w.store.doc('condominiums', 'aurora')));
    expect((await w.repository.getUser(undefined, load))?.condominiumId).toBe('aurora');
    expect(gets()).toEqual(['get condominiums/aurora', `get users/${PHONE}`]);
  });

  // The resident is seeded under another id, so the reference points at a document that is not
  // there, and that is no reason to sign out.
  it('getUserReference gives the reference also when the document does not exist', async () => {
    const w = await world({ residentId: '+5500000000000' });
    expect((await w.repository.getUserReference())?.path).toBe(`users/${PHONE}`);
  });

  // These two errors say nothing about whether the account still exists, so neither may end the
  // session.
  const unavailable = new DocumentStoreError('unavailable', 'store down');
  const offline = new AuthError('network-request-failed', 'token refresh did not get through');
  // Each row holds a label, the fault to arrange and the call that meets it. The second getUser
  // row aims its fault at the condominium's path, because a fault on the next "get" would strike
  // the resident's read first.
  it.each([
    ['getUser', (w: World) => w.store.failNext('get', unavailable), (r: UserRepository) => r.getUser()],
    [
      "getUser (the condominium's read)",
      (w: World) => w.store.failNextAt('condominiums/aurora', unavailable),
      (r: UserRepository) => r.getUser(),
    ],
    [
      'getUserReference',
      (w: World) => w.store.failNext('get', unavailable),
      (r: UserRepository) => r.getUserReference(),
    ],
    [
      'getFirebaseJwt',
      (w: World) => w.auth.failNext('getIdToken', offline),
      (r: UserRepository) => r.getFirebaseJwt(),
    ],
    [
      'saveUserToken (the store)',
      (w: World) => w.store.failNext('transaction', unavailable),
      (r: UserRepository) => r.saveUserToken(),
    ],
    [
      'saveUserToken (the push service)',
      (w: World) => (w.messaging.unreachable = true),
      (r: UserRepository) => r.saveUserToken(),
    ],
  ])(
    '%s: a network or service failure is logged and passed on, and the session stays',
    async (_, arrange, act) => {
      const w = await world();
      arrange(w);
      // Turns a rejection into a plain value for the checks below. If the call succeeded by
      // mistake, `failure` is undefined and the first check fails.
      const failure = await act(w.repository).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(AccountGone);
      expect(w.auth.currentUser).not.toBeNull();
      expect(w.auth.calls).not.toContain('signOut');
      const logged = consoleError.mock.calls.map((c) => String(c[0])).join('\n');
      // The second line of the stack is its first call frame, so finding it in the log proves that
      // this error's stack was logged, not just its message.
      expect(logged).toContain(
        String((failure as Error).stack)
          .split('\n')[1]
          .trim(),
      );
      // The next call tries again and gets through.
      expect(await w.repository.getUser()).not.toBeNull();
    },
  );

  // The counterpart of the table above: a deleted resident document, a refusal by the store, or a
  // disabled or expired account all mean that trying again will not help. The same "get" or
  // "getIdToken" fault thus leads to a different end depending on its error code alone.
  it.each([
    ['getUser', (w: World) => w.store.deleteDocument(`users/${PHONE}`), (r: UserRepository) => r.getUser()],
    [
      'getUser',
      (w: World) => w.store.failNext('get', new DocumentStoreError('permission-denied', 'no')),
      (r: UserRepository) => r.getUser(),
    ],
    [
      'getUserReference',
      (w: World) => w.store.failNext('get', new DocumentStoreError('unauthenticated', 'no')),
      (r: UserRepository) => r.getUserReference(),
    ],
    [
      'getFirebaseJwt',
      (w: World) => w.auth.failNext('getIdToken', new AuthError('user-disabled', 'disabled')),
      (r: UserRepository) => r.getFirebaseJwt(),
    ],
    [
      'getFirebaseJwt',
      (w: World) => w.auth.failNext('getIdToken', new AuthError('user-token-expired', 'deleted')),
      (r: UserRepository) => r.getFirebaseJwt(),
    ],
    [
      'saveUserToken',
      (w: World) => w.store.failNext('transaction', new DocumentStoreError('permission-denied', 'no')),
      (r: UserRepository) => r.saveUserToken(),
    ],
  ])(
    '%s: an account or resident document that is gone signs out and fails with AccountGone',
    async (_, arrange, act) => {
      const w = await world();
      arrange(w);
      // By the time the call rejects, the sign-out is already done, so the account can be checked
      // right after it.
      await expect(act(w.repository)).rejects.toBeInstanceOf(AccountGone);
      expect(w.auth.currentUser).toBeNull();
    },
  );
});

describe('sign-in', () => {
  it('signInWithCredentials appends the login domain to the user name', async () => {
    const w = await world({ signedIn: false });
    const account = await w.repository.signInWithCredentials('5511999990001', 'pw');
    expect(account?.email).toBe('5511999990001@vantry.test');
  });

  it('a failed sign-in is logged and passed on without signing out', async () => {
    const w = await world({ signedIn: false });
    const error = new AuthError('wrong-password', 'The password is invalid.');
    w.auth.failNext('signInWithEmailAndPassword', error);
    // `toBe` asks for the very same error object, so the repository may not wrap it; callers can
    // read its code.
    await expect(w.repository.signInWithCredentials('5511999990001', 'pw')).rejects.toBe(error);
    expect(w.auth.calls).not.toContain('signOut');
    expect(consoleError).toHaveBeenCalled();
  });

  // The service's answer is held back by `answer`. The awaited call must return all the same, with
  // no verification id yet; the id is set only once the answer is released and the "sent" callback
  // has run.
  it('verifyPhoneNumber completes while the request is out, then keeps the id and signs in with the code', async () => {
    const w = await world({ signedIn: false });
    const answer = deferred<void>();
    // Bound before the method is replaced; looking it up inside the replacement would make it call
    // itself without end.
    const request = w.auth.verifyPhoneNumber.bind(w.auth);
    w.auth.verifyPhoneNumber = (n) => answer.promise.then(() => request(n));
    const sent = deferred<string>();
    const failed = vi.fn();
    await w.repository.verifyPhoneNumber(PHONE, sent.resolve, vi.fn(), failed);
    expect(w.repository.verificationId).toBeUndefined();
    answer.resolve();
    const id = await sent.promise;
    expect(w.repository.verificationId).toBe(id);
    expect(failed).not.toHaveBeenCalled();
    const account = await w.repository.signInWithPhoneNumber(w.auth.sentCodes[0].code);
    expect(account?.phoneNumber).toBe(PHONE);
  });

  it('a number the service rejects reaches verificationFailed, not the caller', async () => {
    const w = await world({ signedIn: false });
    const failed = deferred<unknown>();
    // The await succeeds although the number is refused, since the error travels through the
    // callback alone. A caller that only catches rejections would miss it.
    await w.repository.verifyPhoneNumber('+55', vi.fn(), vi.fn(), failed.resolve);
    expect(await failed.promise).toMatchObject({ code: 'invalid-phone-number' });
    expect(w.repository.verificationId).toBeUndefined();
  });

  it('signInWithPhoneNumber before any code was sent fails at once', async () => {
    const w = await world({ signedIn: false });
    await expect(w.repository.signInWithPhoneNumber('123456')).rejects.toThrow(/verification id/);
    // The missing id is noticed before the sign-in service is asked.
    expect(w.auth.calls).toEqual([]);
  });
});

describe('saveUserToken', () => {
  it('replaces "device" whole with the description and the push token, and leaves the other fields', async () => {
    const w = await world();
    // Plants an old key inside "device". Merging the new description into the old one would keep
    // it, whereas replacing the field whole drops it.
    w.store.setDocument(`users/${PHONE}`, { ...w.store.dataAt(`users/${PHONE}`), device: { old: true } });
    await w.repository.saveUserToken();
    const data = w.store.dataAt(`users/${PHONE}`)!;
    expect(data.name).toBe('Ana Souza');
    const device = data.device as Record<string, unknown>;
    // Key order is checked too: the description comes first and the push token is added last. The
    // 28 keys are therefore 27 of description and one token.
    expect(Object.keys(device)[0]).toBe('osName');
    expect(Object.keys(device).at(-1)).toBe('messagePushToken');
    expect(Object.keys(device)).toHaveLength(28);
    expect(device).toMatchObject({
      osName: 'Android',
      'version.release': '14',
      model: 'Pixel 6',
      supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
      fingerdebugPrint: 'google/oriole/oriole:14/AP1A.240505.004/11239955:user/release-keys',
      messagePushToken: 'push-token-1',
    });
    expect(device).not.toHaveProperty('old');
    expect(w.messaging.permissionRequests).toBe(1);
  });

  it('writes "messagePushToken" null when the push service gives no token', async () => {
    const w = await world();
    // A missing token is no failure: the key is still written, holding null, and the rest of the
    // save goes ahead.
    w.messaging.token = null;
    await w.repository.saveUserToken();
    expect((w.store.dataAt(`users/${PHONE}`)!.device as Record<string, unknown>).messagePushToken).toBeNull();
  });

  // Unlike getUser, which treats a missing resident document as AccountGone, saving the token
  // leaves the session alone and does not create the document.
  it('writes nothing, and succeeds, when the resident document does not exist', async () => {
    const w = await world({ residentId: '+5500000000000' });
    await w.repository.saveUserToken();
    expect(w.store.dataAt(`users/${PHONE}`)).toBeUndefined();
    expect(w.auth.currentUser).not.toBeNull();
  });

  it('writes the error description, still with the token, when the platform refuses the device information', async () => {
    const w = await world();
    // `toEqual` compares the whole field, so nothing of the normal description may be mixed with
    // the error description.
    w.deviceInfo.refuse();
    await w.repository.saveUserToken();
    expect(w.store.dataAt(`users/${PHONE}`)!.device).toEqual({
      ...DEVICE_INFO_ERROR,
      messagePushToken: 'push-token-1',
    });
  });
});

describe('signOut', () => {
  it('answers false, and does not fail, when the service cannot sign out', async () => {
    const w = await world();
    // The fault hits only the next call, so the first sign-out answers false and the second goes
    // through. The failed one must not be kept and handed to later callers.
    w.auth.failNext('signOut', new Error('offline'));
    expect(await w.repository.signOut()).toBe(false);
    expect(await w.repository.signOut()).toBe(true);
  });

  it('takes the push token out of "device", deletes the subscription and closes the notifications, then signs out', async () => {
    const w = await world();
    await w.repository.saveUserToken();
    const before = w.store.dataAt(`users/${PHONE}`)?.device as Record<string, unknown>;
    expect(before.messagePushToken).toBe('push-token-1');
    const signedInWhileWriting: boolean[] = [];
    // Notes at each commit whether the account is still signed in. The expected single `true`
    // means one write, made before the session ends.
    w.store.beforeCommit = () => signedInWhileWriting.push(w.auth.currentUser !== null);

    expect(await w.repository.signOut()).toBe(true);
    // The token is set to null in place; the other device fields stay as they were.
    expect(w.store.dataAt(`users/${PHONE}`)?.device).toEqual({ ...before, messagePushToken: null });
    expect(signedInWhileWriting).toEqual([true]);
    expect(w.messaging.deletedTokens).toBe(1);
    expect(w.notifications.dismissed).toBe(1);
    expect(w.auth.currentUser).toBeNull();
  });

  it('overlapping calls share one sign-out', async () => {
    const w = await world();
    // Both calls start before either finishes, so the second has to join the first. One sign-out
    // and one deleted token show that the clean-up ran once.
    const [a, b] = await Promise.all([w.repository.signOut(), w.repository.signOut()]);
    expect([a, b]).toEqual([true, true]);
    expect(w.auth.calls.filter((c) => c === 'signOut')).toHaveLength(1);
    expect(w.messaging.deletedTokens).toBe(1);
  });

  it('signs out even when the store fails and the push service hangs', async () => {
    const w = await world();
    await w.repository.saveUserToken();
    w.store.failNext('transaction', new DocumentStoreError('unavailable', 'store down'));
    // This promise never settles, so without the step limit signOut would wait here forever.
    // Closing the notifications and signing out must still happen, and the answer is still true,
    // because it tells of the sign-out and not of the clean-up.
    w.messaging.deleteToken = () => new Promise<void>(() => undefined);
    expect(await w.repository.signOut()).toBe(true);
    expect(w.auth.currentUser).toBeNull();
    expect(w.notifications.dismissed).toBe(1);
  });
});
