// Push-to-notification latency: from the sandbox sending "incomming_call" to the notification
// being shown, over 50 pushes each way: in the foreground (the push relay to the open page, which
// shows it through the service worker registration) and through the service worker with the page
// closed (a push delivered to the worker by the browser, as the push service would). The foreground
// path runs at every CPU speed of CPU_RATES (the page's CPU throttled through the DevTools
// protocol); the worker path at the machine's speed only, as Chromium throttles no worker.
/* global window, self, ServiceWorkerRegistration -- handed to evaluate, run in the browser */
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, requireChromium } from '../e2e/chromium.mjs';
import { HOST, ports } from '../scripts/ports.mjs';
import { atEveryRate, CPU_RATES, fetchRoundTrip, ms, percentile, throttleCpu } from './cpu_throttling.mjs';

export const name = 'push latency';
export const needsSandbox = true;

const PUSHES = 50;
const p = ports();
const appUrl = `http://${HOST}:${p.app}/`;
const sandboxUrl = `http://${HOST}:${p.sandbox}`;
const condominiumUrl = `http://${HOST}:${p.condominium}/`;
const call = (i) => ({
  subject: 'incomming_call',
  title: 'Portaria',
  body: `Visitante ${i}`,
  porteiro: '900',
});

/** Median and p95 of the latencies of each CPU speed, side by side. */
function summary(report, label, byRate) {
  const sorted = new Map(
    [...byRate].map(([rate, l]) => [rate, typeof l === 'string' ? l : [...l].sort((a, b) => a - b)]),
  );
  const at = (q) =>
    new Map([...sorted].map(([rate, l]) => [rate, typeof l === 'string' ? l : percentile(l, q)]));
  report(`${label} median`, atEveryRate(at(0.5), ms(1)));
  report(`${label} p95`, atEveryRate(at(0.95), ms(1)));
}

async function until(check, what, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The foreground latencies at CPU speed `rate`, the fetch round trip then, and (when `throughWorker`)
 * the latencies through the service worker with the page closed.
 */
async function measure(browser, resident, password, rate, throughWorker) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['notifications'],
  });
  try {
    // The wall-clock moment each notification the page shows is accepted.
    await context.addInitScript(() => {
      const shown = [];
      window.__shown = shown;
      const original = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = async function (...args) {
        await original.apply(this, args);
        shown.push(performance.timeOrigin + performance.now());
      };
    });
    const page = await context.newPage();
    await throttleCpu(page, rate);
    await page.goto(appUrl);
    await page.getByTestId('login_user').fill(resident.userName, { timeout: 30_000 });
    await page.getByTestId('login_password').fill(password);
    await page.getByTestId('login_submit').click();
    await page.getByTestId('dashboard_greeting').waitFor({ timeout: 30_000 });
    await until(async () => {
      const docs = await (await fetch(`${sandboxUrl}/api/documents`)).json();
      const token = docs.find((d) => d.path === `users/${resident.documentId}`)?.data.device
        ?.messagePushToken;
      const { connected } = await (await fetch(`${sandboxUrl}/api/push`)).json();
      return token && connected.includes(token);
    }, 'the push registration');

    const roundTrip = await fetchRoundTrip(page, condominiumUrl);
    const foreground = [];
    for (let i = 0; i < PUSHES; i++) {
      const response = await fetch(`${sandboxUrl}/api/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ resident: resident.documentId, data: call(i) }),
      });
      const { sent } = await response.json();
      const shownAt = await until(
        () => page.evaluate((n) => window.__shown[n], i),
        `foreground push ${i + 1}`,
      );
      foreground.push(shownAt - sent[0].at);
    }
    if (!throughWorker) return { foreground, roundTrip };

    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const origin = new URL(appUrl).origin;
    const blank = await context.newPage();
    await page.close();
    const cdp = await context.newCDPSession(blank);
    const registrations = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    const { registrationId } = await until(
      () => registrations.find((r) => r.scopeURL.startsWith(origin)),
      'the worker registration',
    );
    await worker.evaluate(() => {
      const shown = [];
      self.__shown = shown;
      const registration = self.registration;
      const original = registration.showNotification.bind(registration);
      registration.showNotification = async (...args) => {
        await original(...args);
        shown.push(Date.now());
      };
    });
    const background = [];
    for (let i = 0; i < PUSHES; i++) {
      const data = JSON.stringify({ data: call(i), from: 'bench' });
      const sentAt = Date.now();
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
      const shownAt = await until(() => worker.evaluate((n) => self.__shown[n], i), `worker push ${i + 1}`);
      background.push(shownAt - sentAt);
    }
    return { foreground, roundTrip, background };
  } finally {
    await context.close();
  }
}

export async function run({ report }) {
  const reset = await fetch(`${sandboxUrl}/api/scenario/reset`, { method: 'POST' });
  if (!reset.ok) throw new Error(`the scenario reset answered ${reset.status}`);
  const residents = await (await fetch(`${sandboxUrl}/api/residents`)).json();
  const resident = residents.find((r) => r.role === 'manager') ?? residents[0];
  const password = process.env.VANTRY_DEMO_PASSWORD ?? 'vantry123';
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_FLAGS] });
  const byRate = new Map();
  try {
    for (const rate of CPU_RATES)
      byRate.set(rate, await measure(browser, resident, password, rate, rate === 1));
  } finally {
    await browser.close();
  }
  const of = (key) =>
    new Map([...byRate].map(([rate, r]) => [rate, r[key] ?? 'n/a (Chromium throttles no worker)']));
  summary(report, 'foreground push to notification', of('foreground'));
  summary(report, 'service worker push to notification', of('background'));
  report('push, fetch round trip', atEveryRate(of('roundTrip'), ms(1)));
}
