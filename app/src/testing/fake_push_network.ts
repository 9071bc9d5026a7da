// The browser's push machinery and the cloud's installation and messaging-registration services,
// as the messaging SDK meets them: a fake `fetch` answering their requests, a service worker
// registration whose push manager makes subscriptions, and the notification permission. The SDK
// itself runs as it is (its IndexedDB is fake-indexeddb's).
import 'fake-indexeddb/auto';

export const INSTALLATIONS = 'https://firebaseinstallations.googleapis.com/v1';
export const REGISTRATIONS = 'https://fcmregistrations.googleapis.com/v1';

export interface SeenRequest {
  method: string;
  url: string;
  body: unknown;
}

/** What the fake registration endpoint answers instead of a token: status and the error's message. */
export interface RegistrationRefusal {
  status: number;
  message: string;
}

class FakePushSubscription {
  constructor(
    readonly endpoint: string,
    private readonly keys: { auth: Uint8Array; p256dh: Uint8Array },
    private readonly owner: FakePushManager,
  ) {}
  getKey(name: 'auth' | 'p256dh'): ArrayBuffer {
    return new Uint8Array(this.keys[name]).buffer;
  }
  unsubscribe(): Promise<boolean> {
    if (this.owner.current === this) this.owner.current = null;
    return Promise.resolve(true);
  }
}

class FakePushManager {
  current: FakePushSubscription | null = null;
  readonly subscribeCalls: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  private made = 0;

  getSubscription(): Promise<FakePushSubscription | null> {
    return Promise.resolve(this.current);
  }
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    this.subscribeCalls.push(options);
    this.made += 1;
    const n = this.made;
    this.current = new FakePushSubscription(
      `https://push.example/send/endpoint-${n}`,
      { auth: new Uint8Array([n, 1, 2, 3]), p256dh: new Uint8Array([n, 4, 5, 6]) },
      this,
    );
    return Promise.resolve(this.current);
  }
}

/** The browser's classes the SDK checks for (`instanceof`, `prototype.hasOwnProperty`). */
class ServiceWorkerRegistrationStandIn {
  readonly pushManager = new FakePushManager();
  constructor(readonly scope: string) {}
  showNotification(): Promise<void> {
    return Promise.resolve();
  }
}

export type FakeRegistration = ServiceWorkerRegistrationStandIn;

let installed = false;
let permission: NotificationPermission = 'granted';

function installBrowserClasses(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as Record<string, unknown>;
  g.ServiceWorkerRegistration = ServiceWorkerRegistrationStandIn;
  g.PushSubscription = FakePushSubscription;
  g.PushManager = FakePushManager;
  g.Notification = {
    get permission() {
      return permission;
    },
    requestPermission: () => Promise.resolve(permission),
  };
  if (!('serviceWorker' in navigator)) {
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: Object.assign(new EventTarget(), {
        register: () => Promise.reject(new Error('the test registers no worker')),
      }),
    });
  }
}

/**
 * Puts the fakes in place (once per file) and answers the SDK's requests; `requests` lists them
 * in order. Each fake push network hands out tokens "token-1", "token-2", … and installation ids
 * from what the SDK generates.
 */
export function fakePushNetwork() {
  installBrowserClasses();
  permission = 'granted';
  const requests: SeenRequest[] = [];
  let tokens = 0;
  let refusal: RegistrationRefusal | null = null;

  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  const answer = (input: RequestInfo | URL, init?: RequestInit): Response => {
    const url = String(input instanceof Request ? input.url : input);
    const method = init?.method ?? 'GET';
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const body: unknown = text === undefined ? undefined : JSON.parse(text);
    requests.push({ method, url, body });

    if (url.startsWith(INSTALLATIONS)) {
      if (url.endsWith('/installations') && method === 'POST') {
        const { fid } = body as { fid: string };
        return json(200, {
          name: `installations/${fid}`,
          fid,
          refreshToken: `refresh-${fid}`,
          authToken: { token: `fis-${fid}`, expiresIn: '604800s' },
        });
      }
      if (url.endsWith('/authTokens:generate'))
        return json(200, { token: 'fis-again', expiresIn: '604800s' });
    }
    if (url.startsWith(REGISTRATIONS)) {
      if (method === 'DELETE') return json(200, {});
      if (refusal) return json(refusal.status, { error: { code: refusal.status, message: refusal.message } });
      tokens += 1;
      return json(200, { token: `token-${tokens}` });
    }
    return json(404, { error: { code: 404, message: `not faked: ${method} ${url}` } });
  };

  const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    Promise.resolve(answer(input, init));

  return {
    fetch,
    requests,
    /** The cloud's messaging-registration requests only (creation, update, deletion). */
    registrationRequests: () => requests.filter((r) => r.url.startsWith(REGISTRATIONS)),
    registration: (scope = 'https://app.example/') => new ServiceWorkerRegistrationStandIn(scope),
    refuseRegistrations: (answer: RegistrationRefusal | null) => {
      refusal = answer;
    },
    setPermission: (value: NotificationPermission) => {
      permission = value;
    },
  };
}
