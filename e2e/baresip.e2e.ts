// A call to a door station no one here wrote: a stock baresip, registered on UDP as an extension of
// the condominium, answering by itself in plain RTP. The app's WebRTC call reaches it only through
// the media bridge; audio is checked on both sides, the door opens by its digits, and either side
// hangs up.
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { HOST, PROJECT_ID, ports } from '../scripts/ports.mjs';
import { Baresip, wavRms } from './baresip';
import {
  appInboundAudio,
  expect,
  hold,
  KEEP_PEER_CONNECTIONS,
  showCamera,
  signIn,
  sipState,
  test,
} from './fixtures';

const seed = demoSeed();
const resident = seed.residents[0];
const EXTENSION = '910';
// The second camera's door opens by DTMF: its door station becomes baresip.
const CAMERA = 1;
const camera = seed.condominium.cameras[CAMERA];

const documents = `http://${HOST}:${ports().firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

interface Value {
  stringValue?: string;
  arrayValue?: { values?: Value[] };
  mapValue?: { fields: Record<string, Value> };
}

/** Names `EXTENSION` as the camera's door station and as an extension of the condominium, as its owner would. */
async function makeBaresipTheDoorStation(request: APIRequestContext): Promise<void> {
  const headers = { Authorization: 'Bearer owner' };
  const current = (await (
    await request.get(`${documents}/condominiums/${seed.condominiumId}`, { headers })
  ).json()) as { name: string; fields: Record<string, Value> };
  const { cameras, sip_config: sipConfig } = current.fields;
  cameras.arrayValue!.values![CAMERA].mapValue!.fields.action_button.mapValue!.fields.porteiro = {
    stringValue: EXTENSION,
  };
  sipConfig.mapValue!.fields.allowed_extensions.arrayValue!.values!.push({ stringValue: EXTENSION });
  const commit = await request.post(`${documents}:commit`, {
    headers,
    data: {
      writes: [
        {
          update: { name: current.name, fields: { cameras, sip_config: sipConfig } },
          updateMask: { fieldPaths: ['cameras', 'sip_config'] },
        },
      ],
    },
  });
  expect(commit.ok(), await commit.text()).toBe(true);
}

async function expectDashboard(page: Page): Promise<void> {
  await expect(page.getByTestId('call_screen')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
}

test.describe('a stock baresip as the door station', () => {
  let baresip: Baresip;

  test.beforeEach(async ({ page, request }, testInfo) => {
    const dataDir = process.env.VANTRY_DATA_DIR;
    expect(dataDir, 'the e2e harness gives the sandbox data folder').toBeTruthy();
    const { domain, password, port } = seed.condominium.sip_config;
    baresip = await Baresip.start({
      dir: join(dataDir!, `baresip-${testInfo.testId}`),
      extension: EXTENSION,
      domain,
      registrarPort: Number(port),
      password,
    });
    await expect
      .poll(async () => (await sipState(request)).registrations.map((r) => r.aor), { timeout: 10_000 })
      .toContain(EXTENSION);
    await makeBaresipTheDoorStation(request);
    await page.addInitScript(KEEP_PEER_CONNECTIONS);
  });

  test.afterEach(async () => {
    const testInfo = test.info();
    await baresip.stop();
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('baresip.log', { path: baresip.logFile });
    }
  });

  test('answers by itself; audio both ways through the bridge; "Liberar Acesso" reaches it as digits; "Desligar" ends it on both sides', async ({
    page,
  }) => {
    await signIn(page, resident);
    await showCamera(page, CAMERA);
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });
    expect(baresip.eventTypes()).toContain('CALL_ESTABLISHED');

    // Its tone reaches the app, and is heard there.
    await expect
      .poll(async () => (await appInboundAudio(page)).packets, { timeout: 10_000 })
      .toBeGreaterThan(50);
    expect((await appInboundAudio(page)).audioLevel).toBeGreaterThan(0.01);

    await hold(page, page.getByTestId('call_open_door'));
    await expect(
      page.getByRole('dialog', { name: 'O comando para abertura foi enviado com sucesso!' }),
    ).toBeVisible();
    await expect.poll(() => baresip.dtmf(), { timeout: 5_000 }).toEqual(['*', camera.action_button.relay]);
    expect(baresip.log()).toContain("received DTMF: '*'");
    await page.getByRole('button', { name: 'ok' }).click();

    await page.getByTestId('call_hang_up').click();
    await expectDashboard(page);
    await expect.poll(() => baresip.eventTypes(), { timeout: 5_000 }).toContain('CALL_CLOSED');

    // What it heard of the app's microphone (Chromium's fake one beeps) is in its recording, closed
    // with the call: not silence.
    const [recording] = baresip.receivedRecordings();
    expect(recording, 'sndfile recorded the call').toBeTruthy();
    expect(wavRms(recording)).toBeGreaterThan(100);
  });

  test("hanging up on its side ends the app's call", async ({ page }) => {
    await signIn(page, resident);
    await showCamera(page, CAMERA);
    await hold(page, page.getByTestId('dashboard_call'));
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });
    await expect
      .poll(async () => (await appInboundAudio(page)).packets, { timeout: 10_000 })
      .toBeGreaterThan(10);

    baresip.command('hangup');
    await expectDashboard(page);
    expect(baresip.eventTypes()).toContain('CALL_CLOSED');
  });
});
