/** A colour as 0xAARRGGBB. */
export type Argb = number;

export type NotificationImportance = 'max' | 'high' | 'default' | 'low' | 'min';

/** One notification channel, declared when the service is initialised. */
export interface NotificationChannel {
  readonly channelKey: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** A sound resource of the app ("resource://raw/ring"). */
  readonly soundSource: string;
  readonly playSound: boolean;
  readonly importance: NotificationImportance;
  readonly onlyAlertOnce: boolean;
  readonly enableVibration: boolean;
  /** Milliseconds, alternating wait and vibrate (0, 1000, 100, 1000). */
  readonly vibrationPattern: readonly number[];
  readonly channelShowBadge: boolean;
  readonly defaultColor: Argb;
  readonly locked: boolean;
  readonly channelGroupKey: string | null;
}

export type NotificationCategory = 'call' | 'message';
export type NotificationLayout = 'default' | 'bigPicture';

/**
 * What a tap on the notification or a button does: "default" opens the app and delivers the
 * action; "dismissAction" only closes the notification; "disabledAction" does nothing but close.
 */
export type NotificationActionType = 'default' | 'dismissAction' | 'disabledAction';

export interface NotificationContent {
  /** Notifications with the same id replace each other in the tray. */
  readonly id: number;
  readonly channelKey: string;
  readonly title: string;
  readonly body: string;
  readonly category: NotificationCategory | null;
  readonly layout: NotificationLayout;
  /** An image address; "" for an empty picture. Only with the big-picture layout. */
  readonly bigPicture: string | null;
  readonly payload: Readonly<Record<string, string>> | null;
  /** What a tap on the notification itself does. */
  readonly actionType: NotificationActionType;
  readonly wakeUpScreen: boolean;
  readonly showWhen: boolean;
  readonly displayOnForeground: boolean;
  readonly displayOnBackground: boolean;
  readonly locked: boolean;
  /** Removed from the tray when tapped. */
  readonly autoDismissible: boolean;
  /** No sound and no vibration for this one, whatever its channel says. */
  readonly silent?: boolean;
  /** When, in ms since the epoch, the notification is out of date (a ring that nobody answered). */
  readonly staleAt?: number;
}

/** One of the app's notifications as it stands in the tray. */
export interface TrayNotification {
  readonly id: number;
  readonly channelKey: string;
  readonly title: string;
  readonly body: string;
  readonly payload: Readonly<Record<string, string>>;
  /** When it was shown, in ms since the epoch. */
  readonly shownAt: number;
  readonly staleAt?: number;
}

export interface NotificationActionButton {
  readonly key: string;
  readonly label: string;
  /** null: the toolkit's standard colour for the button. */
  readonly color: Argb | null;
  readonly actionType: NotificationActionType;
  readonly isDangerousOption: boolean;
  readonly enabled: boolean;
  readonly requireInputText: boolean;
  readonly autoDismissible: boolean;
  readonly showInCompactView: boolean;
}

/** A user's action on a notification: a tap ("" as button key) or a button press. */
export interface ReceivedAction {
  readonly id: number;
  readonly channelKey: string;
  readonly payload: Readonly<Record<string, string>>;
  /** The key of the pressed button; "" for a tap on the notification itself. */
  readonly buttonKeyPressed: string;
}

/** A notification the service created or displayed. */
export interface ReceivedNotification {
  readonly id: number;
  readonly channelKey: string;
  readonly title: string;
  readonly body: string;
  readonly payload: Readonly<Record<string, string>>;
}

export interface NotificationListeners {
  onActionReceivedMethod(action: ReceivedAction): Promise<void>;
  onNotificationCreatedMethod(notification: ReceivedNotification): Promise<void>;
  onNotificationDisplayedMethod(notification: ReceivedNotification): Promise<void>;
  onDismissActionReceivedMethod(action: ReceivedAction): Promise<void>;
}

/** The local notification service: channels, notifications with buttons, actions. */
export interface LocalNotifications {
  /** Declares the channels; gives whether the service was initialised. */
  initialize(
    defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    debug: boolean,
  ): Promise<boolean>;
  /**
   * The action that launched the app, or null. With `removeFromActionEvents` the action is not
   * delivered to `onActionReceivedMethod` as well.
   */
  getInitialNotificationAction(removeFromActionEvents: boolean): Promise<ReceivedAction | null>;
  /** Hands the notification to the service; gives whether it was accepted. */
  createNotification(
    content: NotificationContent,
    actionButtons?: readonly NotificationActionButton[],
  ): Promise<boolean>;
  /**
   * In one change of the tray, asks `replacement` about each of the app's notifications in it and
   * shows, in place of each one it answers for, the notification it gives (without buttons).
   * Gives how many were replaced.
   */
  replaceWhere(replacement: (shown: TrayNotification) => NotificationContent | null): Promise<number>;
  /** Removes every notification of the channel from the tray. */
  cancelNotificationsByChannelKey(channelKey: string): Promise<void>;
  /** Removes all of the app's notifications from the tray. */
  dismissAllNotifications(): Promise<void>;
  setListeners(listeners: NotificationListeners): Promise<void>;
}
