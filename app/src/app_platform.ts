import { log } from './framework/log';
import type { AppProcess } from './platform/app_process/app_process';
import { WebAppProcess } from './platform/app_process/web_app_process';
import type { AuthService } from './platform/auth/auth';
import { type CloudApp } from './platform/cloud/cloud_app';
import { cloudAuth } from './platform/auth/deferred_auth_service';
import { cloudFunctions } from './platform/functions/deferred_cloud_functions';
import { cloudDocumentStore } from './platform/document_store/deferred_document_store';
import type { DeviceInfo } from './platform/device_info/device_info';
import { WebDeviceInfo } from './platform/device_info/web_device_info';
import type { DocumentStore } from './platform/document_store/document_store';
import type { CloudFunctions } from './platform/functions/functions';
import type { InternetProbe } from './platform/internet_probe/internet_probe';
import { WebInternetProbe } from './platform/internet_probe/web_internet_probe';
import { FirebaseMessaging } from './platform/messaging/firebase_messaging';
import type { LocalNotifications } from './platform/local_notifications/local_notifications';
import type { Messaging } from './platform/messaging/messaging';
import { NoMessaging } from './platform/messaging/no_messaging';
import { SandboxRelayMessaging } from './platform/messaging/sandbox_relay_messaging';
import type { History } from './history/history_event';
import { IndexedDbHistoryStore } from './platform/history/history_store';
import { IndexedDbLaunchActionStore } from './platform/notifications/launch_action_store';
import type { PermissionStatuses } from './platform/permissions/permissions';
import { WebPermissions } from './platform/permissions/web_permissions';
import type { CrashReporter } from './platform/crash_reporter/crash_reporter';
import { crashReporterFor } from './platform/crash_reporter/http_crash_reporter';
import {
  AudioNotificationSounds,
  type NotificationSounds,
} from './platform/notifications/notification_sounds';
import { WebLocalNotifications } from './platform/notifications/web_local_notifications';
import { JsSipUserAgent } from './platform/sip/jssip_user_agent';
import { RemoteAudio } from './platform/sip/remote_audio';
import type { SipUserAgent, WebRtcMedia } from './platform/sip/sip';
import { BrowserWebRtcMedia } from './platform/sip/web_rtc_media';
import type { UrlLauncher } from './platform/url_launcher/url_launcher';
import { WebUrlLauncher } from './platform/url_launcher/web_url_launcher';
import type { Vibration } from './platform/vibration/vibration';
import { WebVibration } from './platform/vibration/web_vibration';
import { showAppClosedPage } from './platform/app_process/app_closed_page';
import type { LaunchScreen } from './platform/launch_screen/launch_screen';
import { WebLaunchScreen } from './platform/launch_screen/web_launch_screen';

/**
 * Every outside service the root module's builders use, chosen in this one place: the web and
 * cloud adapters in the app, fakes in tests. The builders call these when the registry makes their
 * bindings, so nothing here is created before the binding that needs it.
 */
export interface AppPlatform {
  auth(): AuthService;
  documentStore(): DocumentStore;
  functions(): CloudFunctions;
  messaging(): Messaging;
  /** The local notification service: the service worker's notifications. */
  localNotifications(): LocalNotifications;
  /** The channel sounds the open app plays (the notification adapter and the ringing doorbell). */
  sounds(): NotificationSounds;
  /** The permissions' standing and prompts (the dashboard's readiness line). */
  permissions(): PermissionStatuses;
  internetProbe(): InternetProbe;
  appProcess(): AppProcess;
  deviceInfo(): DeviceInfo;
  urlLauncher(): UrlLauncher;
  vibration(): Vibration;
  /** The SIP user agent, one for the app's life. */
  sipUserAgent(): SipUserAgent;
  /** Microphone and loudspeaker for calls. */
  webRtcMedia(): WebRtcMedia;
  /** What this device saw (rings, calls, door openings, panic alarms), kept on it. */
  history(): History;
  /** The browser's transfer, for what no cloud SDK sends: the app's own files, the panic post. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The window's service worker container, where the browser has one (the web view's frame guard). */
  serviceWorkerContainer(): ServiceWorkerContainer | undefined;
}

/** The adapters of the browser build, over the initialised cloud app. */
export function webPlatform(cloud: CloudApp): AppPlatform {
  const once = <T>(make: () => T): (() => T) => {
    let made: { value: T } | undefined;
    return () => (made ??= { value: make() }).value;
  };
  // The user agent plays the remote party through this element; the loudspeaker switch picks its output.
  const remoteAudio = new RemoteAudio();
  const sounds = once(() => new AudioNotificationSounds());
  return {
    auth: () => cloudAuth(cloud),
    documentStore: () => cloudDocumentStore(cloud),
    functions: () => cloudFunctions(cloud),
    messaging: once(() => webMessaging(cloud)),
    localNotifications: once(
      () =>
        new WebLocalNotifications({
          registration: workerRegistration,
          launchActions: new IndexedDbLaunchActionStore(),
          workerMessages: navigator.serviceWorker,
          sounds: sounds(),
          visible: () => document.visibilityState === 'visible',
          available: () => typeof Notification !== 'undefined' && 'serviceWorker' in navigator,
        }),
    ),
    sounds,
    permissions: once(() => new WebPermissions()),
    internetProbe: once(() => new WebInternetProbe()),
    appProcess: once(() => new WebAppProcess(() => showAppClosedPage())),
    deviceInfo: once(() => new WebDeviceInfo()),
    urlLauncher: once(() => new WebUrlLauncher()),
    vibration: once(() => new WebVibration()),
    sipUserAgent: once(
      () => new JsSipUserAgent({ defaultStunUrl: cloud.settings.defaultStunUrl, remoteAudio }),
    ),
    webRtcMedia: once(() => new BrowserWebRtcMedia(remoteAudio)),
    history: once(() => new IndexedDbHistoryStore()),
    fetch: (input, init) => fetch(input, init),
    serviceWorkerContainer,
  };
}

/** Reads one of the app's own files (translations, README.html, licenses.json). */
export function fetchAsset(url: string): Promise<Response> {
  return fetch(url);
}

/** Registers the service worker, the background push entry (not waited for). */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) {
    log.line('Service workers are not available: no background push entry');
    return;
  }
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    // Not waited for, so its failure is reported where it happens rather than ending start-up.
    queueMicrotask(() => {
      throw error;
    });
  });
}

/** The window's service worker container, where the browser has one. */
export function serviceWorkerContainer(): ServiceWorkerContainer | undefined {
  return 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/** The permission prompts of the start-up, before the cloud app (and so `webPlatform`) exists. */
export function startupPermissions(): PermissionStatuses {
  return new WebPermissions();
}

/** The splash index.html draws before the script, which the app's first splash screen takes over. */
export function launchScreen(): LaunchScreen {
  return new WebLaunchScreen(document, performance);
}

/** The crash reporter of the main context: posts to `endpoint`, or drops reports without one. */
export function webCrashReporter(endpoint: string | null): CrashReporter {
  return crashReporterFor(endpoint);
}

/** The app's service worker, once it is active (it shows the notifications and takes the pushes). */
function workerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) return Promise.reject(new Error('No service worker in this browser'));
  return navigator.serviceWorker.ready;
}

const INSTALLATION_TOKEN_KEY = 'vantry.push.installation';

/** The push service the build's `messagingMode` names. */
function webMessaging(cloud: CloudApp): Messaging {
  const { messagingMode, sandboxUrl, fcmVapidKey } = cloud.settings;
  if (messagingMode === 'fcm') {
    return new FirebaseMessaging(cloud, {
      vapidKey: fcmVapidKey,
      registration: workerRegistration,
      workerMessages: navigator.serviceWorker,
    });
  }
  if (messagingMode === 'sandbox' && sandboxUrl !== null) {
    return new SandboxRelayMessaging({
      relayUrl: `${sandboxUrl.replace(/^http/, 'ws')}push`,
      openSocket: (url) => new WebSocket(url),
      installationToken: () => {
        let token = localStorage.getItem(INSTALLATION_TOKEN_KEY);
        if (token === null) {
          token = `sandbox-${crypto.randomUUID()}`;
          localStorage.setItem(INSTALLATION_TOKEN_KEY, token);
        }
        return token;
      },
      forgetInstallationToken: () => localStorage.removeItem(INSTALLATION_TOKEN_KEY),
      visible: () => document.visibilityState === 'visible',
      handToWorker: async (message) => {
        const registration = await workerRegistration();
        registration.active?.postMessage(message);
      },
      workerMessages: navigator.serviceWorker,
    });
  }
  return new NoMessaging();
}
