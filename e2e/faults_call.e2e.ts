// Calls on a bad day, driven through the sandbox's failure modes: a door station that refuses,
// does not answer or rejects the door tones, a refused microphone, a second "Atender" during a
// call, a push that names a door station outside the condominium, and SIP settings that change
// while the app runs. Each case checks what the resident is told and what the servers recorded.
import { createSocket } from 'node:dgram';
import type { APIRequestContext, Page, Worker } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { HOST } from '../scripts/ports.mjs';
import { CHROMIUM_FLAGS, requireChromium } from './chromium.mjs';
import {
  appInboundAudio,
  clickNotification,
  controlDoorStation,
  expect,
  hold,
  incomingCall,
  KEEP_PEER_CONNECTIONS,
  lastCall,
  push,
  pushConnected,
  registrationsOf,
  sandboxUrl,
  serviceWorker,
  showCamera,
  signIn,
  signInForPushes,
  setSipConfig,
  setSipPassword,
  sipState,
  test,
  type WorkerScope,
} from './fixtures';

const seed = demoSeed();
const resident = seed.residents[0];

const TEXTS = {
  busy: 'A portaria está ocupada',
  declined: 'A portaria recusou a chamada',
  noAnswer: 'A portaria não atendeu',
  microphone: 'Permita o uso do microfone para falar com a portaria',
  unreachable:
    'Não foi possível falar com a portaria: o porteiro eletrônico não pôde ser alcançado. Tente novamente em instantes.',
  unknownDoorStation: 'Esta chamada não pode ser atendida: ela não veio de uma portaria do seu condomínio.',
  doorNotOpened: 'A porta não foi aberta.',
  doorOpened: 'O comando para abertura foi enviado com sucesso!',
  tapSheet: 'Deseja falar com a sua visita?',
} as const;

const residentRegistrations = (request: APIRequestContext) => registrationsOf(request, resident.sipUsername);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/faults_call/${name}.png` });
}

const expectRegistered = (request: APIRequestContext) =>
  expect.poll(() => residentRegistrations(request), { timeout: 10_000 }).toHaveLength(1);

async function signedInAndRegistered(page: Page, request: APIRequestContext): Promise<void> {
  await signIn(page, resident);
  await expectRegistered(request);
}

/** Signed in and registered, with pushes reaching the app: gives the app's service worker. */
async function readyForRings(page: Page, request: APIRequestContext): Promise<Worker> {
  const sw = await signInForPushes(page, request, resident);
  await expectRegistered(request);
  return sw;
}

/** The failure is told, the call page is gone, the dashboard is back, and no stray sheet follows. */
async function expectToldOnDashboard(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('call_screen')).toHaveCount(0);
  await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
  // The stray sheet used to come a moment after the call page had left.
  await page.waitForTimeout(1500);
  await expect(page.getByText(TEXTS.tapSheet)).toHaveCount(0);
  await expect(page.getByText(TEXTS.doorOpened)).toHaveCount(0);
}

// Push and notification helpers (the app's own tray, read and clicked through its worker) --------

/** Presses "Atender" on the ringing notification through the worker's click path. */
async function answer(sw: Worker): Promise<void> {
  expect(await clickNotification(sw, 'Atender')).toBe('delivered');
}

/**
 * From now on, keeps the data of every notification the page shows (with the app in front, the
 * page's own push handling shows the ringing notification through the worker's registration).
 */
async function recordShownNotifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { vantryShown?: unknown[] };
    const shown: unknown[] = [];
    scope.vantryShown = shown;
    // Taken off the prototype on purpose: it is called with each registration as `this` below.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(options?.data);
      return show.call(this, title, options);
    };
  });
}

/**
 * Presses "Atender" on the next notification the page shows, through the worker's click path. An
 * open call page clears the tray each time its connecting panel is drawn, so the notification may
 * be gone before a poll of the tray sees it; the press goes to the notification as it was shown.
 */
async function answerNextShown(page: Page, sw: Worker): Promise<void> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { vantryShown?: unknown[] }).vantryShown?.shift() ?? false,
    undefined,
    { timeout: 10_000 },
  );
  const data: unknown = await handle.jsonValue();
  const outcome = await sw.evaluate((shownData) => {
    const scope = self as unknown as WorkerScope;
    const notification = { data: shownData, close: () => undefined } as unknown as Notification;
    return scope.vantryServiceWorker.clickNotification('Atender', notification);
  }, data);
  expect(outcome).toBe('delivered');
}

async function ring(request: APIRequestContext, porteiro: string): Promise<void> {
  await push(request, resident, incomingCall('Portaria', porteiro));
}

test.describe('calls that fail', () => {
  for (const [status, text] of [
    [486, TEXTS.busy],
    [603, TEXTS.declined],
    [404, TEXTS.unreachable],
    [480, TEXTS.unreachable],
  ] as const) {
    test(`a door station that refuses with ${status} is told: "${text.slice(0, 30)}…"`, async ({
      page,
      request,
    }) => {
      await signedInAndRegistered(page, request);
      await showCamera(page, 0);
      await controlDoorStation(request, { cmd: 'mode', mode: 'refuse', refuseStatus: status });
      await hold(page, page.getByTestId('dashboard_call'));
      await expectToldOnDashboard(page, text);
      await shot(page, `refused_${status}`);
      expect(await lastCall(request)).toMatchObject({
        from: resident.sipUsername,
        to: seed.doorStation,
        state: 'failed',
        statusCode: status,
        confirmedAt: null,
      });
      expect((await sipState(request)).calls).toHaveLength(1);
    });
  }

  test('a call nobody answers gives up after 45 s and says so', async ({ page, request }) => {
    test.setTimeout(120_000);
    await signedInAndRegistered(page, request);
    await showCamera(page, 0);
    await controlDoorStation(request, { cmd: 'mode', mode: 'no-answer' });
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_connecting')).toBeVisible();
    await expect.poll(async () => (await lastCall(request))?.state).toBe('ringing');
    const ringingSince = (await lastCall(request))!.startedAt;
    // Still trying at 40 s.
    await page.waitForTimeout(40_000);
    await expect(page.getByTestId('call_connecting')).toBeVisible();
    await expectToldOnDashboard(page, TEXTS.noAnswer);
    await shot(page, 'no_answer');
    const ended = (await lastCall(request))!;
    // The app cancelled it: the door station saw the caller give up, about 45 s after it rang.
    expect(ended).toMatchObject({ state: 'failed', endedBy: 'remote', cause: 'Canceled', confirmedAt: null });
    expect(ended.endedAt! - ringingSince).toBeGreaterThan(43_000);
    expect(ended.endedAt! - ringingSince).toBeLessThan(50_000);
  });

  test('a STUN server that never answers: the call goes out on the connection made while the button was held, with audio', async ({
    page,
    request,
  }) => {
    const silent = createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, HOST, resolve));
    try {
      await setSipConfig(request, {
        stun: { booleanValue: true },
        stunURL: { stringValue: `stun:${HOST}:${silent.address().port}` },
      });
      await page.addInitScript(KEEP_PEER_CONNECTIONS);
      await signedInAndRegistered(page, request);
      await showCamera(page, 0);
      await controlDoorStation(request, { cmd: 'mode', mode: 'answer' });
      await hold(page, page.getByTestId('dashboard_call'));
      await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });
      await expect
        .poll(async () => (await appInboundAudio(page)).packets, { timeout: 10_000 })
        .toBeGreaterThan(10);
      // One connection: the one made at the press, still gathering when the call took it (its STUN
      // request unanswered), whose offer carried the host candidate that the audio came by.
      const connections = await page.evaluate(() => window.peerConnections.length);
      expect(connections).toBe(1);
      expect((await lastCall(request))?.state).toBe('confirmed');
    } finally {
      silent.close();
    }
  });

  test('door tones the door station rejects: the door is told not opened, the call goes on', async ({
    page,
    request,
  }) => {
    await signedInAndRegistered(page, request);
    await showCamera(page, 1);
    await controlDoorStation(request, { cmd: 'mode', mode: 'answer', infoStatus: 488 });
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });
    await hold(page, page.getByTestId('call_open_door'));
    await expect(page.getByRole('dialog', { name: TEXTS.doorNotOpened })).toBeVisible({ timeout: 5_000 });
    await expect(page.getByRole('dialog', { name: TEXTS.doorOpened })).toHaveCount(0);
    await shot(page, 'door_not_opened');
    const { dtmf, relays, calls } = await sipState(request);
    expect(dtmf.map((d) => [d.body, d.status])).toEqual([['Signal=*\r\nDuration=100', 488]]);
    expect(relays).toEqual([]);
    expect(calls.at(-1)?.state).toBe('confirmed');
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible();
  });

  test('a second "Atender" during a call keeps one call page and places no second call', async ({
    page,
    request,
  }) => {
    const sw = await readyForRings(page, request);
    await controlDoorStation(request, { cmd: 'mode', mode: 'no-answer' });

    await ring(request, seed.doorStation);
    await answer(sw);
    await expect(page.getByTestId('call_connecting')).toBeVisible({ timeout: 10_000 });
    await expect.poll(async () => (await lastCall(request))?.state).toBe('ringing');

    await recordShownNotifications(page);
    await ring(request, seed.doorStation);
    await answerNextShown(page, sw);
    await page.waitForTimeout(2000);
    await expect(page.getByTestId('call_screen')).toHaveCount(1);
    expect((await sipState(request)).calls).toHaveLength(1);

    // Back ends the one call, and the dashboard is alone again.
    await page.goBack();
    await expect(page.getByTestId('call_screen')).toHaveCount(0, { timeout: 5_000 });
    await expect.poll(async () => (await lastCall(request))?.state).toBe('failed');
    await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
  });

  test('a push naming a door station outside the condominium is reported and not dialled', async ({
    page,
    request,
  }) => {
    const sw = await readyForRings(page, request);
    await ring(request, `sip:${seed.doorStation}@elsewhere.test`);
    await answer(sw);
    await expect(page.getByText(TEXTS.unknownDoorStation)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('call_screen')).toHaveCount(0);
    await shot(page, 'unknown_door_station');
    expect((await sipState(request)).calls).toEqual([]);
    await expect
      .poll(async () => {
        const reports = (await (await request.get(`${sandboxUrl}/api/crash-reports`)).json()) as {
          message: string;
        }[];
        return reports.map((r) => r.message).filter((m) => m.includes('outside the condominium'));
      })
      .toHaveLength(1);
  });

  test('a changed SIP password takes effect at the next incoming call, with the WebSocket still open', async ({
    page,
    request,
  }) => {
    await signedInAndRegistered(page, request);
    await pushConnected(request, resident.documentId);
    const [first] = await residentRegistrations(request);

    // The condominium's SIP password changes (here to one the SIP server refuses): the next push
    // restarts the user agent with it, and the old registration is gone.
    await setSipPassword(request, 'not-the-sip-password');
    await ring(request, seed.doorStation);
    // The ring itself is not answered here: it only brings the new settings.
    await page.getByTestId('ringing_call_decline').click();
    await expect.poll(() => residentRegistrations(request), { timeout: 10_000 }).toEqual([]);
    await showCamera(page, 0);
    await hold(page, page.getByTestId('dashboard_call'));
    await expectToldOnDashboard(page, TEXTS.unreachable);

    // Back to the right password: the next push registers the resident again, on a new connection.
    await setSipPassword(request, seed.condominium.sip_config.password);
    await ring(request, seed.doorStation);
    await page.getByTestId('ringing_call_decline').click();
    await expect
      .poll(async () => (await residentRegistrations(request)).map((r) => r.received), { timeout: 10_000 })
      .toEqual([expect.not.stringMatching(`^${first.received}$`)]);
    await controlDoorStation(request, { cmd: 'mode', mode: 'answer' });
    await page.getByText(TEXTS.unreachable).waitFor({ state: 'hidden', timeout: 10_000 });
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });
    expect((await sipState(request)).calls.at(-1)).toMatchObject({
      from: resident.sipUsername,
      state: 'confirmed',
    });
  });
});

test.describe('a refused microphone', () => {
  test('is told from the dashboard and from "Atender", and no call goes out', async ({
    playwright,
    request,
    consoleGuard,
  }, testInfo) => {
    // A browser of its own whose media prompt answers "deny" (the shared one grants the microphone).
    const browser = await playwright.chromium.launch({
      executablePath: requireChromium(),
      args: [
        ...CHROMIUM_FLAGS.filter((flag) => flag !== '--use-fake-ui-for-media-stream'),
        '--use-fake-ui-for-media-stream=deny',
      ],
    });
    try {
      const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale } = testInfo.project.use;
      const context = await browser.newContext({
        baseURL,
        viewport,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        locale,
        permissions: ['notifications'],
      });
      context.on('console', (message) => consoleGuard.record(message.text()));
      const page = await context.newPage();

      await signedInAndRegistered(page, request);
      await showCamera(page, 0);
      await hold(page, page.getByTestId('dashboard_call'));
      await expectToldOnDashboard(page, TEXTS.microphone);
      await shot(page, 'microphone_dashboard');
      await page.getByText(TEXTS.microphone).waitFor({ state: 'hidden', timeout: 10_000 });

      await pushConnected(request, resident.documentId);
      const sw = await serviceWorker(context);
      await ring(request, seed.doorStation);
      await answer(sw);
      await expectToldOnDashboard(page, TEXTS.microphone);
      expect((await sipState(request)).calls).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
