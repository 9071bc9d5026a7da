import type {
  LocalNotifications,
  NotificationActionButton,
  NotificationChannel,
  NotificationContent,
  NotificationListeners,
  ReceivedAction,
  TrayNotification,
} from '../platform/local_notifications/local_notifications';

export interface TrayEntry {
  content: NotificationContent;
  buttons: readonly NotificationActionButton[];
  shownAt: number;
}

/**
 * An in-memory local notification service with a tray: a notification replaces the one with the
 * same id; `tap` and `press` act as the user would (a "default" action is delivered to the
 * listener, a dismiss only closes the notification).
 */
export class FakeLocalNotifications implements LocalNotifications {
  channels: readonly NotificationChannel[] = [];
  initialised = false;
  initialiseAnswer = true;
  /** The action that launched the app, handed out once. */
  launchAction: ReceivedAction | null = null;
  readonly tray: TrayEntry[] = [];
  /** Every notification ever created, in order. */
  readonly created: TrayEntry[] = [];
  listeners: NotificationListeners | undefined;
  readonly cancelledChannels: string[] = [];
  /** The clock that stamps each notification's `shownAt`. */
  now: () => number = () => Date.now();

  initialize(
    _defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    _debug: boolean,
  ): Promise<boolean> {
    this.channels = channels;
    this.initialised = this.initialiseAnswer;
    return Promise.resolve(this.initialiseAnswer);
  }

  getInitialNotificationAction(removeFromActionEvents: boolean): Promise<ReceivedAction | null> {
    const action = this.launchAction;
    if (removeFromActionEvents) this.launchAction = null;
    return Promise.resolve(action);
  }

  createNotification(
    content: NotificationContent,
    actionButtons: readonly NotificationActionButton[] = [],
  ): Promise<boolean> {
    const entry = { content, buttons: actionButtons, shownAt: this.now() };
    const at = this.tray.findIndex((e) => e.content.id === content.id);
    if (at === -1) this.tray.push(entry);
    else this.tray[at] = entry;
    this.created.push(entry);
    return Promise.resolve(true);
  }

  async replaceWhere(replacement: (shown: TrayNotification) => NotificationContent | null): Promise<number> {
    let replaced = 0;
    for (const entry of [...this.tray]) {
      const { content } = entry;
      const next = replacement({
        id: content.id,
        channelKey: content.channelKey,
        title: content.title,
        body: content.body,
        payload: content.payload ?? {},
        shownAt: entry.shownAt,
        staleAt: content.staleAt,
      });
      if (next) {
        await this.createNotification(next);
        replaced++;
      }
    }
    return replaced;
  }

  cancelNotificationsByChannelKey(channelKey: string): Promise<void> {
    this.cancelledChannels.push(channelKey);
    for (let i = this.tray.length - 1; i >= 0; i--) {
      if (this.tray[i]?.content.channelKey === channelKey) this.tray.splice(i, 1);
    }
    return Promise.resolve();
  }

  dismissAllNotifications(): Promise<void> {
    this.tray.splice(0);
    return Promise.resolve();
  }

  setListeners(listeners: NotificationListeners): Promise<void> {
    this.listeners = listeners;
    return Promise.resolve();
  }

  /** A tap on the notification with `id`; gives the action it delivered, or null. */
  tap(id = 0): Promise<ReceivedAction | null> {
    return this.act(id, '');
  }

  /** A press of the button `key` of the notification with `id`. */
  press(key: string, id = 0): Promise<ReceivedAction | null> {
    return this.act(id, key);
  }

  private async act(id: number, buttonKey: string): Promise<ReceivedAction | null> {
    const at = this.tray.findIndex((e) => e.content.id === id);
    const entry = this.tray[at];
    if (!entry) throw new Error(`No notification ${id} in the tray`);
    const button = buttonKey === '' ? undefined : entry.buttons.find((b) => b.key === buttonKey);
    if (buttonKey !== '' && !button) throw new Error(`The notification has no button ${buttonKey}`);
    const actionType = button ? button.actionType : entry.content.actionType;
    if (button ? button.autoDismissible : entry.content.autoDismissible) this.tray.splice(at, 1);
    const action: ReceivedAction = {
      id,
      channelKey: entry.content.channelKey,
      payload: entry.content.payload ?? {},
      buttonKeyPressed: buttonKey,
    };
    if (actionType !== 'default') {
      await this.listeners?.onDismissActionReceivedMethod(action);
      return null;
    }
    await this.listeners?.onActionReceivedMethod(action);
    return action;
  }
}

/** Records what the app plays: each sound's calls, and which sounds are looping now. */
export class FakeSounds {
  readonly calls: string[] = [];
  readonly looping = new Set<string>();

  play(soundSource: string): void {
    this.calls.push(`play ${soundSource}`);
  }

  loop(soundSource: string): void {
    this.calls.push(`loop ${soundSource}`);
    this.looping.add(soundSource);
  }

  stop(soundSource: string): void {
    this.calls.push(`stop ${soundSource}`);
    this.looping.delete(soundSource);
  }
}
