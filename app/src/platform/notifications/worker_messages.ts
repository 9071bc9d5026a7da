import type { ReceivedAction } from '../local_notifications/local_notifications';

/**
 * The messages the service worker and the app's windows exchange.
 * - service worker → window: a notification action for a running app, a notification dismissed by
 *   one of its buttons (each running window hears of it; none is focused), or a push message that
 *   arrived while a window was visible (the push service's foreground path);
 * - window → service worker: a push message the sandbox relay delivered while the page was
 *   hidden, for the background push entry.
 */
export const NOTIFICATION_ACTION = 'vantry.notification-action';
export const NOTIFICATION_DISMISSED = 'vantry.notification-dismissed';
export const FOREGROUND_PUSH = 'vantry.foreground-push';
export const BACKGROUND_PUSH = 'vantry.background-push';

export interface NotificationActionMessage {
  type: typeof NOTIFICATION_ACTION;
  action: ReceivedAction;
}

export interface NotificationDismissedMessage {
  type: typeof NOTIFICATION_DISMISSED;
  action: ReceivedAction;
}

export interface ForegroundPushMessage {
  type: typeof FOREGROUND_PUSH;
  messageId: string | null;
  data: Record<string, string>;
}

export interface BackgroundPushMessage {
  type: typeof BACKGROUND_PUSH;
  /** The push payload's text, as the push event would carry it. */
  payload: string;
}

export function isMessage<T extends { type: string }>(value: unknown, type: T['type']): value is T {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;
}
