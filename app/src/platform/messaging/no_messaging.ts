import type { Messaging, NotificationSettings, PushMessage, Unsubscribe } from './messaging';

/**
 * The push service where the build has none: no token, no messages. The permission is not asked
 * here (the local notification service asks for it), so it is reported as not determined.
 */
export class NoMessaging implements Messaging {
  requestPermission(): Promise<NotificationSettings> {
    return Promise.resolve({ authorizationStatus: 'notDetermined' });
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  deleteToken(): Promise<void> {
    return Promise.resolve();
  }

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => undefined;
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => undefined;
  }
}
