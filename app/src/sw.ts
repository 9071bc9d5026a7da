/// <reference lib="webworker" />
/**
 * The service worker: the background push entry, and the app shell's offline cache.
 *
 * Background push entry, for each push message: initialise the cloud app, print "Handling a
 * background message " with the message's data map, and hand the map to the background message
 * handler, waiting for it. The handler that turns the map into a local notification arrives with
 * the notifications work; until then `backgroundMessageHandler.handle` does nothing.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { cloudOptions } from './cloud_options';
import { log } from './framework/log';
import { initCloudApp } from './platform/cloud/cloud_app';

/** A push message's data map: string keys, any values. */
export type BackgroundData = Record<string, unknown>;

export const backgroundMessageHandler: { handle: (data: BackgroundData) => Promise<void> } = {
  // TODO(notifications): BackgroundMessageHandlerAwesome shows the local notification here.
  handle: () => Promise.resolve(),
};

// Keys the cloud push service puts beside "data" in a web push payload.
const ENVELOPE_KEYS = ['from', 'fcmMessageId', 'messageId', 'notification', 'collapse_key', 'priority'];

const isMap = (v: unknown): v is BackgroundData => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The data map of a push payload, in either form it arrives in: the cloud push service's envelope
 * {"data": {...}, "from": ..., ...}, or a plain JSON map. Anything else (no payload, text that is
 * not JSON, JSON that is not a map) gives an empty map.
 */
export function readPushData(text: string | null | undefined): BackgroundData {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isMap(parsed)) return {};
  const keys = Object.keys(parsed);
  const envelope = isMap(parsed.data) && keys.every((k) => k === 'data' || ENVELOPE_KEYS.includes(k));
  return envelope ? (parsed.data as BackgroundData) : parsed;
}

export interface BackgroundEntrySteps {
  initCloudApp: () => Promise<unknown>;
  print: (line: string) => void;
  handle: (data: BackgroundData) => Promise<void>;
}

const defaultSteps: BackgroundEntrySteps = {
  initCloudApp: () => initCloudApp(cloudOptions),
  print: (line) => log.line(line),
  handle: (data) => backgroundMessageHandler.handle(data),
};

/** One run of the background push entry; a failure ends this run only. */
export async function handleBackgroundMessage(
  payloadText: string | null | undefined,
  steps: BackgroundEntrySteps = defaultSteps,
): Promise<void> {
  await steps.initCloudApp();
  const data = readPushData(payloadText);
  steps.print(`Handling a background message ${JSON.stringify(data)}`);
  await steps.handle(data);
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
];

declare const __PRECACHE_MANIFEST__: { url: string; revision: string | null }[] | undefined;

function installWorker(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event) => {
    event.waitUntil(handleBackgroundMessage(event.data?.text()).catch((error: unknown) => log.error(error)));
  });
  sw.addEventListener('install', () => void sw.skipWaiting());
  sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

  // Hashed build output and the public assets are precached; in development there is no list.
  const manifest = typeof __PRECACHE_MANIFEST__ === 'undefined' ? [] : __PRECACHE_MANIFEST__;
  if (manifest.length > 0) {
    cleanupOutdatedCaches();
    precacheAndRoute(manifest);
    registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: APP_PATHS }));
  }
}

declare const self: ServiceWorkerGlobalScope | Window;
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  installWorker(self);
}
