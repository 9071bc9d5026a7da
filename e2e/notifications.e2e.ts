// Push messages as a resident meets them: the doorbell's ringing notification and its "Atender"
// into a real call, the notifications that replace it, a push to the service worker with the page
// closed, a start from a stored "Atender", malformed pushes, and a neighbour's panic.
import type { APIRequestContext } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import {
  clickNotification,
  closeApp,
  expect,
  incomingCall,
  push,
  pushConnected,
  sandbox,
  sandboxUrl,
  serviceWorker,
  signIn,
  signInForPushes,
  sipState,
  test,
  tray,
} from './fixtures';

const seed = demoSeed();
const [manager, plain] = seed.residents;

const doorStationCalls = async (request: APIRequestContext) => (await sipState(request)).calls;

const call = incomingCall('Portaria');

test.describe('notifications', () => {
  test('the doorbell rings; "Atender" calls the door station and the call screen clears the tray', async ({
    page,
    request,
  }) => {
    const handled: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('Handling a background message')) handled.push(m.text());
    });
    const sw = await signInForPushes(page, request, manager);

    const rung = await request.post(`${sandboxUrl}/api/push/doorbell`, {
      data: { resident: manager.documentId },
    });
    expect(rung.ok()).toBe(true);
    await expect.poll(() => tray(page)).toHaveLength(1);
    const [ringing] = await tray(page);
    expect(ringing).toMatchObject({
      title: 'Portaria',
      tag: '0',
      actions: ['Atender', 'Recusar'],
      data: { channelKey: 'chamada recebida', payload: { porteiro: seed.doorStation } },
    });
    expect(handled.some((line) => line.includes('"subject":"incomming_call"'))).toBe(true);

    const before = (await doorStationCalls(request)).length;
    expect(await clickNotification(sw, 'Atender')).toBe('delivered');
    await expect(page.getByTestId('call_screen')).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(() => doorStationCalls(request).then((c) => c.length), { timeout: 15_000 })
      .toBe(before + 1);
    await expect.poll(() => tray(page)).toHaveLength(0);
  });

  test('"answered_call" and a visit each replace the ringing call; "Recusar" only closes', async ({
    page,
    request,
  }) => {
    const sw = await signInForPushes(page, request, manager);
    const channels = async () => (await tray(page)).map((n) => n.data?.channelKey);

    await push(request, manager, call);
    await expect.poll(channels).toEqual(['chamada recebida']);
    await push(request, manager, { ...call, subject: 'answered_call' });
    await expect.poll(channels).toEqual(['chamada atendida']);
    expect(await clickNotification(sw, '')).toBe('closed');

    await push(request, manager, call);
    await expect.poll(channels).toEqual(['chamada recebida']);
    await push(request, manager, { ...call, subject: 'visit', title: 'Visita' });
    await expect.poll(channels).toEqual(['visita']);

    await push(request, manager, call);
    await expect.poll(channels).toEqual(['chamada recebida']);
    expect(await clickNotification(sw, 'Recusar')).toBe('closed');
    await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
    await expect(page.getByTestId('call_screen')).toHaveCount(0);
  });

  test('malformed pushes show nothing and the app keeps running', async ({ page, request }) => {
    await signInForPushes(page, request, manager);
    await push(request, manager, { subject: 'visit', body: 'sem título' });
    await push(request, manager, { ...call, ringTime: 'abc' });
    await push(request, manager, 'not json');
    await push(request, manager, { ...call, subject: 'document', ringTime: '5' });
    await expect.poll(() => tray(page).then((n) => n.map((x) => x.data?.channelKey))).toEqual(['documento']);
    await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
  });

  test('with the page closed a push wakes the worker; a start with the stored "Atender" goes into the call', async ({
    page,
    context,
    request,
  }) => {
    const sw = await signInForPushes(page, request, manager);
    const { cdp, deliver } = await closeApp(context, page);
    await cdp.send('ServiceWorker.stopAllWorkers');

    await deliver('not json');
    await deliver(JSON.stringify({ data: { ...call, ringTime: 'abc' }, from: '1' }));
    await deliver(JSON.stringify({ data: call, from: '1', fcmMessageId: 'f1' }));
    const woken = await serviceWorker(context);
    await expect.poll(() => tray(woken), { timeout: 10_000 }).toHaveLength(1);
    expect((await tray(woken))[0]).toMatchObject({
      tag: '0',
      actions: ['Atender', 'Recusar'],
      data: { payload: { porteiro: seed.doorStation } },
    });
    void sw;

    // No window of the app: the click stores the action (this headless worker may not open one).
    await clickNotification(woken, 'Atender');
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
      await pushConnected(request, plain.documentId);
      await signIn(page, manager);
      const posted = await request.post(`${sandbox.webUrl}vantry/aplicacao/api_panico.php`, {
        form: { name: manager.name, home: manager.home },
      });
      expect(posted.status()).toBe(200);
      await expect.poll(() => tray(other)).toHaveLength(1);
      expect((await tray(other))[0]).toMatchObject({
        title: 'Emergência',
        body: `${manager.name} (${manager.home}) acionou o botão de emergência!`,
        data: { channelKey: 'emergência' },
      });
    } finally {
      await neighbour.close();
    }
  });
});
