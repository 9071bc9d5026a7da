// The doorbell with the app open and closed: the ringing sheet over the open page and its sound,
// "Atender" into a real call, "answered_call" ending the ring, and a ring left alone marked as
// missed in the window and in the service worker.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import {
  clickNotification,
  closeApp,
  expect,
  incomingCall,
  push,
  sandboxUrl,
  signInForPushes,
  sipState,
  test,
  tray,
} from './fixtures';

const seed = demoSeed();
const [manager] = seed.residents;
const call = incomingCall('Portaria Norte');

const doorStationCalls = async (request: APIRequestContext) => (await sipState(request)).calls.length;

/** Records every audio element's play and pause in the page, with its file and whether it loops. */
async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played: string[] = [];
    const elements = new Set<HTMLMediaElement>();
    (window as unknown as { vantrySounds: string[] }).vantrySounds = played;
    (window as unknown as { vantrySoundElements: Set<HTMLMediaElement> }).vantrySoundElements = elements;
    const name = (el: HTMLMediaElement) => el.src.replace(/^.*\//, '');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its element below
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(`play ${name(this)}${this.loop ? ' loop' : ''}`);
      elements.add(this);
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

/**
 * Whether the ring is playing now, over and over. The notification may start it once and the
 * ringing sheet then make it loop, or the sheet may start it looping first: either way one ring.
 */
const ringLooping = (page: Page) =>
  page.evaluate(() =>
    [...(window as unknown as { vantrySoundElements: Set<HTMLMediaElement> }).vantrySoundElements].some(
      (el) => el.src.endsWith('/ring.wav') && !el.paused && el.loop,
    ),
  );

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
    await signInForPushes(page, request, manager);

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
    await expect.poll(() => ringLooping(page)).toBe(true);
    await page.screenshot({ path: '.tmp/ringing_sheet.png', animations: 'disabled' });

    await push(request, manager, { ...call, subject: 'answered_call', title: 'Portaria' });
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => sounds(page)).toContain('pause ring.wav');
    expect(await ringLooping(page)).toBe(false);
    await expect
      .poll(async () => (await tray(page)).map((n) => n.data?.channelKey))
      .toEqual(['chamada atendida']);

    await push(request, manager, call);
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
    await signInForPushes(page, request, manager);
    const before = await doorStationCalls(request);
    await push(request, manager, call);
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('ringing_call')).toHaveCount(0);
    await expect.poll(() => tray(page)).toHaveLength(0);
    await expect(page.getByTestId('call_screen')).toHaveCount(0);
    expect(await doorStationCalls(request)).toBe(before);
  });

  test('"Recusar" on the notification over the open app stops the sheet and its ring too', async ({
    page,
    context,
    request,
  }) => {
    await recordSounds(context);
    const sw = await signInForPushes(page, request, manager);
    const before = await doorStationCalls(request);
    await push(request, manager, call);
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    await expect.poll(() => ringLooping(page)).toBe(true);
    await expect.poll(async () => (await tray(page)).map((n) => n.actions)).toEqual([['Atender', 'Recusar']]);

    // The worker's own click path, as the tray's "Recusar" button takes it.
    const outcome = await clickNotification(sw, 'Recusar');
    expect(outcome).toBe('closed');
    await expect(page.getByTestId('ringing_call')).toHaveCount(0);
    await expect.poll(() => sounds(page)).toContain('pause ring.wav');
    expect(await ringLooping(page)).toBe(false);
    await expect.poll(() => tray(page)).toHaveLength(0);
    await expect(page.getByTestId('call_screen')).toHaveCount(0);
    expect(await doorStationCalls(request)).toBe(before);

    // Kept once in the history, as declined.
    await page.getByTestId('dashboard_history').click();
    const entries = page.getByTestId('history_entry');
    await expect(entries).toHaveCount(1);
    await expect(entries.first()).toContainText('Portaria Norte');
    await expect(entries.first()).toContainText('Campainha recusada');
  });

  test('a ring left alone becomes a quiet "Chamada perdida" after its ring time, open or closed', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    await signInForPushes(page, request, manager);

    // Open app: "ringTime" 5 is below the floor, so it rings for 30 s.
    const at = await page.evaluate(() => Date.now());
    await push(request, manager, { ...call, ringTime: '5' });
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
    const { blank, deliver } = await closeApp(context, page);
    const closedAt = await blank.evaluate(() => Date.now());
    await deliver(JSON.stringify({ data: { ...call, title: 'Portaria Sul' }, from: '1' }));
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
    const outcome = await clickNotification(sw, '');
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
