// The cold answer: the app closed (no window, its service worker stopped), the doorbell's push
// reaches the worker, "Atender" on the ringing notification, and the app starts into the call, up
// to the door station's audio playing out; 20 times, each stage timed. Then the reopen of a
// signed-in app (navigation to the dashboard and to the SIP registration), 10 times. Both at every
// CPU speed of CPU_RATES.
//
// What is real and what is driven:
// - The push is the sandbox doorbell's own message (POST /api/push/doorbell records it; with no
//   window open the relay reaches nobody), delivered to the stopped worker by the browser
//   (`ServiceWorker.deliverPushMessage`), which starts the worker and runs its push handler.
// - The tap cannot be: a headless browser has no notification to click and a synthetic
//   `notificationclick` is not trusted. The worker's own click path (`clickNotification`, what its
//   `notificationclick` listener runs) is called from inside the worker with the shown notification
//   and "Atender": it closes the notification and keeps the launch action. Its `openWindow` is
//   refused there (only a real click may open a window), so the benchmark opens the window the
//   handler asks for: a new page navigated to the app's "/", like `clients.openWindow("/")`.
// - Everything after that is the app as it runs, with the sandbox's SIP server and door station.
//
// The stages are read from outside the app: the worker's console line and the notification's
// timestamp, the browser's ServiceWorker events, the page's paint and resource timing (the internet
// test that ends the splash wait; the first document-store request, which waits for the kept
// sign-in to be restored), its `data-auth-state` attribute, the SIP messages on its WebSocket and its
// peer connection (the audio plays once a receiver lists a synchronization source; since when, its
// statistics say, as in the call set-up benchmark). The clocks are wall clocks (ms since the epoch)
// of the same machine.
/* global window, document, self, MutationObserver -- handed to evaluate, run in the browser */
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, requireChromium } from '../e2e/chromium.mjs';
import { HOST, ports } from '../scripts/ports.mjs';
import { INSTALL_FIRST_AUDIO_PLAYED } from './first_audio.mjs';
import { atEveryRate, CPU_RATES, fetchRoundTrip, ms, percentile, throttleCpu } from './cpu_throttling.mjs';

export const name = 'cold answer';
export const needsSandbox = true;

const ANSWERS = 20;
const REOPENS = 10;
/** How long one start may take before the run counts as failed. */
const RUN_TIMEOUT_MS = 30_000;
/** The Web Lock the app holds while it changes the notification tray (see e2e/notifications). */
const TRAY_LOCK = 'vantry.notification-tray';
const INCOMING_CALL_CHANNEL = 'chamada recebida';

const p = ports();
const appUrl = `http://${HOST}:${p.app}/`;
const sandboxUrl = `http://${HOST}:${p.sandbox}`;
const condominiumUrl = `http://${HOST}:${p.condominium}/`;

/** The stages after "Atender", in the order a start is meant to reach them. */
const ANSWER_STAGES = [
  ['launchActionKept', 'click path done (action kept)'],
  ['windowOpened', 'window opened (navigation start)'],
  ['firstPaint', 'first paint'],
  ['documentRead', 'first document read sent'],
  ['splashOver', 'splash wait over (internet test sent)'],
  ['signedIn', 'signed-in state (Authenticated)'],
  ['sipRegistered', 'SIP registered (200 to REGISTER)'],
  ['inviteSent', 'INVITE sent'],
  ['callConfirmed', 'call confirmed (ACK sent)'],
  ['firstAudio', 'first audio played out'],
];
/** The stages before it, from the push handed to the browser. */
const PUSH_STAGES = [
  ['workerStarted', 'worker started'],
  ['pushReceived', 'push received (worker running)'],
  ['pushHandled', 'push handled ("Handling a background message")'],
  ['notificationShown', 'notification shown (its timestamp)'],
];
const REOPEN_STAGES = [
  ['firstPaint', 'first paint'],
  ['documentRead', 'first document read sent'],
  ['splashOver', 'splash wait over (internet test sent)'],
  ['signedIn', 'signed-in state (Authenticated)'],
  ['dashboard', 'dashboard shown'],
  ['dashboardNamed', "dashboard shown with the resident's name"],
  ['sipRegistered', 'SIP registered (200 to REGISTER)'],
];

async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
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

async function until(check, what, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// In every page, before the app's code: records, on the page's clock, the moments the stages are
// read from. Only the first line and the CSeq method of each SIP message are kept.
const WATCH_THE_START = () => {
  if (window !== window.top) return;
  const watch = {
    sip: [],
    auth: [],
    dashboardAt: null,
    dashboardNamedAt: null,
    audioSeen: false,
    audioAt: null,
    audioFailed: null,
  };
  window.__benchStart = watch;
  performance.setResourceTimingBufferSize(1000);

  const NativeWebSocket = window.WebSocket;
  const note = (direction, data) => {
    if (typeof data !== 'string' || data.startsWith('{')) return;
    const line = data.slice(0, data.indexOf('\r\n'));
    const cseq = /^CSeq:\s*\d+\s+(\w+)/im.exec(data)?.[1] ?? '';
    watch.sip.push({ direction, line, cseq, at: performance.now() });
  };
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => note('in', event.data));
    }
    send(data) {
      note('out', data);
      return super.send(data);
    }
  };

  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args) {
      super(...args);
      // Its receivers are looked at once the connection is up; once audio flows, the statistics
      // say since when (bench/first_audio.mjs).
      let since;
      const look = () => {
        if (watch.audioSeen || performance.now() - since > 60_000) return;
        if (!window.benchAudioPlays(this)) {
          setTimeout(look, 2);
          return;
        }
        watch.audioSeen = true;
        window.benchFirstAudioPlayed(this).then(
          (at) => (watch.audioAt = at),
          (error) => (watch.audioFailed = String(error)),
        );
      };
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState !== 'connected' || since !== undefined) return;
        since = performance.now();
        look();
      });
    }
  };

  // The document has no root element yet when this runs: watch the document itself.
  new MutationObserver(() => {
    const state = document.documentElement?.dataset.authState;
    if (state !== undefined && state !== watch.auth.at(-1)?.state)
      watch.auth.push({ state, at: performance.now() });
    const greeting = document.querySelector('[data-testid="dashboard_greeting"]');
    if (watch.dashboardAt === null && greeting) watch.dashboardAt = performance.now();
    if (watch.dashboardNamedAt === null && greeting?.textContent) watch.dashboardNamedAt = performance.now();
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-auth-state'],
  });
};

// In the page, once the start is over: the recorded moments, on the wall clock.
const READ_THE_START = (documentStorePort) => {
  const watch = window.__benchStart;
  const origin = performance.timeOrigin;
  const wall = (at) => (at === null || at === undefined ? null : origin + at);
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  const resources = performance.getEntriesByType('resource');
  const probe = resources.find((e) => new URL(e.name).pathname === '/probe');
  // The document store's requests wait for the kept sign-in to be restored.
  const read = resources.find((e) => new URL(e.name).port === String(documentStorePort));
  const sip = watch.sip;
  const first = (test) => sip.find(test)?.at;
  const inviteAt = first((m) => m.direction === 'out' && m.line.startsWith('INVITE '));
  const answeredAt = first(
    (m) => m.direction === 'in' && m.line.startsWith('SIP/2.0 200') && m.cseq === 'INVITE',
  );
  return {
    windowOpened: origin,
    firstPaint: wall(paint?.startTime),
    documentRead: wall(read?.startTime),
    splashOver: wall(probe?.startTime),
    signedIn: wall(watch.auth.find((a) => a.state === 'Authenticated')?.at),
    dashboard: wall(watch.dashboardAt),
    dashboardNamed: wall(watch.dashboardNamedAt),
    sipRegistered: wall(
      first((m) => m.direction === 'in' && m.line.startsWith('SIP/2.0 200') && m.cseq === 'REGISTER'),
    ),
    inviteSent: wall(inviteAt),
    // The ACK of the answer: an INVITE the SIP server challenges has an ACK (of its 407) before.
    callConfirmed: wall(
      answeredAt === undefined
        ? undefined
        : sip.find((m) => m.direction === 'out' && m.line.startsWith('ACK ') && m.at >= answeredAt)?.at,
    ),
    firstAudio: wall(watch.audioAt),
    audioFailed: watch.audioFailed,
  };
};

// In the worker: waits for the ringing notification, then runs the worker's click path with
// "Atender" on it at once. Gives the worker's moments, on the wall clock.
const ANSWER_WHEN_SHOWN = async ({ lock, channel, timeoutMs }) => {
  const deadline = Date.now() + timeoutMs;
  let notification;
  for (;;) {
    const shown = await navigator.locks.request(lock, () => self.registration.getNotifications());
    notification = shown.find((n) => n.data?.channelKey === channel);
    if (notification) break;
    if (Date.now() > deadline) throw new Error('no ringing notification was shown');
    await new Promise((r) => setTimeout(r, 5));
  }
  const answeredAt = Date.now();
  let outcome;
  try {
    outcome = await self.vantryServiceWorker.clickNotification('Atender', notification);
  } catch (error) {
    // The window the click path asks for; only a real click may open one.
    outcome =
      error instanceof DOMException && error.name === 'InvalidAccessError' ? 'refused' : String(error);
  }
  return {
    workerStarted: performance.timeOrigin,
    notificationShown: notification.timestamp,
    answeredAt,
    launchActionKept: Date.now(),
    outcome,
  };
};

/** Starts and stops the origin's service worker, and follows its running state. */
async function workerControl(context, origin) {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations = [];
  /** The running state of each version of the worker, and every change, with when it was seen. */
  const versions = new Map();
  const changes = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) {
      versions.set(v.versionId, v);
      changes.push({ registrationId: v.registrationId, status: v.runningStatus, at: Date.now() });
    }
  });
  await cdp.send('ServiceWorker.enable');
  const { registrationId } = await until(
    () => registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted),
    'the worker registration',
  );
  const ours = () => [...versions.values()].filter((v) => v.registrationId === registrationId);
  return {
    async stop() {
      // A worker still starting is not stopped: ask again until it is.
      let askedAt = 0;
      await until(async () => {
        if (ours().every((v) => v.runningStatus === 'stopped')) return true;
        if (Date.now() - askedAt > 500) {
          askedAt = Date.now();
          await cdp.send('ServiceWorker.stopAllWorkers');
        }
        return false;
      }, 'the worker stop');
    },
    /** Hands `data` to the worker as a push; gives when, and when the worker was running after it. */
    async push(data) {
      const from = changes.length;
      const sentAt = Date.now();
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
      const running = await until(
        () => changes.slice(from).find((c) => c.registrationId === registrationId && c.status === 'running'),
        'the worker start',
      );
      return { pushDelivered: sentAt, pushReceived: running.at };
    },
  };
}

async function signIn(context, resident, rate) {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('login_user').fill(resident.userName, { timeout: 30_000 });
  await page.getByTestId('login_password').fill(resident.password);
  await page.getByTestId('login_submit').click();
  await page.getByTestId('dashboard_greeting').waitFor({ timeout: 30_000 });
  await until(
    async () => (await sipState()).registrations.some((r) => r.aor === resident.sipUsername),
    'the registration',
  );
  await throttleCpu(page, rate);
  const roundTrip = await fetchRoundTrip(page, condominiumUrl);
  await page.close();
  return roundTrip;
}

/**
 * A new window on "/", at the given CPU speed from its first instruction on. Resolves once the
 * page has painted for the first time: until then nothing is evaluated in it, since the first
 * evaluation injects the test driver's own script (tens of milliseconds of compiling at 4×, run
 * between the parser's tasks), which a window opened by the worker never has.
 */
async function openApp(context, rate) {
  const page = await context.newPage();
  await throttleCpu(page, rate);
  const cdp = await context.newCDPSession(page);
  try {
    const painted = new Set();
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.name === 'firstPaint') painted.add(e.loaderId);
    });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await page.goto(appUrl, { waitUntil: 'commit' });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    await until(() => painted.has(frameTree.frame.loaderId), 'the first paint');
    return page;
  } catch (error) {
    await page.close();
    throw error;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function callsEnded() {
  await until(async () => (await sipState()).calls.every((c) => c.endedAt !== null), 'the call to end');
}

async function answerOnce(context, worker, resident, consoleLines) {
  await worker.control.stop();
  const sent = await post(`${sandboxUrl}/api/push/doorbell`, { resident: resident.documentId });
  const record = sent.sent[0];
  if (!record) throw new Error('the doorbell reached no resident');
  const handledBefore = consoleLines.length;
  const pushed = await worker.control.push(
    JSON.stringify({ data: JSON.parse(record.payload), from: 'bench', fcmMessageId: record.id }),
  );
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const answered = await sw.evaluate(ANSWER_WHEN_SHOWN, {
    lock: TRAY_LOCK,
    channel: INCOMING_CALL_CHANNEL,
    timeoutMs: 10_000,
  });
  const pushHandled = await until(() => consoleLines.slice(handledBefore)[0], 'the background entry');

  // Headless, the worker may never open a window; the window it asked for is opened here.
  if (answered.outcome !== 'refused') throw new Error(`the click path gave ${answered.outcome}`);
  const page = await openApp(context, worker.rate);
  try {
    await page.waitForFunction(
      () => window.__benchStart?.audioAt != null || window.__benchStart?.audioFailed != null,
      undefined,
      { timeout: RUN_TIMEOUT_MS, polling: 50 },
    );
    const start = await page.evaluate(READ_THE_START, p.firestore);
    if (start.audioFailed !== null) throw new Error(`the first audio was not timed: ${start.audioFailed}`);
    await page.getByTestId('call_hang_up').click();
    await callsEnded();
    // A start from "Atender" goes into the call, never by the dashboard.
    if (start.dashboard !== null) throw new Error('the start from "Atender" showed the dashboard');
    return { ...pushed, ...answered, pushHandled, ...start };
  } finally {
    await page.close();
  }
}

async function reopenOnce(context, worker) {
  await worker.control.stop();
  const page = await openApp(context, worker.rate);
  try {
    await page.waitForFunction(
      () => {
        const start = window.__benchStart;
        return (
          start?.dashboardNamedAt != null &&
          start.sip.some(
            (m) => m.direction === 'in' && m.line.startsWith('SIP/2.0 200') && m.cseq === 'REGISTER',
          )
        );
      },
      undefined,
      { timeout: RUN_TIMEOUT_MS, polling: 50 },
    );
    return await page.evaluate(READ_THE_START, p.firestore);
  } finally {
    await page.close();
  }
}

/** One CPU speed: a fresh installation signed in, then the reopens and the cold answers. */
async function measure(browser, resident, rate) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['notifications', 'microphone'],
  });
  try {
    await context.addInitScript(INSTALL_FIRST_AUDIO_PLAYED);
    await context.addInitScript(WATCH_THE_START);
    const consoleLines = [];
    const listen = (sw) =>
      sw.on('console', (m) => {
        if (m.text().startsWith('Handling a background message')) consoleLines.push(m.timestamp());
      });
    context.on('serviceworker', listen);
    const roundTrip = await signIn(context, resident, rate);
    const worker = { rate, control: await workerControl(context, new URL(appUrl).origin) };

    const reopens = [];
    for (let i = 0; i < REOPENS; i++) reopens.push(await reopenOnce(context, worker));
    const answers = [];
    const failures = [];
    for (let i = 0; i < ANSWERS; i++) {
      try {
        answers.push(await answerOnce(context, worker, resident, consoleLines));
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
        // A call left open by a failed start ends at the door station, before the next start.
        await post(`${sandboxUrl}/api/sip/control`, { cmd: 'hangup' }).catch(() => undefined);
        await callsEnded().catch(() => undefined);
      }
      await new Promise((r) => setTimeout(r, 300));
    }
    return { roundTrip, reopens, answers, failures };
  } finally {
    await context.close();
  }
}

/** Median and p95 of `stage - from` over the runs that have both; null when none has. */
function spread(runs, stage, from) {
  const values = runs
    .filter((r) => r[stage] != null && r[from] != null)
    .map((r) => r[stage] - r[from])
    .sort((a, b) => a - b);
  if (values.length === 0) return null;
  return { median: percentile(values, 0.5), p95: percentile(values, 0.95), count: values.length };
}

function showSpread(s, total) {
  if (s === null) return 'not observed';
  const counted = s.count < total ? ` (${s.count} of ${total})` : '';
  return `${s.median.toFixed(0)} / ${s.p95.toFixed(0)} ms${counted}`;
}

function reportStages(report, byRate, runsOf, stages, from, prefix) {
  for (const [key, label] of stages) {
    const values = new Map();
    for (const [rate, result] of byRate) {
      const runs = runsOf(result);
      values.set(rate, showSpread(spread(runs, key, from), runs.length));
    }
    report(`${prefix} ${label}, median / p95`, atEveryRate(values));
  }
}

export async function run({ report }) {
  await post(`${sandboxUrl}/api/scenario/reset`);
  const residents = await (await fetch(`${sandboxUrl}/api/residents`)).json();
  const resident = residents.find((r) => r.role === 'manager') ?? residents[0];
  resident.password = process.env.VANTRY_DEMO_PASSWORD ?? 'vantry123';
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...CHROMIUM_FLAGS] });
  const byRate = new Map();
  try {
    for (const rate of CPU_RATES) {
      console.log(`  (CPU ${rate}×: ${REOPENS} reopens, ${ANSWERS} cold answers)`);
      byRate.set(rate, await measure(browser, resident, rate));
    }
  } finally {
    await browser.close();
    await post(`${sandboxUrl}/api/scenario/reset`).catch(() => undefined);
  }

  const figure = (runsOf, stage, from) =>
    new Map(
      [...byRate].map(([rate, result]) => {
        const s = spread(runsOf(result), stage, from);
        return [rate, s === null ? 'not observed' : s.median];
      }),
    );
  console.log('  reopen of a signed-in app, from the navigation (median / p95):');
  reportStages(report, byRate, (r) => r.reopens, REOPEN_STAGES, 'windowOpened', 'reopen →');
  report(
    'reopen → dashboard, median',
    atEveryRate(
      figure((r) => r.reopens, 'dashboard', 'windowOpened'),
      ms(),
    ),
    '≤ 3.2 s',
  );
  report(
    'reopen → SIP registered, median',
    atEveryRate(
      figure((r) => r.reopens, 'sipRegistered', 'windowOpened'),
      ms(),
    ),
    '≤ 3.1 s',
  );

  console.log('  cold answer, the push with the app closed, from the push handed to the browser:');
  reportStages(report, byRate, (r) => r.answers, PUSH_STAGES, 'pushDelivered', 'push →');
  console.log('  cold answer, from "Atender" handled by the worker (median / p95):');
  reportStages(report, byRate, (r) => r.answers, ANSWER_STAGES, 'answeredAt', '"Atender" →');
  // The part of the start that follows the sign-in decision: the call placed, up to its INVITE.
  reportStages(
    report,
    byRate,
    (r) => r.answers,
    [['inviteSent', 'INVITE sent']],
    'signedIn',
    'Authenticated →',
  );
  report(
    'cold answer → first audio, median',
    atEveryRate(
      figure((r) => r.answers, 'firstAudio', 'answeredAt'),
      ms(),
    ),
    '≤ 3.4 s │ 4×: ≤ 3.8 s',
  );
  report(
    'cold answer → first audio, p95',
    atEveryRate(
      new Map(
        [...byRate].map(([rate, result]) => {
          const s = spread(result.answers, 'firstAudio', 'answeredAt');
          return [rate, s === null ? 'not observed' : s.p95];
        }),
      ),
      ms(),
    ),
  );
  for (const [rate, result] of byRate) {
    if (result.failures.length > 0)
      console.log(
        `  at ${rate}×, ${result.failures.length} cold answers failed: ${[...new Set(result.failures)].join('; ')}`,
      );
  }
  report(
    'cold answer, fetch round trip',
    atEveryRate(new Map([...byRate].map(([rate, r]) => [rate, r.roundTrip])), ms(1)),
  );
  if ([...byRate.values()].some((r) => r.answers.length === 0)) throw new Error('no cold answer completed');
}
