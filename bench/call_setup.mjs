// Call set-up time: from the long press on "Atender Portaria" firing (the button held as a finger
// holds it) to the call being established (the in-call panel, drawn on ConfirmedCallState), and to
// the door station's first audio played out (its packets handed to the app's remote audio track),
// over 20 calls with the resident's extension registered; then the same with the condominium naming
// a STUN server that never answers. Both at every CPU speed of CPU_RATES (the page's CPU throttled
// through the DevTools protocol). The plain calls are timed for both kinds of door station, side by
// side: the plain SIP one, whose calls pass through the media bridge, and the WebRTC one, whose
// calls do not (the sandbox is started again with VANTRY_DOOR_STATION for the other kind).
/* global window, document, PointerEvent -- functions handed to page.evaluate run in the page */
import { createSocket } from 'node:dgram';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, requireChromium } from '../e2e/chromium.mjs';
import { HOST, PROJECT_ID, ports } from '../scripts/ports.mjs';
import { INSTALL_FIRST_AUDIO_PLAYED } from './first_audio.mjs';
import { atEveryRate, CPU_RATES, fetchRoundTrip, ms, percentile, throttleCpu } from './cpu_throttling.mjs';

export const name = 'call setup';
export const needsSandbox = true;

const CALLS = 20;
/** How long the button is held before its long press fires (the app's `LONG_PRESS_MS`). */
const LONG_PRESS_MS = 500;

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

// In the page: holds "Atender Portaria" as a finger does (the pointer goes down on it and stays; the
// button's own timer fires the long press after `holdMs`), then polls until the in-call panel is
// drawn and the door station's audio plays; gives the milliseconds to each from the moment the long
// press was due, so a timer that fires late counts against the app.
const TIME_ONE_CALL = (holdMs) =>
  new Promise((resolve, reject) => {
    const button = document.querySelector('[data-testid="dashboard_call"]');
    if (!button) {
      reject(new Error('no "Atender Portaria" button'));
      return;
    }
    const before = window.benchPeerConnections.length;
    const box = button.getBoundingClientRect();
    const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
    const finger = {
      bubbles: true,
      cancelable: true,
      pointerType: 'touch',
      isPrimary: true,
      button: 0,
      ...at,
    };
    const down = performance.now();
    button.dispatchEvent(new PointerEvent('pointerdown', finger));
    const start = down + holdMs;
    let confirmedAt;
    let audioAt;
    const tick = () => {
      if (performance.now() - start > 15_000) {
        reject(new Error('the call was not established within 15 s'));
        return;
      }
      if (confirmedAt === undefined && document.querySelector('[data-testid="call_accepted_panel"]')) {
        confirmedAt = performance.now();
      }
      const pc = window.benchPeerConnections.length > before ? window.benchPeerConnections.at(-1) : undefined;
      // Once audio flows, the statistics say since when (bench/first_audio.mjs: this loop runs only
      // when the page's main thread is free).
      const playing =
        audioAt === undefined && pc?.connectionState === 'connected' && window.benchAudioPlays(pc);
      if (playing) {
        audioAt = null;
        window.benchFirstAudioPlayed(pc).then((at) => (audioAt = at), reject);
      }
      if (confirmedAt !== undefined && typeof audioAt === 'number') {
        button.dispatchEvent(new PointerEvent('pointerup', finger));
        resolve({ confirmed: confirmedAt - start, audio: audioAt - start });
        return;
      }
      setTimeout(tick, 2);
    };
    tick();
  });

/**
 * The sorted times to the established call and to its first audio of CALLS calls at CPU speed
 * `rate`, and the fetch round trip then.
 */
async function measure(browser, resident, rate) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await throttleCpu(page, rate);
    await page.addInitScript(KEEP_PEER_CONNECTIONS);
    await page.addInitScript(INSTALL_FIRST_AUDIO_PLAYED);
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
      times.push(await page.evaluate(TIME_ONE_CALL, LONG_PRESS_MS));
      await page.getByTestId('call_hang_up').click();
      // The call page slides away for a second; the next call starts from the dashboard alone.
      await page.getByTestId('call_screen').waitFor({ state: 'detached', timeout: 10_000 });
      await waitFor(async () => (await sipState()).calls.every((c) => c.endedAt !== null), 'the call to end');
      await new Promise((r) => setTimeout(r, 300));
    }
    const sorted = (key) => times.map((t) => t[key]).sort((a, b) => a - b);
    // `ready`: the call established with its audio playing, whichever came last.
    for (const t of times) t.ready = Math.max(t.confirmed, t.audio);
    return { confirmed: sorted('confirmed'), audio: sorted('audio'), ready: sorted('ready'), roundTrip };
  } finally {
    await page.close();
  }
}

const KINDS = ['plain', 'webrtc'];

export async function run({ report, withSandbox }) {
  const here = process.env.VANTRY_DOOR_STATION || 'plain';
  const other = KINDS.find((kind) => kind !== here);
  const resident = await demoResident();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_FLAGS] });
  const silent = await silentUdpServer();
  /** kind → rate → the run's times. */
  const byKind = new Map(KINDS.map((kind) => [kind, new Map()]));
  const dead = new Map();
  try {
    for (const rate of CPU_RATES) {
      await post(`${sandboxUrl}/api/scenario/reset`);
      byKind.get(here).set(rate, await measure(browser, resident, rate));
      await post(`${sandboxUrl}/api/scenario/reset`);
      await useStunServer(`stun:${HOST}:${silent.port}`);
      dead.set(rate, await measure(browser, resident, rate));
    }
    await withSandbox({ VANTRY_DOOR_STATION: other }, async () => {
      const again = await demoResident();
      for (const rate of CPU_RATES) {
        await post(`${sandboxUrl}/api/scenario/reset`);
        byKind.get(other).set(rate, await measure(browser, again, rate));
      }
    });
    const at = (runs, key, q) => new Map([...runs].map(([rate, r]) => [rate, percentile(r[key], q)]));
    // Both kinds in one figure at each speed: "plain (bridged) / webrtc".
    const sideBySide = (key, q) =>
      atEveryRate(
        new Map(
          CPU_RATES.map((rate) => {
            const [plain, webrtc] = KINDS.map((kind) => byKind.get(kind).get(rate));
            return [rate, `${ms()(percentile(plain[key], q))} / ${ms()(percentile(webrtc[key], q))}`];
          }),
        ),
      );
    report('call set-up median, plain / webrtc', sideBySide('confirmed', 0.5), '≤ 150 ms at each speed');
    report('call set-up p95, plain / webrtc', sideBySide('confirmed', 0.95));
    report('first audio median, plain / webrtc', sideBySide('audio', 0.5), '≤ 250 ms at each speed');
    report('first audio p95, plain / webrtc', sideBySide('audio', 0.95));
    report(`call set-up, dead STUN, median (${here})`, atEveryRate(at(dead, 'ready', 0.5), ms()), '≤ 700 ms');
    report(`call set-up, dead STUN, p95 (${here})`, atEveryRate(at(dead, 'ready', 0.95), ms()));
    report(
      'call set-up, fetch round trip',
      atEveryRate(new Map([...byKind.get(here)].map(([rate, r]) => [rate, r.roundTrip])), ms(1)),
    );
  } finally {
    silent.close();
    await browser.close();
    await post(`${sandboxUrl}/api/scenario/reset`).catch(() => undefined);
  }
}

/** The manager resident of the seeded scenario, with the demo password. */
async function demoResident() {
  await post(`${sandboxUrl}/api/scenario/reset`);
  const residents = await (await fetch(`${sandboxUrl}/api/residents`)).json();
  const resident = residents.find((r) => r.role === 'manager') ?? residents[0];
  resident.password = process.env.VANTRY_DEMO_PASSWORD ?? 'vantry123';
  return resident;
}
