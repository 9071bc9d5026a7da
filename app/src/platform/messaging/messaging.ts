/** One push message as the app sees it: its data map (the service's values are text). */
export interface PushMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, string>>;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined';

/** What the push service reports after asking the user for the notification permission. */
export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export type Unsubscribe = () => void;

/** The push-message service. */
export interface Messaging {
  /** Asks the user for the permission to show notifications (the service's default options). */
  requestPermission(): Promise<NotificationSettings>;
  /** This installation's registration token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  /**
   * Deletes this installation's registration (sign-out): messages sent to the old token no longer
   * reach the device, and a later `getToken` gives a new one.
   */
  deleteToken(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose system notification the user tapped to open the app. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}
