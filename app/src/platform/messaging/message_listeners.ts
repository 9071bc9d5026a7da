import { FOREGROUND_PUSH, isMessage, type ForegroundPushMessage } from '../notifications/worker_messages';
import type { AuthorizationStatus, NotificationSettings, PushMessage, Unsubscribe } from './messaging';

type Listener = (message: PushMessage) => void;

/** A set of message listeners; each subscription is its own, so one listener can subscribe twice. */
export class MessageListeners {
  private readonly listeners = new Set<Listener>();

  add(listener: Listener): Unsubscribe {
    const entry: Listener = (m) => listener(m);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  emit(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/**
 * Forwards to `listeners` the push messages that the service worker received while a window of
 * the app was visible (it hands those to the page rather than showing them itself).
 */
export function listenToWorkerForeground(
  workerMessages: Pick<EventTarget, 'addEventListener'> | undefined,
  listeners: MessageListeners,
): void {
  workerMessages?.addEventListener('message', (event) => {
    const message: unknown = (event as MessageEvent).data;
    if (isMessage<ForegroundPushMessage>(message, FOREGROUND_PUSH)) {
      listeners.emit({ messageId: message.messageId, data: message.data });
    }
  });
}

/** Asks the browser for the notification permission, answered as the push service reports it. */
export async function requestBrowserPermission(): Promise<NotificationSettings> {
  if (typeof Notification === 'undefined') return { authorizationStatus: 'denied' };
  const answer = await Notification.requestPermission();
  const status: AuthorizationStatus =
    answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  return { authorizationStatus: status };
}

/**
 * Whether the browser lets the app show notifications. A web push subscription needs it, so the
 * web has no token without it (unlike Android, where the token does not depend on the permission).
 */
export function browserNotificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** The data map as the push service gives it: every value as text. */
export function textValues(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}
