import type { Messaging as SdkMessaging } from 'firebase/messaging';
import { reportUncaught } from '../../framework/errors';
import {
  browserNotificationsGranted,
  listenToWorkerForeground,
  MessageListeners,
  requestBrowserPermission,
  textValues,
} from '../messaging/message_listeners';
import type { Messaging, NotificationSettings, PushMessage, Unsubscribe } from '../messaging/messaging';
import { onFirstUse, type CloudApp } from './cloud_app';

export interface FirebaseMessagingHost {
  /** The web push key of the cloud project. */
  vapidKey: string | null;
  /** The app's own service worker, which handles the push events (not the SDK's worker). */
  registration(): Promise<ServiceWorkerRegistration>;
  workerMessages?: Pick<EventTarget, 'addEventListener'>;
  /** Whether notifications are allowed (default: the browser's permission). */
  notificationsGranted?: () => boolean;
}

/**
 * The cloud push service in production builds. The token is the SDK's, subscribed through the
 * app's service worker; the worker shows background messages itself and hands a visible window
 * the ones that arrive while it is seen, which reach `onMessage` here together with whatever the
 * SDK delivers itself. The SDK is fetched on the first call that needs it.
 */
export class FirebaseMessaging implements Messaging {
  private readonly foreground = new MessageListeners();
  private readonly openedApp = new MessageListeners();
  private sdkSubscribed = false;
  /** Whether the SDK was handed the app's worker registration (by a token request) in this page. */
  private sdkHasOurWorker = false;
  private readonly sdk: () => Promise<{
    module: typeof import('firebase/messaging');
    messaging: SdkMessaging;
  }>;

  constructor(
    cloud: CloudApp,
    private readonly host: FirebaseMessagingHost,
  ) {
    listenToWorkerForeground(host.workerMessages, this.foreground);
    this.sdk = onFirstUse(
      () => import('firebase/messaging'),
      (module) => ({ module, messaging: module.getMessaging(cloud.firebaseApp) }),
    );
  }

  requestPermission(): Promise<NotificationSettings> {
    return requestBrowserPermission();
  }

  /**
   * Null while notifications are not allowed: the SDK would fail (or ask again), and a resident who
   * refused notifications simply has no token, as a device without push would.
   */
  async getToken(): Promise<string | null> {
    if (!this.granted()) return null;
    const { module, messaging } = await this.sdk();
    const token = await module.getToken(messaging, {
      vapidKey: this.host.vapidKey ?? undefined,
      serviceWorkerRegistration: await this.host.registration(),
    });
    this.sdkHasOurWorker = true;
    return token || null;
  }

  /**
   * Deletes the SDK's token, which also ends the push subscription of the app's worker. The SDK
   * learns which worker is ours only from a token request: without one in this page it would
   * register a worker of its own (`/firebase-messaging-sw.js`) to delete through, so the kept token
   * is asked for first. Where that cannot be (notifications no longer allowed) the subscription is
   * ended directly; the token the cloud still holds then reaches no device, and the next token
   * request finds it stale and deletes it.
   */
  async deleteToken(): Promise<void> {
    const { module, messaging } = await this.sdk();
    if (!this.sdkHasOurWorker) {
      const registration = await this.host.registration();
      const subscription = await registration.pushManager.getSubscription();
      if (subscription === null) return;
      if (!this.granted()) {
        await subscription.unsubscribe();
        return;
      }
      await this.getToken();
    }
    await module.deleteToken(messaging);
  }

  private granted(): boolean {
    return (this.host.notificationsGranted ?? browserNotificationsGranted)();
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    if (!this.sdkSubscribed) {
      this.sdkSubscribed = true;
      this.sdk().then(
        ({ module, messaging }) =>
          module.onMessage(messaging, (payload) =>
            this.foreground.emit({ messageId: payload.messageId ?? null, data: textValues(payload.data) }),
          ),
        (error: unknown) => {
          // Nobody waits on a subscription: its failure is reported as an uncaught one.
          this.sdkSubscribed = false;
          reportUncaught(error);
        },
      );
    }
    return this.foreground.add(listener);
  }

  /**
   * The web has no event for a tap on a push service notification that opened the app; the app's
   * messages are data messages whose notifications it makes itself, and a click on those reaches
   * the app as a notification action (or its launch action) instead.
   */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.openedApp.add(listener);
  }
}
