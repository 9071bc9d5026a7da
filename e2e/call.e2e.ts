// Calls to the door station as a resident makes them: the extension registered at sign-in, a held
// "Atender Portaria" placing a real SIP call through Kamailio, audio both ways, mute, the door
// opened by DTMF, hang-up from either side, back while it still rings, and sign-out unregistering.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import {
  appInboundAudio,
  controlDoorStation,
  expect,
  hold,
  KEEP_PEER_CONNECTIONS,
  lastCall,
  registrationsOf,
  sandboxUrl,
  showCamera,
  signIn,
  sipState,
  test,
} from './fixtures';

const seed = demoSeed();
const resident = seed.residents[0];
const doorStation = seed.condominium.cameras[0].action_button.porteiro;

/**
 * The resident's current SIP registrations: one is expected after sign-in and none after sign-out.
 */
const registered = (request: APIRequestContext) => registrationsOf(request, resident.sipUsername);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/call/${name}.png` });
}

/** Whether the microphone track the app sends is enabled (false while muted). */
const microphoneEnabled = (page: Page) =>
  page.evaluate(() => {
    // The newest connection belongs to the current call, since one test may place several. With no
    // connection or audio sender the result is null, which fails both the true and the false check
    // instead of passing for muted.
    const pc = window.peerConnections.at(-1);
    return pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track?.enabled ?? null;
  });

const icon = (button: Locator) => button.locator('svg').getAttribute('data-icon');

/**
 * Checks that the call screen is gone, the dashboard is drawn and the address is back at
 * /dashboard. The address is polled because it may change a moment after the screen does.
 */
async function expectDashboardInPlace(page: Page): Promise<void> {
  await expect(page.getByTestId('call_screen')).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
}

test.describe('calls to the door station', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be added before signIn loads
    // the app; microphoneEnabled depends on the connections it keeps.
    await page.addInitScript(KEEP_PEER_CONNECTIONS);
  });

  test('a call from "Atender Portaria": connecting, answered with audio both ways, mute, "Desligar"', async ({
    page,
    request,
  }) => {
    await signIn(page, resident);
    // Waits for the registration made at sign-in, so the call below does not race it.
    await expect.poll(() => registered(request), { timeout: 10_000 }).toHaveLength(1);
    await showCamera(page, 0);

    // An unanswered call stays in the connecting state long enough to check its screen; the door
    // station then hangs up while it still rings.
    await controlDoorStation(request, { cmd: 'mode', mode: 'no-answer' });
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_connecting')).toHaveText(/^Conectando com porteiro\.\.\./);
    await expect(page.getByRole('heading', { name: 'Portaria' })).toBeVisible();
    await shot(page, '01_connecting');
    await expect.poll(async () => (await lastCall(request))?.state).toBe('ringing');
    await controlDoorStation(request, { cmd: 'hangup' });
    await expectDashboardInPlace(page);

    // The same page now places a second call, so from here lastCall and the newest peer connection
    // refer to this one.
    await controlDoorStation(request, { cmd: 'mode', mode: 'answer' });
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });
    // The first camera's door does not open by DTMF: no "Liberar Acesso".
    await expect(page.getByTestId('call_open_door')).toHaveCount(0);
    // Read once the call is answered; its id and sipCallId pick out the bridged call further down.
    const call = await lastCall(request);
    expect(call).toMatchObject({ from: resident.sipUsername, to: doorStation, state: 'confirmed' });
    expect(call?.confirmedAt).not.toBeNull();
    // Audio is counted at both ends: first what the app receives, then what the door station
    // receives. More than ten packets shows a flow rather than a stray packet.
    await expect
      .poll(async () => (await appInboundAudio(page)).packets, { timeout: 10_000 })
      .toBeGreaterThan(10);
    await expect
      .poll(async () => (await lastCall(request))?.inboundAudioPackets ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(10);
    await shot(page, '02_in_call');
    // Runs only for a call that has a sipCallId. Legs with ten packets or fewer are filtered out,
    // so the poll goes on until both carry audio, and sorting the protocols makes the result
    // independent of leg order.
    if (call?.sipCallId) {
      // A plain door station's call runs through the media bridge: both legs carry audio into it,
      // DTLS-SRTP from the app and plain RTP from the door station, and the control panel shows it.
      await expect
        .poll(
          async () =>
            (await sipState(request)).bridged
              .find((bridged) => bridged.callId === call.id)
              ?.legs.filter((leg) => leg.packets > 10)
              .map((leg) => leg.protocol)
              .sort(),
          { timeout: 10_000 },
        )
        .toEqual(['RTP/AVP', 'UDP/TLS/RTP/SAVPF']);
      // The control panel opens in a second tab, leaving the app's page and its call running.
      const panel = await page.context().newPage();
      await panel.setViewportSize({ width: 1280, height: 800 });
      await panel.goto(sandboxUrl);
      await expect(panel.getByRole('heading', { name: /^Media bridge/ })).toBeVisible();
      await panel.getByRole('heading', { name: /^Media bridge/ }).scrollIntoViewIfNeeded();
      await panel.screenshot({ path: 'test-results/call/02_panel_media_bridge.png' });
      await panel.close();
    }

    const mute = page.getByTestId('call_mute');
    await mute.click();
    // The icon shows what the resident sees and the track shows what is really sent; both must
    // change, on muting and again on unmuting.
    await expect.poll(() => icon(mute)).toBe('mic_off_outlined');
    expect(await microphoneEnabled(page)).toBe(false);
    await shot(page, '03_muted');
    await mute.click();
    await expect.poll(() => icon(mute)).toBe('mic_none');
    expect(await microphoneEnabled(page)).toBe(true);

    await page.getByTestId('call_hang_up').click();
    // The ending is named from the door station's side: the app hung up, so it is "remote". In the
    // next test the door station hangs up itself and the same field reads "local".
    await expect
      .poll(async () => {
        const ended = await lastCall(request);
        return ended && { state: ended.state, endedBy: ended.endedBy };
      })
      .toEqual({ state: 'ended', endedBy: 'remote' });
    await expectDashboardInPlace(page);
    await shot(page, '04_back_on_dashboard');
  });

  test('"Liberar Acesso" sends "*" and the relay as two INFOs 600 ms apart; the door station hanging up ends the call screen', async ({
    page,
    request,
  }) => {
    await signIn(page, resident);
    // The second camera is used because its door opens by DTMF, so "Liberar Acesso" is offered
    // during the call.
    await showCamera(page, 1);
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });

    await hold(page, page.getByTestId('call_open_door'));
    await expect(
      page.getByRole('dialog', { name: 'O comando para abertura foi enviado com sucesso!' }),
    ).toBeVisible();
    await shot(page, '05_door_dialog');
    // The door station reports the relay it was asked to switch; waiting for it here lets the
    // digits below be read once, without polling.
    await expect
      .poll(async () => (await sipState(request)).relays.map((r) => r.relay), { timeout: 5_000 })
      .toEqual([seed.condominium.cameras[1].action_button.relay]);
    const { dtmf } = await sipState(request);
    // Order matters: "*" comes first, then the relay digit, each in a message of its own with a
    // duration of 100.
    expect(dtmf.map((d) => [d.contentType, d.body])).toEqual([
      ['application/dtmf-relay', 'Signal=*\r\nDuration=100'],
      ['application/dtmf-relay', 'Signal=1\r\nDuration=100'],
    ]);
    // The bounds leave room around the nominal 600 ms for timer and delivery delays: gaps of 451
    // to 899 ms pass, while digits sent together or a second apart fail.
    expect(dtmf[1].at - dtmf[0].at).toBeGreaterThan(450);
    expect(dtmf[1].at - dtmf[0].at).toBeLessThan(900);
    await page.getByRole('button', { name: 'ok' }).click();

    await controlDoorStation(request, { cmd: 'hangup' });
    await expectDashboardInPlace(page);
    expect((await lastCall(request))?.endedBy).toBe('local');
  });

  test('back while the door station does not answer ends the call; "Deslogar" leaves no registration', async ({
    page,
    request,
  }) => {
    await signIn(page, resident);
    await expect.poll(() => registered(request), { timeout: 10_000 }).toHaveLength(1);
    // Keeps the call ringing, so that going back happens before any answer.
    await controlDoorStation(request, { cmd: 'mode', mode: 'no-answer' });
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_connecting')).toBeVisible();
    await expect.poll(async () => (await lastCall(request))?.state).toBe('ringing');

    await page.goBack();
    // A call given up before it was answered may be recorded as failed or as ended, and either
    // will do; what matters is that it no longer rings.
    await expect.poll(async () => (await lastCall(request))?.state).toMatch(/^(failed|ended)$/);
    await expectDashboardInPlace(page);

    await page.getByTestId('dashboard_sign_out').click();
    await page.getByRole('button', { name: 'Deslogar' }).click();
    await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 10_000 });
    // The registration is removed over the network after the login page appears, so the empty list
    // is polled for.
    await expect.poll(() => registered(request), { timeout: 10_000 }).toEqual([]);
  });
});
