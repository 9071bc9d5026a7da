// Push messages as a resident meets them: the doorbell's ringing notification and its "Atender"
// into a real call, the notifications that replace it, a push to the service worker with the page
// closed, a start from a stored "Atender", malformed pushes, and a neighbour's panic.
import type { APIRequestContext, Page } from '@playwright/test';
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
const authState = (page: Page) => page.locator('html');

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

  // Records, in the started page, each peer connection (whether it was made before the sign-in
  // decision was Authenticated, its ICE ufrag once set, its final state) and the SDP of each INVITE sent.
  const WATCH_CONNECTIONS = () => {
    const seen = {
      pcs: [] as { beforeAuthenticated: boolean; ufrag?: string; pc: RTCPeerConnection }[],
      invites: [] as string[],
    };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const decided = () => document.documentElement?.dataset.authState === 'Authenticated';
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        const entry = {
          beforeAuthenticated: !decided(),
          pc: this,
          ufrag: undefined as string | undefined,
        };
        seen.pcs.push(entry);
        this.addEventListener('icegatheringstatechange', () => {
          entry.ufrag ??= /a=ice-ufrag:(\S+)/.exec(this.localDescription?.sdp ?? '')?.[1];
        });
      }
    };
    const { send } = WebSocket.prototype as { send: (this: WebSocket, data: unknown) => void };
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string' && data.startsWith('INVITE ')) seen.invites.push(data);
      send.call(this, data);
    };
  };
  type Seen = { pcs: { beforeAuthenticated: boolean; ufrag?: string; state: string }[]; invites: string[] };
  const seenIn = (app: Page): Promise<Seen> =>
    app.evaluate(() => {
      const seen = (
        window as unknown as {
          __seen: {
            pcs: { beforeAuthenticated: boolean; ufrag?: string; pc: RTCPeerConnection }[];
            invites: string[];
          };
        }
      ).__seen;
      return {
        pcs: seen.pcs.map((p) => ({
          beforeAuthenticated: p.beforeAuthenticated,
          ufrag: p.ufrag,
          state: p.pc.signalingState,
        })),
        invites: seen.invites,
      };
    });

  test('a start from "Atender" places the call on the connection made during the splash; a start that is not signed in closes it and calls nobody', async ({
    page,
    context,
    request,
  }) => {
    await signInForPushes(page, request, manager);
    const { cdp, deliver } = await closeApp(context, page);
    const answerStored = async () => {
      await cdp.send('ServiceWorker.stopAllWorkers');
      await deliver(JSON.stringify({ data: call, from: '1', fcmMessageId: `f${Date.now()}` }));
      const woken = await serviceWorker(context);
      await expect.poll(() => tray(woken), { timeout: 10_000 }).toHaveLength(1);
      await clickNotification(woken, 'Atender');
    };

    await answerStored();
    const before = (await doorStationCalls(request)).length;
    const app = await context.newPage();
    await app.addInitScript(WATCH_CONNECTIONS);
    await app.goto('/');
    await expect(app.getByTestId('call_screen')).toBeVisible({ timeout: 15_000 });
    await expect.poll(async () => (await seenIn(app)).invites.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const placed = await seenIn(app);
    // One connection, made before the decision was known, and the INVITE offers its ICE credentials.
    expect(placed.pcs).toHaveLength(1);
    expect(placed.pcs[0]).toMatchObject({ beforeAuthenticated: true, ufrag: expect.any(String) });
    // (The SIP server may ask for credentials: the INVITE sent again carries the same offer.)
    for (const invite of placed.invites) expect(invite).toContain(`a=ice-ufrag:${placed.pcs[0].ufrag}`);
    await expect
      .poll(() => doorStationCalls(request).then((c) => c.length), { timeout: 15_000 })
      .toBe(before + 1);
    await app.getByTestId('call_hang_up').click();
    await expect
      .poll(() => doorStationCalls(request).then((c) => c.every((x) => x.endedAt !== null)))
      .toBe(true);
    await app.close();

    // Again, but the network goes during the splash's wait: the decision is "SemInternet".
    await answerStored();
    const again = await context.newPage();
    await again.addInitScript(WATCH_CONNECTIONS);
    await again.goto('/');
    await expect.poll(async () => (await seenIn(again)).pcs.length, { timeout: 10_000 }).toBe(1);
    await context.setOffline(true);
    await expect(authState(again)).toHaveAttribute('data-auth-state', 'SemInternet', { timeout: 15_000 });
    await expect.poll(async () => (await seenIn(again)).pcs.map((p) => p.state)).toEqual(['closed']);
    expect((await seenIn(again)).invites).toEqual([]);
    await context.setOffline(false);
    expect(await doorStationCalls(request)).toHaveLength(before + 1);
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
