/**
 * The app's settings, fixed when the app is built.
 *
 * A sandbox build (the default) points everything at the local sandbox, whose addresses the build
 * passes in as `__SANDBOX__` (app/vite.config.ts). A production build is made with
 * `VITE_VANTRY_TARGET=production` and these variables:
 *
 * - `VITE_SERVER_BASE_URL`: the Vantry web server's base address, ending with "/" (required): its
 *   panic endpoint and the residents' photos.
 * - `VITE_PORTAL_BASE_URL`: where the web view opens the web server's portal pages, ending with "/"
 *   (default `VITE_SERVER_BASE_URL`). Set it to the app's own origin when the app's hosting passes
 *   the portal's paths to the web server (docs/deploy.md): only there does the web view see the
 *   pages' navigations.
 * - `VITE_LOGIN_EMAIL_DOMAIN`: the domain of the password accounts' addresses (default "vantry.app").
 * - `VITE_CONNECTIVITY_PROBE_HOST`: host whose `/probe` tests the internet, asked over the page's
 *   scheme, so on https in production (required).
 * - `VITE_SUPPORT_CHAT_URL`: the support chat bot's address (required).
 * - `VITE_CRASH_REPORT_ENDPOINT`: where crash reports are posted (none: reports are dropped).
 * - `VITE_MESSAGING_MODE`: "fcm" (default in production) or "none".
 * - `VITE_FCM_VAPID_KEY`: the web push key of the cloud project (Cloud Messaging → Web
 *   configuration → Web Push certificates, the public key), required for "fcm". The token is asked
 *   for with it through the app's own service worker (`platform/cloud/firebase_messaging.ts`).
 * - `VITE_DEFAULT_STUN_URL`: the SIP user agent's default STUN server (default Google's public one).
 * - the cloud project's options: see cloud_options.ts.
 *
 * Any of the four main settings and the portal's base can also be overridden in a sandbox build by
 * its variable. A sandbox build opens the portal pages on the app's origin in both of its modes.
 */

/** The local sandbox as the build describes it. */
export interface SandboxDescription {
  host: string;
  projectId: string;
  ports: Record<string, number>;
  /** The production-shaped sandbox (VANTRY_TLS=1): the app and the sandbox's servers on https. */
  tls?: boolean;
  /** The Vantry web server's address, when it is an origin of its own (the app's port). */
  webHost?: string;
}

/** How push messages reach the running app: the cloud push service, the sandbox's relay, or not at all. */
export type MessagingMode = 'fcm' | 'sandbox' | 'none';

export interface EmulatorHosts {
  /** The Auth emulator's address, "http://127.0.0.1:4402". */
  authUrl: string;
  firestore: { host: string; port: number };
  functions: { host: string; port: number };
}

export interface Settings {
  /** True for a build against the local sandbox. */
  sandbox: boolean;
  projectId: string;
  /** The Vantry web server's base address, ending with "/": its panic endpoint and photos. */
  serverBaseUrl: string;
  /** The base of the portal pages the web view opens, ending with "/". */
  portalBaseUrl: string;
  /** Appended after "@" to the user name at password sign-in. */
  loginEmailDomain: string;
  /** The host (with port where needed) whose reachability tests the internet. */
  connectivityProbeHost: string;
  /** The support chat bot. */
  supportChatUrl: string;
  /** The local emulators the cloud SDK is connected to; null in production. */
  emulators: EmulatorHosts | null;
  /** Where the crash reporter posts its records; null: nowhere. */
  crashReportEndpoint: string | null;
  messagingMode: MessagingMode;
  /** The sandbox's address, for its push relay; null in production. */
  sandboxUrl: string | null;
  fcmVapidKey: string | null;
  /** The STUN server the SIP user agent uses when the condominium names none; null for none. */
  defaultStunUrl: string | null;
}

/** The sandbox's default ports (scripts/ports.mjs), for runs without a build (unit tests). */
export const DEFAULT_SANDBOX: SandboxDescription = {
  host: '127.0.0.1',
  projectId: 'demo-vantry',
  ports: {
    app: 4300,
    sandbox: 4400,
    firestore: 4401,
    auth: 4402,
    functions: 4403,
    emulatorHub: 4404,
    emulatorLogging: 4405,
    condominium: 4406,
    sipWs: 4407,
    sip: 4408,
  },
};

type Env = Partial<Record<string, string>>;

/** Works the settings out of the build's sandbox description and its VITE_ variables. */
export function resolveSettings(sandboxDescription: SandboxDescription | undefined, env: Env): Settings {
  const pick = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const required = (name: string): string => {
    const v = pick(name);
    if (v === undefined) throw new Error(`A production build needs ${name}.`);
    return v;
  };

  if (pick('VITE_VANTRY_TARGET') === 'production') {
    const serverBaseUrl = withTrailingSlash(required('VITE_SERVER_BASE_URL'));
    const mode = messagingMode(pick('VITE_MESSAGING_MODE') ?? 'fcm');
    return {
      sandbox: false,
      projectId: required('VITE_FIREBASE_PROJECT_ID'),
      serverBaseUrl,
      portalBaseUrl: withTrailingSlash(pick('VITE_PORTAL_BASE_URL') ?? serverBaseUrl),
      loginEmailDomain: pick('VITE_LOGIN_EMAIL_DOMAIN') ?? 'vantry.app',
      connectivityProbeHost: required('VITE_CONNECTIVITY_PROBE_HOST'),
      supportChatUrl: required('VITE_SUPPORT_CHAT_URL'),
      emulators: null,
      crashReportEndpoint: pick('VITE_CRASH_REPORT_ENDPOINT') ?? null,
      messagingMode: mode,
      sandboxUrl: null,
      // Without the project's own key the SDK would subscribe with its shared default key, whose
      // tokens the project's sends do not reach.
      fcmVapidKey: mode === 'fcm' ? required('VITE_FCM_VAPID_KEY') : null,
      defaultStunUrl: pick('VITE_DEFAULT_STUN_URL') ?? 'stun:stun.l.google.com:19302',
    };
  }

  const sb = sandboxDescription ?? DEFAULT_SANDBOX;
  const port = (name: string): number => {
    const p = sb.ports[name] ?? DEFAULT_SANDBOX.ports[name];
    if (p === undefined) throw new Error(`The sandbox description has no port "${name}".`);
    return p;
  };
  const scheme = sb.tls === true ? 'https' : 'http';
  const sandboxUrl = `${scheme}://${sb.host}:${port('sandbox')}/`;
  const webUrl = `${scheme}://${sb.webHost ?? sb.host}:${port('app')}/`;
  // The app host passes the portal's paths to the web server when that has an origin of its own.
  const appUrl = `${scheme}://${sb.host}:${port('app')}/`;
  return {
    sandbox: true,
    projectId: sb.projectId,
    serverBaseUrl: withTrailingSlash(pick('VITE_SERVER_BASE_URL') ?? webUrl),
    portalBaseUrl: withTrailingSlash(pick('VITE_PORTAL_BASE_URL') ?? appUrl),
    loginEmailDomain: pick('VITE_LOGIN_EMAIL_DOMAIN') ?? 'vantry.app',
    connectivityProbeHost: pick('VITE_CONNECTIVITY_PROBE_HOST') ?? `${sb.host}:${port('sandbox')}`,
    supportChatUrl: pick('VITE_SUPPORT_CHAT_URL') ?? `${sandboxUrl}support-chat`,
    emulators: {
      authUrl: `http://${sb.host}:${port('auth')}`,
      firestore: { host: sb.host, port: port('firestore') },
      functions: { host: sb.host, port: port('functions') },
    },
    crashReportEndpoint: `${sandboxUrl}api/crash-reports`,
    messagingMode: messagingMode(pick('VITE_MESSAGING_MODE') ?? 'sandbox'),
    sandboxUrl,
    fcmVapidKey: null,
    // The sandbox has no internet, so the user agent gets no STUN server it cannot reach.
    defaultStunUrl: null,
  };
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function messagingMode(value: string): MessagingMode {
  if (value === 'fcm' || value === 'sandbox' || value === 'none') return value;
  throw new Error(`VITE_MESSAGING_MODE must be "fcm", "sandbox" or "none", not "${value}".`);
}

export const settings: Readonly<Settings> = Object.freeze(
  resolveSettings(typeof __SANDBOX__ === 'undefined' ? undefined : __SANDBOX__, import.meta.env),
);

export const { serverBaseUrl, loginEmailDomain, connectivityProbeHost, supportChatUrl } = settings;
