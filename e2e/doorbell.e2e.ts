// The doorbell with the app open and closed: the ringing sheet over the open page and its sound,
// "Atender" into a real call, "answered_call" ending the ring, and a ring left alone marked as
// missed in the window and in the service worker.
import type { APIRequestContext, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, sandboxUrl, signIn, test } from './fixtures';

const seed = demoSeed();
const [manager] = seed.residents;
const TRAY_LOCK = 'vantry.notification-tray';
const call = {
  subject: 'incomming_call',
  title: 'Portaria Norte',
  body: 'Visitante',
  porteiro: seed.doorStation,
};

interface Shown {
  title: string;
  body: string;
  silent: boolean | null;
  actions: string[];
  channelKey?: string;
}

/** The app's notifications in the tray, read holding the app's tray lock (see notifications.e2e.ts). */
function tray(where: Worker | Page): Promise<Shown[]> {
  const read = async (lock: string): Promise<Shown[]> => {
    const registration =
      typeof window === 'undefined'
        ? (self as unknown as { registration: ServiceWorkerRegistration }).registration
        : await navigator.serviceWorker.ready;
    const shown = await navigator.locks.request(lock, () => registration.getNotifications());
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      silent: n.silent,
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
      channelKey: (n.data as { channelKey?: string } | null)?.channelKey,
    }));
  };
  return 'goto' in where ? where.evaluate(read, TRAY_LOCK) : where.evaluate(read, TRAY_LOCK);
}

async function connected(request: APIRequestContext, documentId: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const documents = (await (await request.get(`${sandboxUrl}/api/documents`)).json()) as {
          path: string;
          data: { device?: { messagePushToken?: string | null } };
        }[];
        const token = documents.find((d) => d.path === `users/${documentId}`)?.data.device?.messagePushToken;
        const state = (await (await request.get(`${sandboxUrl}/api/push`)).json()) as { connected: string[] };
        return typeof token === 'string' && state.connected.includes(token);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function push(request: APIRequestContext, data: object): Promise<void> {
  const response = await request.post(`${sandboxUrl}/api/push`, {
    data: { resident: manager.documentId, data },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

async function doorStationCalls(request: APIRequestContext): Promise<number> {
  const state = (await (await request.get(`${sandboxUrl}/api/sip`)).json()) as { calls: unknown[] };
  return state.calls.length;
}

/** Records every audio element's play and pause in the page, with its file and whether it loops. */
async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { vantrySounds: string[] }).vantrySounds = played;
    const name = (el: HTMLMediaElement) => el.src.replace(/^.*\//, '');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its element below
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(`play ${name(this)}${this.loop ? ' loop' : ''}`);
      return play.call(this);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its element below
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      played.push(`pause ${name(this)}`);
      pause.call(this);
    };
  });
}

const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { vantrySounds: string[] }).vantrySounds);

/** The missed-call texts for the minute a ring began and the next, as the page writes them. */
const missedTexts = (page: Page, at: number) =>
  page.evaluate((t) => {
    const text = (ms: number) =>
      `Chamada perdida da portaria às ${new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false })}`;
    return [text(t), text(t + 60_000)];
  }, at);

test.describe('doorbell', () => {
  test('a doorbell over the open dashboard rings in a sheet; "answered_call" ends it, "Atender" calls', async ({
    page,
    context,
    request,
  }) => {
    await recordSounds(context);
    await signIn(page, manager);
    await connected(request, manager.documentId);

    const rung = await request.post(`${sandboxUrl}/api/push/doorbell`, {
      data: { resident: manager.documentId },
    });
    expect(rung.ok()).toBe(true);
    const sheet = page.getByRole('alertdialog', { name: 'Portaria' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('ringing_call_picture')).toHaveAttribute(
      'src',
      /assets\/images\/ipad\.png$/,
    );
    await expect(page.getByTestId('ringing_call_answer')).toBeFocused();
    await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
    await expect.poll(() => sounds(page)).toContain('play ring.wav loop');
    await page.screenshot({ path: '.tmp/ringing_sheet.png', animations: 'disabled' });

    await push(request, { ...call, subject: 'answered_call', title: 'Portaria' });
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => sounds(page)).toContain('pause ring.wav');
    await expect.poll(async () => (await tray(page)).map((n) => n.channelKey)).toEqual(['chamada atendida']);

    await push(request, call);
    const again = page.getByRole('alertdialog', { name: 'Portaria Norte' });
    await expect(again).toBeVisible();
    // Without a picture in the push, the camera placeholder.
    await expect(again.getByTestId('ringing_call_picture')).toHaveAttribute(
      'src',
      /assets\/images\/ipad\.png$/,
    );
    const before = await doorStationCalls(request);
    // From the keyboard: the focus is on "Atender".
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('call_screen')).toBeVisible({ timeout: 10_000 });
    await expect(again).toHaveCount(0);
    await expect.poll(() => doorStationCalls(request), { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => tray(page)).toHaveLength(0);
  });

  test('"Recusar" (Escape) closes the sheet and the notification and calls nobody', async ({
    page,
    request,
  }) => {
    await signIn(page, manager);
    await connected(request, manager.documentId);
    const before = await doorStationCalls(request);
    await push(request, call);
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('ringing_call')).toHaveCount(0);
    await expect.poll(() => tray(page)).toHaveLength(0);
    await expect(page.getByTestId('call_screen')).toHaveCount(0);
    expect(await doorStationCalls(request)).toBe(before);
  });

  test('a ring left alone becomes a quiet "Chamada perdida" after its ring time, open or closed', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, manager);
    await connected(request, manager.documentId);

    // Open app: "ringTime" 5 is below the floor, so it rings for 30 s.
    const at = await page.evaluate(() => Date.now());
    await push(request, { ...call, ringTime: '5' });
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    await page.waitForTimeout(20_000);
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    expect((await tray(page)).map((n) => n.actions)).toEqual([['Atender', 'Recusar']]);
    await expect(page.getByTestId('ringing_call')).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => tray(page)).toHaveLength(1);
    const [missed] = await tray(page);
    expect(missed).toMatchObject({ title: 'Portaria Norte', actions: [], silent: true });
    expect(await missedTexts(page, at)).toContain(missed?.body);

    // Closed app: the worker takes the push and marks the ring itself.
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
    const closedAt = await blank.evaluate(() => Date.now());
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify({ data: { ...call, title: 'Portaria Sul' }, from: '1' }),
    });
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await expect
      .poll(async () => (await tray(sw)).map((n) => n.title), { timeout: 10_000 })
      .toEqual(['Portaria Sul']);
    expect((await tray(sw))[0]?.actions).toEqual(['Atender', 'Recusar']);
    await expect
      .poll(async () => (await tray(sw))[0]?.actions, { timeout: 40_000, intervals: [2_000] })
      .toEqual([]);
    const [closedMissed] = await tray(sw);
    expect(closedMissed).toMatchObject({ title: 'Portaria Sul', silent: true });
    expect(await missedTexts(blank, closedAt)).toContain(closedMissed?.body);

    // A tap on the missed ring opens the app on its history, which has both missed rings: the one
    // the window marked and the one the worker marked with no window open. The worker keeps the tap
    // as the launch action, then opens the app (a headless click has no user gesture to open a
    // window with, so the test opens it).
    const outcome = await sw.evaluate(async (lock) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        vantryServiceWorker: { clickNotification(action: string, n: Notification): Promise<string> };
      };
      const [n] = await navigator.locks.request(lock, () => scope.registration.getNotifications());
      if (!n) return 'no notification';
      return scope.vantryServiceWorker.clickNotification('', n).catch((e: unknown) => String(e));
    }, TRAY_LOCK);
    expect(outcome).toMatch(/launched|Not allowed to open a window/);
    const app = await context.newPage();
    await app.goto('/');
    await expect(app.getByTestId('history_screen')).toBeVisible({ timeout: 15_000 });
    const entries = app.getByTestId('history_entry');
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText('Portaria Sul');
    await expect(entries.nth(1)).toContainText('Portaria Norte');
    for (const entry of await entries.all()) await expect(entry).toContainText('Chamada perdida');
    await expect(app.getByRole('region', { name: 'Hoje' })).toBeVisible();
  });
});
