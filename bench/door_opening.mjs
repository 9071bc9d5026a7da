// Door-opening latency: from the long press on "Liberar acesso" firing (a real hold of the mouse
// button, LONG_PRESS_MS after it went down) to the request arriving at the sandbox's condominium
// server, over 50 openings; at every CPU speed of CPU_RATES (the page's CPU throttled through the
// DevTools protocol), each beside the fetch round trip measured at that speed.
/* global window, document -- the functions handed to page.evaluate run in the page */
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, requireChromium } from '../e2e/chromium.mjs';
import { HOST, ports } from '../scripts/ports.mjs';
import { atEveryRate, CPU_RATES, fetchRoundTrip, ms, percentile, throttleCpu } from './cpu_throttling.mjs';

export const name = 'door opening';
export const needsSandbox = true;

const OPENINGS = 50;
/** How long "Liberar acesso" must be held (the app's long press). */
const LONG_PRESS_MS = 500;

const p = ports();
const appUrl = `http://${HOST}:${p.app}/`;
const sandboxUrl = `http://${HOST}:${p.sandbox}`;
const condominiumUrl = `http://${HOST}:${p.condominium}/`;

async function openings() {
  const response = await fetch(`${sandboxUrl}/api/condominium`);
  if (!response.ok) throw new Error(`GET /api/condominium answered ${response.status}`);
  return (await response.json()).openings;
}

/** The sorted latencies of OPENINGS openings at CPU speed `rate`, and the fetch round trip then. */
async function measure(browser, resident, rate) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await throttleCpu(page, rate);
    await page.goto(appUrl);
    await page.getByTestId('login_user').fill(resident.userName, { timeout: 30_000 });
    await page.getByTestId('login_password').fill(resident.password);
    await page.getByTestId('login_submit').click();
    const button = page.locator(
      '[data-testid="camera_card"][aria-hidden="false"] [data-testid="camera_open_door"]',
    );
    await button.waitFor({ timeout: 30_000 });

    // The wall-clock moment of each press on the button, the clock the condominium server stamps
    // requests with. The long press fires LONG_PRESS_MS later; a late timer counts against the app.
    await page.evaluate(() => {
      window.__doorPresses = [];
      const onPress = (event) => {
        if (event.target.closest('[data-testid="camera_open_door"]')) window.__doorPresses.push(Date.now());
      };
      document.addEventListener('pointerdown', onPress, { capture: true });
    });

    // What one request costs this browser on this machine now, to read the figures against: the
    // opening waits for two in a row (the resident's and the condominium's reads side by side,
    // then the post).
    const roundTrip = await fetchRoundTrip(page, condominiumUrl);

    const before = (await openings()).length;
    const latencies = [];
    for (let i = 0; i < OPENINGS; i++) {
      const box = await button.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('camera_sheet').waitFor();
      await page.mouse.up();
      let all = await openings();
      const deadline = Date.now() + 10_000;
      while (all.length < before + i + 1 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        all = await openings();
      }
      if (all.length < before + i + 1)
        throw new Error(`opening ${i + 1} never reached the condominium server`);
      const fired = (await page.evaluate((n) => window.__doorPresses[n], i)) + LONG_PRESS_MS;
      latencies.push(all[before + i].at - fired);
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.getByTestId('camera_sheet').waitFor({ state: 'detached' });
    }
    return { latencies: latencies.sort((a, b) => a - b), roundTrip };
  } finally {
    await page.close();
  }
}

export async function run({ report }) {
  const reset = await fetch(`${sandboxUrl}/api/scenario/reset`, { method: 'POST' });
  if (!reset.ok) throw new Error(`the scenario reset answered ${reset.status}`);
  // The manager sees every camera; the first opens by command. The demo password is the sandbox's.
  const residents = await (await fetch(`${sandboxUrl}/api/residents`)).json();
  const resident = residents.find((r) => r.role === 'manager') ?? residents[0];
  resident.password = process.env.VANTRY_DEMO_PASSWORD ?? 'vantry123';
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_FLAGS] });
  const byRate = new Map();
  try {
    for (const rate of CPU_RATES) byRate.set(rate, await measure(browser, resident, rate));
  } finally {
    await browser.close();
  }
  const figure = (q) => new Map([...byRate].map(([rate, r]) => [rate, percentile(r.latencies, q)]));
  report('door opening median', atEveryRate(figure(0.5), ms(1)), '≤ 30 ms at each speed');
  report('door opening p95', atEveryRate(figure(0.95), ms(1)));
  report(
    'door opening, fetch round trip',
    atEveryRate(new Map([...byRate].map(([rate, r]) => [rate, r.roundTrip])), ms(1)),
  );
}
