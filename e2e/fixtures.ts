// The shared test fixture: every test starts from the seeded scenario and fails when the app writes
// an identity token, a password or an SMS code to the console, or when the browser warns of mixed
// content, a refused certificate or a Content-Security-Policy violation.
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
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

/** An init script: the app's peer connections, kept where the test can read their statistics and senders. */
export const KEEP_PEER_CONNECTIONS = () => {
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = kept;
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
    const pc = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1);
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

/** Sets the condominium's SIP password, written as the service's admin would (the SIP server follows it). */
export async function setSipPassword(request: APIRequestContext, password: string): Promise<void> {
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
  sipConfig.mapValue.fields.password = { stringValue: password };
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
