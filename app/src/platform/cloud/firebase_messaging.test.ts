/*
 * Runs the FirebaseMessaging adapter with the real messaging SDK over a fake push network that
 * replaces global fetch and supplies service worker registrations. The tests compare the requests
 * the SDK sends with the state of the worker's push subscription, for new, aged, changed, refused
 * and deleted tokens. Each test takes its own cloud app from cloudApp(), and reopen() plays a
 * later page start over the data the SDK kept. The last group puts the same adapter behind the
 * authentication bloc, to see that a refused registration does not stop a sign-in.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../../framework/errors';
import { UserRepository } from '../../repositories/user_repository';
import { Authenticated, AuthenticationBloc, LoggedIn } from '../../shared/authentication/authentication_bloc';
import { settings } from '../../settings';
import { seededAccount } from '../../testing/account_fixtures';
import { FakeAppProcess, FakeDeviceInfo, FakeInternetProbe } from '../../testing/fake_device_services';
import { FakeAuth } from '../../testing/fake_auth';
import {
  fakePushNetwork,
  INSTALLATIONS,
  REGISTRATIONS,
  type FakeRegistration,
} from '../../testing/fake_push_network';
import { FirebaseMessaging } from './firebase_messaging';

// A web push key as the cloud console gives it (base64url of an uncompressed P-256 point).
const VAPID_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Apps still open in the current test. The cleanup deletes exactly these, so reopen() must keep
 * the list in step.
 */
let apps: FirebaseApp[] = [];
/**
 * Not reset between tests: the number goes into the app id and name, and starting over would let a
 * test find the token an earlier one left in IndexedDB.
 */
let made = 0;
let network: ReturnType<typeof fakePushNetwork>;

beforeEach(() => {
  network = fakePushNetwork();
  vi.stubGlobal('fetch', network.fetch);
});

afterEach(async () => {
  // The real clock and fetch come back before the apps are deleted, and the list is emptied last
  // so that the next cleanup does not delete them again.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
});

/**
 * A cloud app of its own for each test: the SDK keeps its installation and token in IndexedDB
 * under the app's id. `reopen` is the app opened again later: a new cloud app with the same
 * options, so a new SDK instance over the same kept data.
 */
function cloudApp() {
  made += 1;
  const options = {
    apiKey: 'key',
    appId: `1:42:web:${made}`,
    projectId: 'vantry-test',
    messagingSenderId: '42',
  };
  const name = `messaging-${made}`;
  let app = initializeApp(options, name);
  apps.push(app);
  return {
    // A getter, because reopen() replaces the app; a plain property would go on giving the deleted
    // one.
    get app() {
      return app;
    },
    async reopen() {
      // The app leaves the list before it is deleted, so the cleanup cannot delete it a second
      // time.
      apps = apps.filter((a) => a !== app);
      // Deleting comes first because initializeApp with the name and options of a live app returns
      // that same app, and with it the SDK instance that already knows its worker.
      await deleteApp(app);
      app = initializeApp(options, name);
      apps.push(app);
      return app;
    },
  };
}

function adapter(app: FirebaseApp, registration: FakeRegistration, vapidKey: string | null = VAPID_KEY) {
  return new FirebaseMessaging(
    { firebaseApp: app, settings },
    {
      vapidKey,
      // The fake has just the parts of a registration these tests use, hence the cast through
      // unknown.
      registration: () => Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    },
  );
}

/**
 * Changes the base64url characters - and _ back to + and / so that atob accepts the text, then
 * takes each character's code as one byte. The missing padding is fine, since atob does not
 * require it.
 */
const base64urlBytes = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

describe('FirebaseMessaging against the messaging SDK', () => {
  it('subscribes the app worker with the web push key and registers that subscription for a token', async () => {
    const registration = network.registration('https://app.example/');
    const messaging = adapter(cloudApp().app, registration);

    await expect(messaging.getToken()).resolves.toBe('token-1');

    expect(registration.pushManager.subscribeCalls).toHaveLength(1);
    expect(registration.pushManager.subscribeCalls[0].userVisibleOnly).toBe(true);
    // Both sides become plain arrays, so the key is compared byte by byte.
    expect(Array.from(registration.pushManager.subscribeCalls[0].applicationServerKey)).toEqual(
      Array.from(base64urlBytes(VAPID_KEY)),
    );
    // The installation comes first because the SDK authenticates the registration request with it.
    expect(network.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${INSTALLATIONS}/projects/vantry-test/installations`,
      `POST ${REGISTRATIONS}/projects/vantry-test/registrations`,
    ]);
    expect(network.registrationRequests()[0].body).toEqual({
      web: {
        origin: 'app.example',
        endpoint: 'https://push.example/send/endpoint-1',
        // The subscription's keys, base64url: [1, 1, 2, 3] and [1, 4, 5, 6].
        auth: 'AQECAw',
        p256dh: 'AQQFBg',
        applicationPubKey: VAPID_KEY,
      },
    });

    // Asked again (the next start): the kept token, nothing requested.
    await expect(messaging.getToken()).resolves.toBe('token-1');
    expect(network.registrationRequests()).toHaveLength(1);
  });

  it.each([
    {
      name: 'a token older than the weekly refresh is updated in place',
      // Eight days is one past the SDK's seven-day token lifetime, so the kept token counts as
      // stale although its subscription is unchanged.
      change: () => vi.setSystemTime(Date.now() + 8 * DAY_MS),
      expected: ['PATCH registrations/token-1'],
    },
    {
      name: 'a changed push subscription has its old token deleted and a new one registered',
      change: async (registration: FakeRegistration) => {
        // Ending the old subscription and subscribing anew gives the worker a subscription that
        // differs from the one stored with token-1. The SDK compares the two and drops the token
        // when they differ.
        const old = await registration.pushManager.getSubscription();
        await old?.unsubscribe();
        await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: new Uint8Array(),
        });
      },
      expected: ['DELETE registrations/token-1', 'POST registrations'],
    },
  ])('$name', async ({ change, expected }) => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them, IndexedDB
    // included, can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const cloud = cloudApp();
    const registration = network.registration();
    await expect(adapter(cloud.app, registration).getToken()).resolves.toBe('token-1');
    // Remembers how many requests the first token took, so that slice(before) below leaves only
    // those made after the change.
    const before = network.registrationRequests().length;

    await change(registration);
    // The app opened again: the SDK's kept token details.
    await expect(adapter(await cloud.reopen(), registration).getToken()).resolves.toBe('token-2');

    // Cutting this prefix off shortens each URL to its last part, for example "PATCH
    // registrations/token-1".
    const path = `${REGISTRATIONS}/projects/vantry-test/`;
    expect(
      network
        .registrationRequests()
        .slice(before)
        .map((r) => `${r.method} ${r.url.replace(path, '')}`),
    ).toEqual(expected);
  });

  it('a refused registration fails the token request with the service message; the next request tries again', async () => {
    const registration = network.registration();
    const messaging = adapter(cloudApp().app, registration);
    network.refuseRegistrations({ status: 403, message: 'Requested entity was not found.' });

    // A successful request would turn into null here, and the checks on the code and message below
    // would then fail instead of passing unnoticed.
    const failure = await messaging.getToken().then(
      () => null,
      (error: unknown) => error as { code?: string; message?: string },
    );
    expect(failure?.code).toBe('messaging/token-subscribe-failed');
    expect(failure?.message).toContain('Requested entity was not found.');

    // The same adapter is used again without reopening: a failed token request leaves nothing
    // behind that blocks the next one.
    network.refuseRegistrations(null);
    await expect(messaging.getToken()).resolves.toBe('token-1');
  });

  it.each(['denied', 'default'] as const)(
    'with the notification permission %s: no token, and neither the push manager nor the cloud is asked',
    async (permission) => {
      network.setPermission(permission);
      const registration = network.registration();
      // The adapter checks the permission before it fetches the SDK or asks for the registration,
      // which is why both request lists stay empty.
      await expect(adapter(cloudApp().app, registration).getToken()).resolves.toBeNull();
      expect(registration.pushManager.subscribeCalls).toEqual([]);
      expect(network.requests).toEqual([]);
    },
  );

  it.each([
    { name: 'the page that got the token', samePage: true },
    { name: 'a later page that never asked for it', samePage: false },
  ])(
    'deleteToken from $name deletes the registration and ends the subscription of the app worker',
    async ({ samePage }) => {
      const cloud = cloudApp();
      const registration = network.registration();
      // Asking for the token hands this adapter's SDK the app's worker, so its deleteToken goes
      // straight to the SDK.
      const first = adapter(cloud.app, registration);
      await first.getToken();
      const before = network.registrationRequests().length;

      // A reopened adapter has not handed its SDK the worker yet, so deleteToken first asks for
      // the kept token. That token is still valid and costs no request, so both cases send just
      // one DELETE.
      await (samePage ? first : adapter(await cloud.reopen(), registration)).deleteToken();

      expect(
        network
          .registrationRequests()
          .slice(before)
          .map((r) => r.method),
      ).toEqual(['DELETE']);
      expect(network.registrationRequests().at(-1)?.url).toMatch(/\/registrations\/token-1$/);
      await expect(registration.pushManager.getSubscription()).resolves.toBeNull();
      // Signed in again: a new subscription and a new token.
      await expect(adapter(await cloud.reopen(), registration).getToken()).resolves.toBe('token-2');
    },
  );

  it('deleteToken on a later page with notifications no longer allowed still ends the subscription of the app worker', async () => {
    const cloud = cloudApp();
    const registration = network.registration();
    await adapter(cloud.app, registration).getToken();
    // Without the permission the adapter cannot ask for the kept token, so it ends the
    // subscription itself and the cloud's registration of token-1 stays.
    network.setPermission('denied');

    await adapter(await cloud.reopen(), registration).deleteToken();

    await expect(registration.pushManager.getSubscription()).resolves.toBeNull();
    // Allowed again: the kept token no longer matches a subscription, so it is deleted and replaced.
    network.setPermission('granted');
    // Counted after the deletion, so the two requests checked below belong to the new token
    // request alone: DELETE for the stale token-1, then POST for its replacement.
    const before = network.registrationRequests().length;
    await expect(adapter(await cloud.reopen(), registration).getToken()).resolves.toBe('token-2');
    expect(
      network
        .registrationRequests()
        .slice(before)
        .map((r) => r.method),
    ).toEqual(['DELETE', 'POST']);
  });
});

describe('a refused push registration at sign-in', () => {
  let uncaught: unknown[];
  beforeEach(() => {
    uncaught = [];
    // Uncaught errors go into the list while this group runs; the cleanup below removes the sink
    // again.
    setUncaughtErrorSink((e) => uncaught.push(e));
    // The refusal is expected here, so console output is silenced until restoreAllMocks puts it
    // back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    setUncaughtErrorSink(undefined);
    vi.restoreAllMocks();
  });

  it('signs the resident in without pushes (the session notice) and writes no token', async () => {
    const phone = '+5511999990001';
    // The store is seeded under the phone number, the same id that the last check reads.
    const { store } = await seededAccount({ residentId: phone });
    const auth = new FakeAuth();
    // The account is signed in at the authentication service beforehand, so LoggedIn only has to
    // carry the session on from there.
    auth.signInAs(auth.addAccount({ uid: 'u1', phoneNumber: phone }));
    const messaging = adapter(cloudApp().app, network.registration());
    const repository = new UserRepository(auth, messaging, store, new FakeDeviceInfo(), {
      loginEmailDomain: 'vantry.test',
    });
    const bloc = new AuthenticationBloc(
      repository,
      { add: () => undefined },
      new FakeInternetProbe(),
      new FakeAppProcess(),
      { connectivityProbeHost: 'probe.test' },
    );
    // Set before the event is added, so the first token request of the sign-in already meets the
    // refusal.
    network.refuseRegistrations({ status: 500, message: 'Internal error encountered.' });

    bloc.add(new LoggedIn());
    // Adding the event does not wait for the sign-in to finish, so the state is polled for up to
    // five seconds.
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(Authenticated), { timeout: 5000 });

    // The session is authenticated but marked as having no saved push token, and the user's
    // document has no device entry.
    expect((bloc.state as Authenticated).pushTokenSaved).toBe(false);
    expect(auth.currentUser).not.toBeNull();
    expect(store.dataAt(`users/${phone}`)?.device).toBeUndefined();
  });
});
