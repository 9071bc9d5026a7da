// Push messages as a resident meets them: the doorbell's ringing notification and its "Atender"
// into a real call, the notifications that replace it, a push to the service worker with the page
// closed, a start from a stored "Atender", malformed pushes, and a neighbour's panic.
import type { APIRequestContext, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, sandbox, sandboxUrl, signIn, test } from './fixtures';

const seed = demoSeed();
const [manager, plain] = seed.residents;

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  data: { channelKey?: string; payload?: Record<string, string> } | null;
}

/** The parts of the worker's global scope these tests read. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  vantryServiceWorker: {
    TRAY_LOCK: string;
    clickNotification(action: string, notification: Notification): Promise<string>;
  };
}

/**
 * The Web Lock the app's windows and worker hold while they change the tray. Every read here
 * holds it too: Chromium deletes, for good, the stored record of a notification that a
 * `getNotifications` finds stored but not yet on screen, so a read racing the app's show would
 * lose the very notification it waits for.
 */
const TRAY_LOCK = 'vantry.notification-tray';

async function worker(context: BrowserContext): Promise<Worker> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  expect(await sw.evaluate(() => (self as unknown as WorkerScope).vantryServiceWorker.TRAY_LOCK)).toBe(
    TRAY_LOCK,
  );
  return sw;
}

/** The app's notifications in the tray, read in the worker or, while one is open, in a page. */
function notifications(where: Worker | Page): Promise<ShownNotification[]> {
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
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
      data: n.data as ShownNotification['data'],
    }));
  };
  return 'goto' in where ? where.evaluate(read, TRAY_LOCK) : where.evaluate(read, TRAY_LOCK);
}

/** Presses `button` ("" for the body) on the app's notification through the worker's click path. */
function click(sw: Worker, button: string): Promise<string> {
  return sw.evaluate(
    async ([action, lock]) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await navigator.locks.request(lock, () => scope.registration.getNotifications());
      if (!notification) throw new Error('no notification to click');
      return scope.vantryServiceWorker
        .clickNotification(action, notification)
        .catch((e: unknown) => String(e));
    },
    [button, TRAY_LOCK] as const,
  );
}

async function residentToken(request: APIRequestContext, documentId: string): Promise<string | null> {
  const documents = (await (await request.get(`${sandboxUrl}/api/documents`)).json()) as {
    path: string;
    data: { device?: { messagePushToken?: string | null } };
  }[];
  return documents.find((d) => d.path === `users/${documentId}`)?.data.device?.messagePushToken ?? null;
}

/** Waits until the resident's app has saved its token and holds the relay connection. */
async function connected(request: APIRequestContext, documentId: string): Promise<string> {
  let token: string | null = null;
  await expect
    .poll(
      async () => {
        token = await residentToken(request, documentId);
        const state = (await (await request.get(`${sandboxUrl}/api/push`)).json()) as { connected: string[] };
        return token !== null && state.connected.includes(token);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return token!;
}

async function push(request: APIRequestContext, body: object): Promise<void> {
  const response = await request.post(`${sandboxUrl}/api/push`, { data: body });
  expect(response.ok(), await response.text()).toBe(true);
}

async function doorStationCalls(request: APIRequestContext): Promise<unknown[]> {
  const state = (await (await request.get(`${sandboxUrl}/api/sip`)).json()) as { calls: unknown[] };
  return state.calls;
}

const call = { subject: 'incomming_call', title: 'Portaria', body: 'Visitante', porteiro: seed.doorStation };

test.describe('notifications', () => {
  test('the doorbell rings; "Atender" calls the door station and the call screen clears the tray', async ({
    page,
    context,
    request,
  }) => {
    const handled: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('Handling a background message')) handled.push(m.text());
    });
    await signIn(page, manager);
    await connected(request, manager.documentId);
    const sw = await worker(context);

    const rung = await request.post(`${sandboxUrl}/api/push/doorbell`, {
      data: { resident: manager.documentId },
    });
    expect(rung.ok()).toBe(true);
    await expect.poll(() => notifications(page)).toHaveLength(1);
    const [ringing] = await notifications(page);
    expect(ringing).toMatchObject({
      title: 'Portaria',
      tag: '0',
      actions: ['Atender', 'Recusar'],
      data: { channelKey: 'chamada recebida', payload: { porteiro: seed.doorStation } },
    });
    expect(handled.some((line) => line.includes('"subject":"incomming_call"'))).toBe(true);

    const before = (await doorStationCalls(request)).length;
    expect(await click(sw, 'Atender')).toBe('delivered');
    await expect(page.getByTestId('call_screen')).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(() => doorStationCalls(request).then((c) => c.length), { timeout: 15_000 })
      .toBe(before + 1);
    await expect.poll(() => notifications(page)).toHaveLength(0);
  });

  test('"answered_call" and a visit each replace the ringing call; "Recusar" only closes', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page, manager);
    await connected(request, manager.documentId);
    const sw = await worker(context);
    const channels = async () => (await notifications(page)).map((n) => n.data?.channelKey);

    await push(request, { resident: manager.documentId, data: call });
    await expect.poll(channels).toEqual(['chamada recebida']);
    await push(request, { resident: manager.documentId, data: { ...call, subject: 'answered_call' } });
    await expect.poll(channels).toEqual(['chamada atendida']);
    expect(await click(sw, '')).toBe('closed');

    await push(request, { resident: manager.documentId, data: call });
    await expect.poll(channels).toEqual(['chamada recebida']);
    await push(request, {
      resident: manager.documentId,
      data: { ...call, subject: 'visit', title: 'Visita' },
    });
    await expect.poll(channels).toEqual(['visita']);

    await push(request, { resident: manager.documentId, data: call });
    await expect.poll(channels).toEqual(['chamada recebida']);
    expect(await click(sw, 'Recusar')).toBe('closed');
    await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
    await expect(page.getByTestId('call_screen')).toHaveCount(0);
  });

  test('malformed pushes show nothing and the app keeps running', async ({ page, request }) => {
    await signIn(page, manager);
    await connected(request, manager.documentId);
    await push(request, { resident: manager.documentId, data: { subject: 'visit', body: 'sem título' } });
    await push(request, { resident: manager.documentId, data: { ...call, ringTime: 'abc' } });
    await push(request, { resident: manager.documentId, payload: 'not json' });
    await push(request, {
      resident: manager.documentId,
      data: { ...call, subject: 'document', ringTime: '5' },
    });
    await expect
      .poll(() => notifications(page).then((n) => n.map((x) => x.data?.channelKey)))
      .toEqual(['documento']);
    await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
  });

  test('with the page closed a push wakes the worker; a start with the stored "Atender" goes into the call', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page, manager);
    await connected(request, manager.documentId);
    const sw = await worker(context);
    const origin = new URL(page.url()).origin;
    const blank = await context.newPage();
    await page.close();
    const cdp: CDPSession = await context.newCDPSession(blank);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
      registrations.push(...e.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(origin))).toBe(true);
    const { registrationId } = registrations.find((r) => r.scopeURL.startsWith(origin))!;
    await cdp.send('ServiceWorker.stopAllWorkers');

    const deliver = (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    await deliver('not json');
    await deliver(JSON.stringify({ data: { ...call, ringTime: 'abc' }, from: '1' }));
    await deliver(JSON.stringify({ data: call, from: '1', fcmMessageId: 'f1' }));
    const woken = await worker(context);
    await expect.poll(() => notifications(woken), { timeout: 10_000 }).toHaveLength(1);
    expect((await notifications(woken))[0]).toMatchObject({
      tag: '0',
      actions: ['Atender', 'Recusar'],
      data: { payload: { porteiro: seed.doorStation } },
    });
    void sw;

    // No window of the app: the click stores the action (this headless worker may not open one).
    await click(woken, 'Atender');
    const before = (await doorStationCalls(request)).length;
    const app = await context.newPage();
    await app.goto('/');
    await expect(app.getByTestId('call_screen')).toBeVisible({ timeout: 15_000 });
    await expect(app.getByTestId('dashboard_greeting')).toHaveCount(0);
    await expect
      .poll(() => doorStationCalls(request).then((c) => c.length), { timeout: 15_000 })
      .toBe(before + 1);
  });

  test("one resident's panic reaches another resident's app as an emergency", async ({
    page,
    browser,
    request,
  }) => {
    const neighbour = await browser.newContext({ permissions: ['notifications', 'microphone'] });
    try {
      const other = await neighbour.newPage();
      await signIn(other, plain);
      await connected(request, plain.documentId);
      await signIn(page, manager);
      const posted = await request.post(`${sandbox.webUrl}vantry/aplicacao/api_panico.php`, {
        form: { name: manager.name, home: manager.home },
      });
      expect(posted.status()).toBe(200);
      await expect.poll(() => notifications(other)).toHaveLength(1);
      expect((await notifications(other))[0]).toMatchObject({
        title: 'Emergência',
        body: `${manager.name} (${manager.home}) acionou o botão de emergência!`,
        data: { channelKey: 'emergência' },
      });
    } finally {
      await neighbour.close();
    }
  });
});
