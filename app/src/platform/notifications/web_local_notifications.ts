import { log } from '../../framework/log';
import type {
  LocalNotifications,
  NotificationActionButton,
  NotificationChannel,
  NotificationContent,
  NotificationListeners,
  ReceivedAction,
  TrayNotification,
} from '../local_notifications/local_notifications';
import type { LaunchActionStore } from './launch_action_store';
import type { NotificationSounds } from './notification_sounds';
import { webTrayLock, type TrayLock } from './tray_lock';
import { readNotificationData, webNotification } from './web_notification_options';
import { isMessage, NOTIFICATION_ACTION, type NotificationActionMessage } from './worker_messages';

/** The part of a service worker registration the notifications use. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<Notification[]>;
}

export interface WebLocalNotificationsHost {
  /** The service worker registration that shows the app's notifications. */
  registration(): Promise<NotificationRegistration>;
  /** The channels known before `initialize` (the service worker never initialises). */
  channels?: readonly NotificationChannel[];
  launchActions: LaunchActionStore;
  /** Where a window hears the service worker's messages; absent in the service worker. */
  workerMessages?: Pick<EventTarget, 'addEventListener'>;
  /** Plays a channel's sound; absent where nobody hears it (the service worker). */
  sounds?: NotificationSounds;
  /** Whether the page is seen, so that its sound is heard. */
  visible?: () => boolean;
  /** Whether this browser can show notifications at all. */
  available?: () => boolean;
  /** Keeps the tray changes of every window and the service worker apart; the Web Lock by default. */
  trayLock?: TrayLock;
  now?: () => number;
}

/**
 * The local notification service over web notifications shown by the service worker, for both the
 * app's windows and the service worker. The channels are kept as data and mapped onto each
 * notification's options; a notification click reaches a running window as a message from the
 * service worker, which this adapter hands to `onActionReceivedMethod` once listeners are set.
 */
export class WebLocalNotifications implements LocalNotifications {
  private channelsByKey = new Map<string, NotificationChannel>();
  private listeners: NotificationListeners | undefined;
  private readonly pendingActions: ReceivedAction[] = [];
  // Tray changes run one after the other, in the order they were asked for: a closing works on the
  // notifications it listed, and a web notification that replaced one of those (same tag) would be
  // closed with it if a later show could slip in between. Each also holds the tray lock, so that
  // no listing in another window or the worker overlaps a show here, nor one there a listing here.
  private trayChanges: Promise<unknown> = Promise.resolve();
  private readonly trayLock: TrayLock;

  constructor(private readonly host: WebLocalNotificationsHost) {
    this.trayLock = host.trayLock ?? webTrayLock();
    for (const channel of host.channels ?? []) this.channelsByKey.set(channel.channelKey, channel);
    host.workerMessages?.addEventListener('message', (event) => {
      const message: unknown = (event as MessageEvent).data;
      if (isMessage<NotificationActionMessage>(message, NOTIFICATION_ACTION)) this.deliver(message.action);
    });
  }

  initialize(
    _defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    debug: boolean,
  ): Promise<boolean> {
    this.channelsByKey = new Map(channels.map((c) => [c.channelKey, c]));
    const available = this.host.available?.() ?? true;
    if (debug)
      log.line(
        `Local notifications: ${channels.length} channels, ${available ? 'available' : 'unavailable'}`,
      );
    return Promise.resolve(available);
  }

  getInitialNotificationAction(removeFromActionEvents: boolean): Promise<ReceivedAction | null> {
    return this.host.launchActions.take(removeFromActionEvents);
  }

  async createNotification(
    content: NotificationContent,
    actionButtons: readonly NotificationActionButton[] = [],
  ): Promise<boolean> {
    const channel = this.channelsByKey.get(content.channelKey);
    const { title, options } = webNotification(content, actionButtons, channel, this.now());
    await this.changeTray(async () => {
      const registration = await this.host.registration();
      await registration.showNotification(title, options);
    });
    if (channel?.playSound && !content.silent && this.host.sounds && (this.host.visible?.() ?? true)) {
      this.host.sounds.play(channel.soundSource);
    }
    const shown = {
      id: content.id,
      channelKey: content.channelKey,
      title: content.title,
      body: content.body,
      payload: content.payload ?? {},
    };
    await this.listeners?.onNotificationCreatedMethod(shown);
    await this.listeners?.onNotificationDisplayedMethod(shown);
    return true;
  }

  async replaceWhere(replacement: (shown: TrayNotification) => NotificationContent | null): Promise<number> {
    let replaced = 0;
    await this.changeTray(async () => {
      const registration = await this.host.registration();
      for (const notification of await registration.getNotifications()) {
        const data = readNotificationData(notification.data);
        if (!data) continue;
        const next = replacement({
          id: data.id,
          channelKey: data.channelKey,
          title: notification.title,
          body: notification.body,
          payload: data.payload,
          shownAt: (notification as Notification & { timestamp?: number }).timestamp ?? this.now(),
          staleAt: data.staleAt,
        });
        if (!next) continue;
        const shown = webNotification(next, [], this.channelsByKey.get(next.channelKey), this.now());
        await registration.showNotification(shown.title, shown.options);
        replaced++;
      }
    });
    return replaced;
  }

  cancelNotificationsByChannelKey(channelKey: string): Promise<void> {
    return this.changeTray(async () => {
      for (const notification of await this.notifications()) {
        if (readNotificationData(notification.data)?.channelKey === channelKey) notification.close();
      }
    });
  }

  dismissAllNotifications(): Promise<void> {
    return this.changeTray(async () => {
      for (const notification of await this.notifications()) notification.close();
    });
  }

  private changeTray(change: () => Promise<void>): Promise<void> {
    const run = this.trayChanges.then(() => this.trayLock(change));
    this.trayChanges = run.catch(() => undefined);
    return run;
  }

  setListeners(listeners: NotificationListeners): Promise<void> {
    this.listeners = listeners;
    for (const action of this.pendingActions.splice(0)) this.deliver(action);
    return Promise.resolve();
  }

  private deliver(action: ReceivedAction): void {
    const listeners = this.listeners;
    if (!listeners) {
      // A click that came before the listeners were registered: it is not lost.
      this.pendingActions.push(action);
      return;
    }
    listeners.onActionReceivedMethod(action).catch((error: unknown) => log.error(error));
  }

  private async notifications(): Promise<Notification[]> {
    const registration = await this.host.registration();
    return registration.getNotifications();
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
  }
}
