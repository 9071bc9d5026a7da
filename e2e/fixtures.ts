// The shared test fixture: every test starts from the seeded scenario and fails when the app writes
// an identity token, a password or an SMS code to the console, or when the browser warns of mixed
// content, a refused certificate or a Content-Security-Policy violation.
import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
  type Worker,
} from '@playwright/test';
import { demoSeed, type DemoResident } from '../sandbox/src/seed';
import type { SipState } from '../sandbox/src/sip';
import { HOST, PROJECT_ID, ports, topology } from '../scripts/ports.mjs';
import { ConsoleGuard, secretsIn } from './console_guard';

export { expect };

const p = ports();
/** The sandbox's addresses in the mode this run is in (VANTRY_TLS). */
export const sandbox = topology({ ports: p });
export const sandboxUrl = sandbox.sandboxUrl.slice(0, -1);
export const authEmulatorUrl = `http://${HOST}:${p.auth}`;

export async function resetScenario(request: APIRequestContext): Promise<void> {
  const response = await request.post(`${sandboxUrl}/api/scenario/reset`);
  expect(response.ok(), `scenario reset answered ${response.status()}`).toBe(true);
}

/** The SMS codes the auth emulator has sent so far (it lists them for tests). */
async function sentSmsCodes(request: APIRequestContext): Promise<string[]> {
  const response = await request.get(
    `${authEmulatorUrl}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`,
  );
  if (!response.ok()) return [];
  const body = (await response.json()) as { verificationCodes?: { code?: string }[] };
  return (body.verificationCodes ?? []).map((c) => c.code ?? '').filter(Boolean);
}

export const test = base.extend<{ consoleGuard: ConsoleGuard }>({
  consoleGuard: [
    async ({ context, request }, use) => {
      await resetScenario(request);
      const guard = new ConsoleGuard();
      for (const secret of secretsIn(demoSeed())) guard.add('password', secret);
      context.on('console', (message) => guard.record(message.text()));
      context.on('weberror', (error) => guard.record(String(error.error().stack ?? error.error())));
      context.on('serviceworker', (worker) =>
        worker.on('console', (message) => guard.record(message.text())),
      );

      await use(guard);

      for (const code of await sentSmsCodes(request)) guard.add('SMS code', code);
      const leaks = guard.leaks();
      if (leaks.length > 0) {
        throw new Error(
          `the console carried secrets:\n${leaks.map((leak) => `  ${leak.kind}: ${leak.line}`).join('\n')}`,
        );
      }
      const warnings = guard.securityWarnings();
      if (warnings.length > 0) {
        throw new Error(`the browser warned:\n${warnings.map((line) => `  ${line}`).join('\n')}`);
      }
    },
    { auto: true },
  ],
});

/**
 * Signs `resident` in through the password login screen the splash opens, and waits until the
 * session is `Authenticated` and the dashboard greets them.
 */
export async function signIn(page: Page, resident: DemoResident): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('login_user').fill(resident.userName);
  await page.getByTestId('login_password').fill(resident.password);
  await page.getByTestId('login_submit').click();
  await expect(page.locator('html')).toHaveAttribute('data-auth-state', 'Authenticated');
  // A page it replaced may still be drawn beneath the dashboard while the dashboard fades in.
  await expect(page.getByTestId('dashboard_greeting')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${resident.name}!`, {
    timeout: 15_000,
  });
}

/** Opens "/" and waits until the app's worker is installed and controls the page, as in an installed app. */
export async function installAppShell(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Holds a press for longer than a long press takes. The pointer goes down only once the target
 * has come to rest and is what the pointer would hit: a page that slides in (the call screen takes
 * a second) carries its buttons across the screen, and a box read on the way points beside them.
 */
export async function hold(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * A screenshot once the page's transitions have ended (animations that run for ever aside), in the
 * test's folder under test-results/.
 */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The camera card the carousel shows now. */
export const visibleCard = (page: Page) => page.locator('[data-testid="camera_card"][aria-hidden="false"]');

// Calls: the sandbox's SIP state and door station, the camera in view, the app's peer connections.

/** The sandbox's SIP state: registrations, the door station's calls, DTMF, relays, bridged legs. */
export async function sipState(request: APIRequestContext): Promise<SipState> {
  const response = await request.get(`${sandboxUrl}/api/sip`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as SipState;
}

/** Sends the door station a control command (answer mode, hang-up, drop, …). */
export async function controlDoorStation(request: APIRequestContext, command: object): Promise<void> {
  const response = await request.post(`${sandboxUrl}/api/sip/control`, { data: command });
  expect(response.ok(), `the door station control answered ${response.status()}`).toBe(true);
}

/** The SIP server's registrations of `aor` (a resident's extension). */
export const registrationsOf = async (
  request: APIRequestContext,
  aor: string,
): Promise<SipState['registrations']> => (await sipState(request)).registrations.filter((r) => r.aor === aor);

/** The door station's latest call. */
export const lastCall = async (request: APIRequestContext) => (await sipState(request)).calls.at(-1);

/** Drags the camera carousel one card to the left, as a finger would. */
export async function swipeLeft(page: Page): Promise<void> {
  const box = (await page.getByTestId('camera_swiper').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.85, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.15, box.y + 40, { steps: 8 });
  await page.mouse.up();
}

/** Swipes the carousel until it shows the seed's camera `index`. */
export async function showCamera(page: Page, index: number): Promise<void> {
  const cameras = demoSeed().condominium.cameras;
  const title = cameras[index].action_button.title;
  for (let i = 0; i < cameras.length; i++) {
    if ((await visibleCard(page).getAttribute('aria-label')) === title) return;
    await swipeLeft(page);
    await page.waitForTimeout(400);
  }
  await expect(visibleCard(page)).toHaveAttribute('aria-label', title);
}

declare global {
  interface Window {
    /** The app's peer connections, oldest first, once KEEP_PEER_CONNECTIONS ran. */
    peerConnections: RTCPeerConnection[];
  }
}

/** An init script: the app's peer connections, kept where the test can read their statistics and senders. */
export const KEEP_PEER_CONNECTIONS = () => {
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  window.peerConnections = kept;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      kept.push(this);
    }
  };
};

/**
 * The audio the app's latest peer connection has received (KEEP_PEER_CONNECTIONS): its packets,
 * and the loudness of what it heard last (0 to 1).
 */
export const appInboundAudio = (page: Page) =>
  page.evaluate(async () => {
    const pc = window.peerConnections.at(-1);
    let packets = 0;
    let audioLevel = 0;
    (await pc?.getStats())?.forEach(
      (report: { type: string; kind?: string; packetsReceived?: number; audioLevel?: number }) => {
        if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
        packets += report.packetsReceived ?? 0;
        audioLevel = Math.max(audioLevel, report.audioLevel ?? 0);
      },
    );
    return { packets, audioLevel };
  });

/**
 * Changes fields of the condominium's SIP settings (Firestore values by field name), written as the
 * service's admin would; the SIP server follows its password.
 */
export async function setSipConfig(
  request: APIRequestContext,
  fields: Record<string, unknown>,
): Promise<void> {
  const headers = { Authorization: 'Bearer owner' };
  const current = (await (
    await request.get(
      `http://${HOST}:${p.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/condominiums/${demoSeed().condominiumId}`,
      { headers },
    )
  ).json()) as {
    name: string;
    fields: { sip_config: { mapValue: { fields: Record<string, unknown> } } };
  };
  const sipConfig = current.fields.sip_config;
  Object.assign(sipConfig.mapValue.fields, fields);
  const commit = await request.post(
    `http://${HOST}:${p.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`,
    {
      headers,
      data: {
        writes: [
          {
            update: { name: current.name, fields: { sip_config: sipConfig } },
            updateMask: { fieldPaths: ['sip_config'] },
          },
        ],
      },
    },
  );
  expect(commit.ok(), await commit.text()).toBe(true);
}

/** Sets the condominium's SIP password (the SIP server follows it). */
export function setSipPassword(request: APIRequestContext, password: string): Promise<void> {
  return setSipConfig(request, { password: { stringValue: password } });
}

// Pushes: the token a resident's app saved, the sandbox's push relay, the app's service worker and
// the notifications it shows.

/** The device record the resident's app keeps in its document (`users/<documentId>`). */
export async function residentDevice(
  request: APIRequestContext,
  documentId: string,
): Promise<Record<string, unknown> | undefined> {
  const documents = (await (await request.get(`${sandboxUrl}/api/documents`)).json()) as {
    path: string;
    data: { device?: Record<string, unknown> };
  }[];
  return documents.find((d) => d.path === `users/${documentId}`)?.data.device;
}

/** A push the relay took: to whom, with which token, and what became of it. */
export interface PushRecord {
  id: string;
  token: string | null;
  to: string;
  subject: string | null;
  delivery: string;
}

/** The push relay's state: the tokens whose app holds its connection, and every push it took. */
export async function pushRelay(
  request: APIRequestContext,
): Promise<{ connected: string[]; sent: PushRecord[] }> {
  const response = await request.get(`${sandboxUrl}/api/push`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as { connected: string[]; sent: PushRecord[] };
}

/** The push token the resident's app has saved, if any. */
async function savedPushToken(request: APIRequestContext, documentId: string): Promise<string | undefined> {
  const token = (await residentDevice(request, documentId))?.messagePushToken;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Whether the resident's app has saved its push token and holds the relay connection with it. */
export async function relayConnected(request: APIRequestContext, documentId: string): Promise<boolean> {
  const token = await savedPushToken(request, documentId);
  return token !== undefined && (await pushRelay(request)).connected.includes(token);
}

/** Waits until pushes reach the resident's app (`relayConnected`); gives the token it saved. */
export async function pushConnected(request: APIRequestContext, documentId: string): Promise<string> {
  await expect.poll(() => relayConnected(request, documentId), { timeout: 15_000 }).toBe(true);
  return (await savedPushToken(request, documentId))!;
}

/**
 * Hands the push relay a push for `resident`'s app: its data, or a string sent as the raw payload
 * (a malformed push on purpose).
 */
export async function push(
  request: APIRequestContext,
  resident: DemoResident,
  data: object | string,
): Promise<void> {
  const body = typeof data === 'string' ? { payload: data } : { data };
  const response = await request.post(`${sandboxUrl}/api/push`, {
    data: { resident: resident.documentId, ...body },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

/** The data of a doorbell push, as the condominium's server sends it (by default from the seed's door station). */
export const incomingCall = (title: string, porteiro: string = demoSeed().doorStation) => ({
  subject: 'incomming_call',
  title,
  body: 'Visitante',
  porteiro,
});

/**
 * The Web Lock the app's windows and worker hold while they change the tray. Every read here
 * holds it too: Chromium deletes, for good, the stored record of a notification that a
 * `getNotifications` finds stored but not yet on screen, so a read racing the app's show would
 * lose the very notification it waits for.
 */
export const TRAY_LOCK = 'vantry.notification-tray';

/** The parts of the service worker's global scope the tests read. */
export interface WorkerScope {
  registration: ServiceWorkerRegistration;
  vantryServiceWorker: {
    TRAY_LOCK: string;
    clickNotification(action: string, notification: Notification): Promise<string>;
  };
}

/** The app's service worker, once it runs (and holds the tray under the same lock as the tests). */
export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  expect(await sw.evaluate(() => (self as unknown as WorkerScope).vantryServiceWorker.TRAY_LOCK)).toBe(
    TRAY_LOCK,
  );
  return sw;
}

/** Signs `resident` in and waits until pushes reach the app; gives the app's service worker. */
export async function signInForPushes(
  page: Page,
  request: APIRequestContext,
  resident: DemoResident,
): Promise<Worker> {
  await signIn(page, resident);
  await pushConnected(request, resident.documentId);
  return serviceWorker(page.context());
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  silent: boolean | null;
  actions: string[];
  data: { channelKey?: string; payload?: Record<string, string> } | null;
}

/** The app's notifications in the tray, read in the worker or, while one is open, in a page. */
export function tray(where: Worker | Page): Promise<ShownNotification[]> {
  const read = async (lock: string): Promise<ShownNotification[]> => {
    const registration =
      typeof window === 'undefined'
        ? (self as unknown as WorkerScope).registration
        : await navigator.serviceWorker.ready;
    const shown = await navigator.locks.request(lock, () => registration.getNotifications());
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
      data: n.data as ShownNotification['data'],
    }));
  };
  return 'goto' in where ? where.evaluate(read, TRAY_LOCK) : where.evaluate(read, TRAY_LOCK);
}

/**
 * Presses `action` ("" for the body) on the app's notification through the worker's click path,
 * as soon as one is in the tray (a call page clears the tray whenever its connecting panel is
 * drawn); fails when none comes within 10 s. Gives what the click did, or the error it threw.
 */
export function clickNotification(sw: Worker, action: string): Promise<string> {
  return sw.evaluate(
    async ([button, lock]) => {
      const scope = self as unknown as WorkerScope;
      for (let i = 0; i < 200; i++) {
        const [notification] = await navigator.locks.request(lock, () =>
          scope.registration.getNotifications(),
        );
        if (notification) {
          return scope.vantryServiceWorker
            .clickNotification(button, notification)
            .catch((e: unknown) => String(e));
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('no notification to click');
    },
    [action, TRAY_LOCK] as const,
  );
}

/**
 * Closes the app's `page` for a blank one of its context, and reaches the app's service worker
 * registration over the DevTools protocol: `deliver` hands the worker a push as the browser's push
 * service would, with no window of the app open.
 */
export async function closeApp(
  context: BrowserContext,
  page: Page,
): Promise<{ blank: Page; cdp: CDPSession; deliver: (data: string) => Promise<void> }> {
  const origin = new URL(page.url()).origin;
  const blank = await context.newPage();
  await page.close();
  const cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
    registrations.push(...e.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(origin))).toBe(true);
  const { registrationId } = registrations.find((r) => r.scopeURL.startsWith(origin))!;
  const deliver = async (data: string) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
  return { blank, cdp, deliver };
}
