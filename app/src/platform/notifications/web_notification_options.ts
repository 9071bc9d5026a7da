import type {
  NotificationActionButton,
  NotificationActionType,
  NotificationChannel,
  NotificationContent,
  ReceivedAction,
} from '../local_notifications/local_notifications';

/** The app's icon and the monochrome badge Android shows in the status bar. */
export const NOTIFICATION_ICON = '/assets/images/icon-192.png';
export const NOTIFICATION_BADGE = '/assets/images/icon-192.png';

/** What the app keeps in a web notification's `data`, to act on a click. */
export interface WebNotificationData {
  readonly id: number;
  readonly channelKey: string;
  readonly payload: Readonly<Record<string, string>>;
  /** What a tap on the body does. */
  readonly tap: NotificationActionType;
  readonly buttons: readonly { readonly key: string; readonly actionType: NotificationActionType }[];
  /** When the notification is out of date (an unanswered ring); absent for most. */
  readonly staleAt?: number;
}

/** The web notification's options; the chrome-only fields are in the DOM typings of no version. */
export interface WebNotificationOptions extends NotificationOptions {
  image?: string;
  vibrate?: number[];
  renotify?: boolean;
  timestamp?: number;
  actions?: { action: string; title: string }[];
}

/**
 * A notification of the app as web notifications offer it: the id is the tag (a new notification
 * with the same id replaces the one in the tray and alerts again), the big picture is `image`, the
 * buttons are actions titled by their labels, a channel of maximum importance keeps the
 * notification until the user acts, and the channel's vibration pattern goes with it. Colours,
 * categories and the channel's sound have no web form (the open app plays the sound itself).
 */
export function webNotification(
  content: NotificationContent,
  buttons: readonly NotificationActionButton[],
  channel: NotificationChannel | undefined,
  now: number,
): { title: string; options: WebNotificationOptions } {
  const data: WebNotificationData = {
    id: content.id,
    channelKey: content.channelKey,
    payload: content.payload ?? {},
    tap: content.actionType,
    buttons: buttons.map((b) => ({ key: b.key, actionType: b.actionType })),
    ...(content.staleAt === undefined ? {} : { staleAt: content.staleAt }),
  };
  const silent =
    content.silent === true || (channel ? !channel.playSound && !channel.enableVibration : false);
  const options: WebNotificationOptions = {
    body: content.body,
    tag: String(content.id),
    // A quiet replacement does not alert again (and a renotifying notification cannot be silent).
    renotify: !silent,
    data,
    icon: NOTIFICATION_ICON,
    badge: channel?.channelShowBadge === false ? undefined : NOTIFICATION_BADGE,
    requireInteraction: channel?.importance === 'max',
    silent,
    actions: buttons.filter((b) => b.enabled).map((b) => ({ action: b.key, title: b.label })),
  };
  if (content.showWhen) options.timestamp = now;
  if (channel?.enableVibration && !silent) options.vibrate = [...channel.vibrationPattern];
  if (content.layout === 'bigPicture' && content.bigPicture) options.image = content.bigPicture;
  return { title: content.title, options };
}

/** Reads back what `webNotification` put in `data`; undefined for a notification not of the app. */
export function readNotificationData(data: unknown): WebNotificationData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Partial<WebNotificationData>;
  if (typeof d.id !== 'number' || typeof d.channelKey !== 'string') return undefined;
  return {
    id: d.id,
    channelKey: d.channelKey,
    payload: typeof d.payload === 'object' && d.payload !== null ? d.payload : {},
    tap: d.tap ?? 'default',
    buttons: Array.isArray(d.buttons) ? d.buttons : [],
    ...(typeof d.staleAt === 'number' ? { staleAt: d.staleAt } : {}),
  };
}

/**
 * The action of a click on the notification (`buttonKey` "" for the body): null when it only
 * closes the notification ("Recusar", or a notification whose tap only dismisses).
 */
export function clickAction(data: WebNotificationData, buttonKey: string): ReceivedAction | null {
  const actionType = buttonKey === '' ? data.tap : data.buttons.find((b) => b.key === buttonKey)?.actionType;
  if (actionType !== 'default') return null;
  return { id: data.id, channelKey: data.channelKey, payload: data.payload, buttonKeyPressed: buttonKey };
}
