/// <reference lib="webworker" />
/**
 * The service worker: the background push entry, notification clicks, and the app shell's
 * offline cache.
 *
 * A push message that arrives while a window of the app is visible is handed to that window (the
 * push service's foreground path: the app's `onMessage` listeners); otherwise the background push
 * entry runs: initialise the cloud app, print "Handling a background message " with the message's
 * data map, and hand the map to `BackgroundMessageHandlerAwesome`, waiting for it.
 *
 * The push and click logic lives in plain functions that take their environment, so tests call
 * them directly (a synthetic event in a headless browser can neither wait nor open windows).
 */
import { cloudOptions } from './cloud_options';
import { log } from './framework/log';
import { initCloudApp } from './platform/cloud/cloud_app';
import { settings } from './settings';
import { NoMessaging } from './platform/messaging/no_messaging';
import { IndexedDbLaunchActionStore } from './platform/notifications/launch_action_store';
import { IndexedDbHistoryStore } from './platform/history/history_store';
import { record, type HistoryEvent } from './history/history_event';
import { readNotificationData } from './platform/notifications/web_notification_options';
import {
  handleNotificationClick,
  type ClickOutcome,
  type ClickWindow,
} from './platform/notifications/notification_clicks';
import { readPushData, type BackgroundData } from './platform/notifications/push_payload';
import { WebLocalNotifications } from './platform/notifications/web_local_notifications';
import {
  BACKGROUND_PUSH,
  FOREGROUND_PUSH,
  isMessage,
  type BackgroundPushMessage,
  type ForegroundPushMessage,
} from './platform/notifications/worker_messages';
import {
  channels,
  INCOMING_CALL_CHANNEL,
  NotificationController,
} from './notification/notification_controller';
import {
  BackgroundMessageHandlerAwesome,
  providePushDriverController,
  pushDriverController,
} from './notification/push_driver';
import { ringTimeMs } from './notification/ring_time';
import {
  addStaticRoutes,
  appShellCache,
  networkRoutes,
  shellCacheRoutes,
  type PrecacheEntry,
} from './sw_precache';
import {
  answerFrameNavigation,
  FRAME_GUARD,
  FRAME_GUARD_QUERY,
  navigationKind,
  PORTAL_SANDBOX,
  sandboxed,
  type FrameGuardMessage,
  type FrameNoticeMessage,
} from './webview/portal_frames';

export { readPushData, type BackgroundData };
// For tests that read the tray from inside the worker or a page without racing the app's changes.
export { TRAY_LOCK } from './platform/notifications/tray_lock';

export const backgroundMessageHandler: { handle: (data: BackgroundData) => Promise<void> } = {
  handle: (data) => BackgroundMessageHandlerAwesome(data),
};

export interface BackgroundEntrySteps {
  initCloudApp: () => Promise<unknown>;
  print: (line: string) => void;
  handle: (data: BackgroundData) => Promise<void>;
  /** Replaces the rings whose time is over by missed-call notifications. */
  markMissedRings?: () => Promise<unknown>;
  wait?: (ms: number) => Promise<void>;
}

/**
 * The longest the worker keeps a push event open to mark its ring as missed. The browser ends a
 * worker's event after about five minutes; a ring longer than this is marked by the app's next
 * start instead.
 */
export const WORKER_RING_WAIT_MAX_MS = 4 * 60_000;
/** After the ring time, so that the ring is out of date by the worker's clock too. */
const RING_MARK_MARGIN_MS = 250;

const defaultSteps: BackgroundEntrySteps = {
  initCloudApp: () => initCloudApp(cloudOptions, settings),
  print: (line) => log.line(line),
  handle: (data) => backgroundMessageHandler.handle(data),
  markMissedRings: () => pushDriverController().markMissedRings(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * One run of the background push entry; a failure ends this run only. A worker keeps no timer once
 * its event is over, so for a doorbell the run (and with it the push event) stays open for the
 * ring's time, then marks the ring as missed if it is still in the tray unanswered.
 */
export async function handleBackgroundMessage(
  payloadText: string | null | undefined,
  steps: BackgroundEntrySteps = defaultSteps,
): Promise<void> {
  await steps.initCloudApp();
  const data = readPushData(payloadText);
  steps.print(`Handling a background message ${JSON.stringify(data)}`);
  await steps.handle(data);
  if (data.subject !== 'incomming_call' || !steps.markMissedRings || !steps.wait) return;
  await steps.wait(Math.min(ringTimeMs(data), WORKER_RING_WAIT_MAX_MS) + RING_MARK_MARGIN_MS);
  await steps.markMissedRings();
}

export interface PushEnvironment {
  /** The app's windows; a visible one gets the message instead of the background entry. */
  windows(): Promise<readonly ClickWindow[]>;
  background(payloadText: string | null | undefined): Promise<void>;
}

/** One push event: to a visible window of the app, or else to the background push entry. */
export async function handlePush(
  payloadText: string | null | undefined,
  env: PushEnvironment,
): Promise<'foreground' | 'background'> {
  const visible = (await env.windows()).find((w) => w.visibilityState === 'visible');
  if (visible) {
    const text = payloadText ?? '';
    const message: ForegroundPushMessage = {
      type: FOREGROUND_PUSH,
      messageId: messageIdOf(text),
      data: readPushData(text) as Record<string, string>,
    };
    visible.postMessage(message);
    return 'foreground';
  }
  await env.background(payloadText);
  return 'background';
}

function messageIdOf(text: string): string | null {
  try {
    const parsed = JSON.parse(text) as { fcmMessageId?: unknown; messageId?: unknown };
    const id = parsed.fcmMessageId ?? parsed.messageId;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** The app's page paths: a navigation to one of them is answered with the cached app shell. */
const APP_PATHS = [
  /^\/$/,
  /^\/dashboard$/,
  /^\/call\/?$/,
  /^\/invite(\/|\/qrcode)?$/,
  /^\/verifyconnectivity$/,
  /^\/webview$/,
  /^\/login(-email|-phone)?$/,
  /^\/nova$/,
  /^\/historico$/,
];

declare const __PRECACHE_MANIFEST__: PrecacheEntry[] | undefined;

/**
 * The worker's own click path, also for a test that drives it from inside the worker (a headless
 * browser has no notification to click). Set when the worker installs its listeners.
 */
export let clickNotification: (action: string, notification: Notification) => Promise<ClickOutcome> = () =>
  Promise.reject(new Error('The service worker is not installed here'));

function installWorker(sw: ServiceWorkerGlobalScope): void {
  const launchActions = new IndexedDbLaunchActionStore();
  const history = new IndexedDbHistoryStore<HistoryEvent>();
  providePushDriverController(
    () =>
      new NotificationController({
        localNotifications: new WebLocalNotifications({
          registration: () => Promise.resolve(sw.registration),
          channels: channels(),
          launchActions,
        }),
        messaging: new NoMessaging(),
        history,
      }),
  );
  const windows = () => sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const background = (text: string | null | undefined) =>
    handleBackgroundMessage(text).catch((error: unknown) => log.error(error));

  sw.addEventListener('push', (event) => {
    event.waitUntil(handlePush(event.data?.text(), { windows, background }));
  });
  sw.addEventListener('message', (event) => {
    const message: unknown = event.data;
    if (isMessage(message, FRAME_GUARD_QUERY)) {
      const answer: FrameGuardMessage = { type: FRAME_GUARD, sandbox: PORTAL_SANDBOX };
      event.ports[0]?.postMessage(answer);
      return;
    }
    if (isMessage<BackgroundPushMessage>(message, BACKGROUND_PUSH))
      event.waitUntil(background(message.payload));
  });
  clickNotification = (action, notification) => {
    // The worker is the one that sees a ringing notification's buttons pressed ("Recusar" goes no
    // further than here); the ringing sheet keeps its own. A tap on the body answers as "Atender".
    const data = readNotificationData(notification.data);
    if (data?.channelKey === INCOMING_CALL_CHANNEL && data.payload.missed !== 'true') {
      const outcome =
        action === 'Recusar' ? 'declined' : action === 'Atender' || action === '' ? 'answered' : null;
      if (outcome) record(history, { kind: 'ring', at: Date.now(), station: notification.title, outcome });
    }
    return handleNotificationClick(
      { action, notification },
      { windows, openWindow: (url) => sw.clients.openWindow(url), launchActions, appUrl: '/' },
    );
  };
  sw.addEventListener('notificationclick', (event) => {
    event.waitUntil(
      clickNotification(event.action, event.notification).catch((error: unknown) => log.error(error)),
    );
  });
  // Hashed build output and the public assets are precached; in development there is no list.
  const manifest = typeof __PRECACHE_MANIFEST__ === 'undefined' ? [] : __PRECACHE_MANIFEST__;
  sw.addEventListener('install', (event) => {
    void sw.skipWaiting();
    const origin = sw.location.origin;
    const rules = [...networkRoutes(origin), ...shellCacheRoutes(manifest, origin)];
    addStaticRoutes(event, rules, (error) => log.error(error));
  });
  sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

  // Only the app's own pages run with the app's rights: every page of the web view's frame runs
  // sandboxed and the app's window hears of each; any other page of this origin opened in a
  // window runs sandboxed too (see portal_frames). Registered before the app shell's listener.
  sw.addEventListener('fetch', (event) => {
    const kind = navigationKind(event.request, sw.location.origin, APP_PATHS);
    if (kind === 'frame') {
      event.respondWith(
        answerFrameNavigation(event.request, {
          fetch: (request) => sw.fetch(request),
          tell: (message) => tellFrameHost(sw, message),
        }),
      );
    } else if (kind === 'foreign') {
      event.respondWith(sw.fetch(event.request).then(sandboxed));
    }
  });

  if (manifest.length > 0) {
    const shell = appShellCache(manifest, {
      caches: sw.caches,
      fetch: (request) => sw.fetch(request),
      origin: sw.location.origin,
      navigationPaths: APP_PATHS,
    });
    sw.addEventListener('install', (event) => event.waitUntil(shell.install()));
    sw.addEventListener('activate', (event) => event.waitUntil(shell.activate()));
    sw.addEventListener('fetch', (event) => {
      if (navigationKind(event.request, sw.location.origin, APP_PATHS)) return;
      const answer = shell.respond(event.request);
      if (answer) event.respondWith(answer);
    });
  }
}

/** Tells the app's window that holds the frame: the focused one, else every visible one. */
async function tellFrameHost(sw: ServiceWorkerGlobalScope, message: FrameNoticeMessage): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window' });
  const focused = windows.filter((w) => w.focused);
  const to = focused.length > 0 ? focused : windows.filter((w) => w.visibilityState === 'visible');
  for (const w of to) w.postMessage(message);
}

declare const self: ServiceWorkerGlobalScope | Window;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  installWorker(self);
}
