// Call set-up time: from the long press on "Atender Portaria" firing to the call being established
// (the in-call panel, drawn on ConfirmedCallState) with the door station's audio arriving (its
// packets handed to the app's remote audio track for playout), over 20 calls with the resident's extension
// registered; then the same with the condominium naming a STUN server that never answers. Both at
// every CPU speed of CPU_RATES (the page's CPU throttled through the DevTools protocol).
/* global window, document, MouseEvent -- functions handed to page.evaluate run in the page */
import { createSocket } from 'node:dgram';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, requireChromium } from '../e2e/chromium.mjs';
import { HOST, PROJECT_ID, ports } from '../scripts/ports.mjs';
import { atEveryRate, CPU_RATES, fetchRoundTrip, ms, percentile, throttleCpu } from './cpu_throttling.mjs';

export const name = 'call setup';
export const needsSandbox = true;

const CALLS = 20;

const p = ports();
const appUrl = `http://${HOST}:${p.app}/`;
const sandboxUrl = `http://${HOST}:${p.sandbox}`;
const condominiumUrl = `http://${HOST}:${p.condominium}/`;
const documentsUrl = `http://${HOST}:${p.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

async function post(url, body, headers = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${new URL(url).pathname} answered ${response.status}`);
  return response.json();
}

async function sipState() {
  const response = await fetch(`${sandboxUrl}/api/sip`);
  if (!response.ok) throw new Error(`GET /api/sip answered ${response.status}`);
  return response.json();
}

async function waitFor(check, what, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Names a STUN server in the condominium's SIP settings (the app reads them at sign-in). */
async function useStunServer(url) {
  await post(
    `${documentsUrl}:commit`,
    {
      writes: [
        {
          update: {
            name: `projects/${PROJECT_ID}/databases/(default)/documents/condominiums/demo-condominium`,
            fields: {
              sip_config: {
                mapValue: { fields: { stun: { booleanValue: true }, stunURL: { stringValue: url } } },
              },
            },
          },
          updateMask: { fieldPaths: ['sip_config.stun', 'sip_config.stunURL'] },
        },
      ],
    },
    { Authorization: 'Bearer owner' },
  );
}

/** A UDP port that takes STUN requests and never answers them. */
function silentUdpServer() {
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, HOST, () => resolve({ port: socket.address().port, close: () => socket.close() }));
  });
}

// In the page: every peer connection the app makes, so its statistics can be read.
const KEEP_PEER_CONNECTIONS = () => {
  const Native = window.RTCPeerConnection;
  const kept = [];
  window.benchPeerConnections = kept;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      kept.push(this);
    }
  };
};

// In the page: fires the long press (the button's context-menu request is its long press), then
// polls until the in-call panel is drawn and the door station's audio plays; gives the milliseconds.
const TIME_ONE_CALL = () =>
  new Promise((resolve, reject) => {
    const button = document.querySelector('[data-testid="dashboard_call"]');
    if (!button) {
      reject(new Error('no "Atender Portaria" button'));
      return;
    }
    const before = window.benchPeerConnections.length;
    const start = performance.now();
    button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    let confirmedAt;
    const tick = () => {
      if (performance.now() - start > 15_000) {
        reject(new Error('the call was not established within 15 s'));
        return;
      }
      if (confirmedAt === undefined && document.querySelector('[data-testid="call_accepted_panel"]')) {
        confirmedAt = performance.now();
      }
      const pc = window.benchPeerConnections.length > before ? window.benchPeerConnections.at(-1) : undefined;
      // Audio is flowing once the receiver has a source: the receiver lists one as soon as a frame of
      // its packets is handed to the track for playout. (getStats is no use for this: Chromium keeps
      // a report for tens of milliseconds, so its packet count lags behind.)
      const playing = pc
        ?.getReceivers()
        .some((r) => r.track.kind === 'audio' && r.getSynchronizationSources().length > 0);
      if (confirmedAt !== undefined && playing) {
        resolve(performance.now() - start);
        return;
      }
      setTimeout(tick, 2);
    };
    tick();
  });

/** The sorted set-up times of CALLS calls at CPU speed `rate`, and the fetch round trip then. */
async function measure(browser, resident, rate) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await throttleCpu(page, rate);
    await page.addInitScript(KEEP_PEER_CONNECTIONS);
    await page.goto(appUrl);
    await page.getByTestId('login_user').fill(resident.userName, { timeout: 30_000 });
    await page.getByTestId('login_password').fill(resident.password);
    await page.getByTestId('login_submit').click();
    await page.getByTestId('dashboard_call').waitFor({ timeout: 30_000 });
    // The first camera (the one in view) has the door station.
    await page.getByTestId('camera_card').first().waitFor({ timeout: 30_000 });
    await waitFor(
      async () => (await sipState()).registrations.some((r) => r.aor === resident.sipUsername),
      'the registration',
    );

    const roundTrip = await fetchRoundTrip(page, condominiumUrl);
    const times = [];
    for (let i = 0; i < CALLS; i++) {
      times.push(await page.evaluate(TIME_ONE_CALL));
      await page.getByTestId('call_hang_up').click();
      // The call page slides away for a second; the next call starts from the dashboard alone.
      await page.getByTestId('call_screen').waitFor({ state: 'detached', timeout: 10_000 });
      await waitFor(async () => (await sipState()).calls.every((c) => c.endedAt !== null), 'the call to end');
      await new Promise((r) => setTimeout(r, 300));
    }
    return { times: times.sort((a, b) => a - b), roundTrip };
  } finally {
    await page.close();
  }
}

export async function run({ report }) {
  await post(`${sandboxUrl}/api/scenario/reset`);
  const residents = await (await fetch(`${sandboxUrl}/api/residents`)).json();
  const resident = residents.find((r) => r.role === 'manager') ?? residents[0];
  resident.password = process.env.VANTRY_DEMO_PASSWORD ?? 'vantry123';
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_FLAGS] });
  const silent = await silentUdpServer();
  const plain = new Map();
  const dead = new Map();
  try {
    for (const rate of CPU_RATES) {
      await post(`${sandboxUrl}/api/scenario/reset`);
      plain.set(rate, await measure(browser, resident, rate));
      await post(`${sandboxUrl}/api/scenario/reset`);
      await useStunServer(`stun:${HOST}:${silent.port}`);
      dead.set(rate, await measure(browser, resident, rate));
    }
    const figure = (runs, q) => new Map([...runs].map(([rate, r]) => [rate, percentile(r.times, q)]));
    report('call set-up median', atEveryRate(figure(plain, 0.5), ms()), '≤ 150 ms at each speed');
    report('call set-up p95', atEveryRate(figure(plain, 0.95), ms()));
    report('call set-up, dead STUN, median', atEveryRate(figure(dead, 0.5), ms()), '≤ 700 ms');
    report('call set-up, dead STUN, p95', atEveryRate(figure(dead, 0.95), ms()));
    report(
      'call set-up, fetch round trip',
      atEveryRate(new Map([...plain].map(([rate, r]) => [rate, r.roundTrip])), ms(1)),
    );
  } finally {
    silent.close();
    await browser.close();
    await post(`${sandboxUrl}/api/scenario/reset`).catch(() => undefined);
  }
}
