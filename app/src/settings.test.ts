/*
 * Checks how a build description and a set of environment variables are turned into the app's
 * settings and cloud options. The first case reads the ready-made `settings` value, while the
 * others call the resolvers with their own inputs, so no state passes between cases and their
 * order is free. Sandbox cases trace addresses from host, ports and TLS flag; production cases
 * pass no build description and rely on the variables alone. Refusals are matched by variable
 * name, so an error message must keep naming the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { resolveCloudOptions } from './cloud_options';
import { resolveSettings, settings } from './settings';

describe('settings', () => {
  it('point at the sandbox on its default ports when the build describes none (unit tests)', () => {
    // `toMatchObject` compares just the listed fields, so a setting added later does not break
    // this case unless it is listed here.
    expect(settings).toMatchObject({
      sandbox: true,
      projectId: 'demo-vantry',
      serverBaseUrl: 'http://127.0.0.1:4300/',
      portalBaseUrl: 'http://127.0.0.1:4300/',
      loginEmailDomain: 'vantry.app',
      connectivityProbeHost: '127.0.0.1:4400',
      supportChatUrl: 'http://127.0.0.1:4400/support-chat',
      crashReportEndpoint: 'http://127.0.0.1:4400/api/crash-reports',
      emulators: {
        authUrl: 'http://127.0.0.1:4402',
        firestore: { host: '127.0.0.1', port: 4401 },
        functions: { host: '127.0.0.1', port: 4403 },
      },
      messagingMode: 'sandbox',
      defaultStunUrl: null,
    });
  });

  it('follow the ports of the build and its overrides', () => {
    // Each port is different, so an address built from the wrong one shows up: the probe host must
    // take 5400 and the authentication URL 2.
    const s = resolveSettings(
      {
        host: '127.0.0.1',
        projectId: 'demo-other',
        ports: { app: 5300, sandbox: 5400, firestore: 1, auth: 2, functions: 3 },
      },
      { VITE_SERVER_BASE_URL: 'http://127.0.0.1:9000', VITE_MESSAGING_MODE: 'none' },
    );
    // The variable wins over the app port 5300, and the result gains a closing slash that the
    // variable lacked.
    expect(s.serverBaseUrl).toBe('http://127.0.0.1:9000/');
    expect(s.connectivityProbeHost).toBe('127.0.0.1:5400');
    expect(s.emulators?.authUrl).toBe('http://127.0.0.1:2');
    expect([s.projectId, s.messagingMode]).toEqual(['demo-other', 'none']);
  });

  it('put the web server and the sandbox on https in the production-shaped sandbox', () => {
    const s = resolveSettings(
      { host: '127.0.0.1', projectId: 'demo-vantry', ports: {}, tls: true, webHost: '127.0.0.2' },
      {},
    );
    expect([s.serverBaseUrl, s.sandboxUrl, s.supportChatUrl, s.crashReportEndpoint]).toEqual([
      'https://127.0.0.2:4300/',
      'https://127.0.0.1:4400/',
      'https://127.0.0.1:4400/support-chat',
      'https://127.0.0.1:4400/api/crash-reports',
    ]);
    // The portal pages are opened on the app's origin, which passes them to the web server.
    expect(s.portalBaseUrl).toBe('https://127.0.0.1:4300/');
    // The emulators stay as they are.
    expect(s.emulators?.authUrl).toBe('http://127.0.0.1:4402');
  });

  it('take a production build from its variables and refuse one that lacks them', () => {
    const env = {
      VITE_VANTRY_TARGET: 'production',
      VITE_FIREBASE_PROJECT_ID: 'vantry-prod',
      VITE_SERVER_BASE_URL: 'https://portal.example',
      VITE_CONNECTIVITY_PROBE_HOST: 'probe.example',
      VITE_SUPPORT_CHAT_URL: 'https://chat.example/bot',
      VITE_FCM_VAPID_KEY: 'BKey',
    };
    expect(resolveSettings(undefined, env)).toMatchObject({
      sandbox: false,
      serverBaseUrl: 'https://portal.example/',
      portalBaseUrl: 'https://portal.example/',
      emulators: null,
      crashReportEndpoint: null,
      messagingMode: 'fcm',
      sandboxUrl: null,
      fcmVapidKey: 'BKey',
    });
    // Without its own variable the portal address equals the server's, as the expectation above
    // shows; setting it moves the portal alone.
    expect(resolveSettings(undefined, { ...env, VITE_PORTAL_BASE_URL: 'https://app.example' })).toMatchObject(
      { serverBaseUrl: 'https://portal.example/', portalBaseUrl: 'https://app.example/' },
    );
    expect(() => resolveSettings(undefined, { ...env, VITE_SUPPORT_CHAT_URL: '' })).toThrow(
      'VITE_SUPPORT_CHAT_URL',
    );
    // No production target is given here, so an unknown messaging mode is refused in a sandbox
    // build too.
    expect(() => resolveSettings(undefined, { VITE_MESSAGING_MODE: 'push' })).toThrow('VITE_MESSAGING_MODE');
    // The web push key is needed only where the cloud's push service is used.
    expect(() => resolveSettings(undefined, { ...env, VITE_FCM_VAPID_KEY: '' })).toThrow(
      'VITE_FCM_VAPID_KEY',
    );
    expect(
      resolveSettings(undefined, { ...env, VITE_FCM_VAPID_KEY: '', VITE_MESSAGING_MODE: 'none' }).fcmVapidKey,
    ).toBeNull();
  });

  it('give demo cloud options in the sandbox and the production ones from the variables', () => {
    expect(resolveCloudOptions({}).projectId).toBe('demo-vantry');
    const prod = {
      VITE_VANTRY_TARGET: 'production',
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_APP_ID: 'a',
      VITE_FIREBASE_MESSAGING_SENDER_ID: 's',
      VITE_FIREBASE_PROJECT_ID: 'p',
    };
    // The bucket has no variable of its own: project id `p` gives `p.appspot.com`.
    expect(resolveCloudOptions(prod)).toEqual({
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 's',
      projectId: 'p',
      storageBucket: 'p.appspot.com',
    });
    expect(() => resolveCloudOptions({ ...prod, VITE_FIREBASE_API_KEY: undefined })).toThrow(
      'VITE_FIREBASE_API_KEY',
    );
  });
});
