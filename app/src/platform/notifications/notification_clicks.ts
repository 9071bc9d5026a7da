import type { ReceivedAction } from '../local_notifications/local_notifications';
import type { LaunchActionStore } from './launch_action_store';
import { clickAction, dismissAction, readNotificationData } from './web_notification_options';
import {
  NOTIFICATION_ACTION,
  NOTIFICATION_DISMISSED,
  type NotificationActionMessage,
  type NotificationDismissedMessage,
} from './worker_messages';

/** The part of a window client the click handling uses. */
export interface ClickWindow {
  readonly visibilityState?: DocumentVisibilityState;
  readonly focused?: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationClick {
  /** The pressed button's key; "" for the body. */
  readonly action: string;
  readonly notification: { readonly data: unknown; close(): void };
}

export interface ClickEnvironment {
  windows(): Promise<readonly ClickWindow[]>;
  openWindow(url: string): Promise<unknown>;
  launchActions: LaunchActionStore;
  /** The page a launch opens. */
  appUrl: string;
}

export type ClickOutcome = 'closed' | 'delivered' | 'launched';

/**
 * A click on one of the app's notifications, in the service worker. Every click closes the
 * notification. A button or tap that only dismisses ("Recusar", the answered-call notification)
 * opens nothing: each running window is told of the dismissal (a ring sounding there stops), and
 * none is focused. Otherwise a running window is focused and handed the action; with no window
 * the action is stored for the app to read once as its launch action, and the app is opened.
 */
export async function handleNotificationClick(
  click: NotificationClick,
  env: ClickEnvironment,
): Promise<ClickOutcome> {
  click.notification.close();
  const data = readNotificationData(click.notification.data);
  const action: ReceivedAction | null = data ? clickAction(data, click.action) : null;
  if (!action) {
    const dismissed = data ? dismissAction(data, click.action) : null;
    if (dismissed) {
      const message: NotificationDismissedMessage = { type: NOTIFICATION_DISMISSED, action: dismissed };
      for (const w of await env.windows()) w.postMessage(message);
    }
    return 'closed';
  }
  const windows = await env.windows();
  const target =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    const message: NotificationActionMessage = { type: NOTIFICATION_ACTION, action };
    await target.focus().catch(() => undefined);
    target.postMessage(message);
    return 'delivered';
  }
  // Stored before the window opens, so that the app finds it when it starts.
  await env.launchActions.put(action);
  await env.openWindow(env.appUrl);
  return 'launched';
}
