import { palette } from '../../../utils/vantry_theme';
import { reportUncaught } from '../../../framework/errors';
import { log } from '../../../framework/log';
import type {
  LocalNotifications,
  NotificationActionButton,
  NotificationChannel,
  NotificationContent,
  ReceivedAction,
  ReceivedNotification,
} from '../../../platform/local_notifications/local_notifications';
import type {
  Messaging,
  NotificationSettings,
  PushMessage,
  Unsubscribe,
} from '../../../platform/messaging/messaging';
import type { NotificationEntity } from '../domain/notification_entity';
import { missedRingText, RING_FLOOR_MS } from '../domain/ring_time';
import { record, type History } from '../../../history/history_event';

export const INCOMING_CALL_CHANNEL = 'chamada recebida';
export const ANSWERED_CALL_CHANNEL = 'chamada atendida';
export const EMERGENCY_CHANNEL = 'emergência';
export const VISIT_CHANNEL = 'visita';
export const INFORMATION_CHANNEL = 'informação';
export const DOCUMENT_CHANNEL = 'documento';

/** Every notification has this identifier, so a new one takes the place of the one in the tray. */
export const NOTIFICATION_ID = 0;

const channel = (
  channelKey: string,
  channelName: string,
  channelDescription: string,
  sound: 'ring' | 'atendido' | 'police',
  importance: 'max' | 'default',
  onlyAlertOnce: boolean,
): NotificationChannel => ({
  channelKey,
  channelName,
  channelDescription,
  soundSource: `resource://raw/${sound}`,
  playSound: true,
  importance,
  onlyAlertOnce,
  enableVibration: true,
  vibrationPattern: [0, 1000, 100, 1000],
  channelShowBadge: true,
  defaultColor: palette.brandBlue,
  locked: false,
  channelGroupKey: null,
});

let channelList: readonly NotificationChannel[] | undefined;

/** The six channels, in their order; made once, at the first use. */
export function channels(): readonly NotificationChannel[] {
  return (channelList ??= Object.freeze([
    channel(
      INCOMING_CALL_CHANNEL,
      'Chamada Recebida',
      'Canal de notificação para chamadas recebidas',
      'ring',
      'max',
      false,
    ),
    channel(
      ANSWERED_CALL_CHANNEL,
      'Chamada Atendida',
      'Canal de notificação para chamadas atendidas',
      'atendido',
      'max',
      false,
    ),
    channel(EMERGENCY_CHANNEL, 'Emergências', 'Canal de notificação para emergências', 'police', 'max', true),
    channel(
      VISIT_CHANNEL,
      'Visita',
      'Canal de notificação para receber visitas',
      'atendido',
      'default',
      true,
    ),
    channel(
      INFORMATION_CHANNEL,
      'Informação',
      'Canal de notificação para informações',
      'atendido',
      'default',
      true,
    ),
    channel(
      DOCUMENT_CHANNEL,
      'Documento',
      'Canal de notificação para documentos',
      'atendido',
      'default',
      true,
    ),
  ]));
}

/** The notification action that launched the app, if any; written once per start. */
export let initialAction: ReceivedAction | null = null;

/** The last push message handled in this execution context; written by the push driver. */
export let lastNotification: NotificationEntity | null = null;

export function setLastNotification(entity: NotificationEntity): void {
  lastNotification = entity;
}

/** Back to a fresh execution context's values (for tests). */
export function forgetProcessValues(): void {
  initialAction = null;
  lastNotification = null;
}

const CALL_BUTTONS: readonly NotificationActionButton[] = [
  {
    key: 'Atender',
    label: 'Atender Ligação',
    color: palette.green,
    actionType: 'default',
    isDangerousOption: false,
    enabled: true,
    requireInputText: false,
    autoDismissible: true,
    showInCompactView: false,
  },
  {
    key: 'Recusar',
    label: 'Recusar Ligação',
    color: null,
    actionType: 'dismissAction',
    isDangerousOption: true,
    enabled: true,
    requireInputText: false,
    autoDismissible: true,
    showInCompactView: false,
  },
];

export interface NotificationControllerDeps {
  localNotifications: LocalNotifications;
  messaging: Messaging;
  now?: () => number;
  /**
   * Told of the doorbell's ends the controller sees (answered elsewhere, missed) and of the panic
   * alarms received; in the windows of the app and in the service worker alike.
   */
  history?: History;
}

/** The call routing of an answered call notification (`ScreenCall` over the running app). */
export type CallRoute = (porteiro: string) => Promise<void>;

/**
 * The app's side of the local notifications: the channels, the notifications each kind of push
 * message makes, and the listeners the service calls back. It keeps no state of its own; the
 * service and the routing it works with are handed in.
 */
export class NotificationController {
  private callRoute: CallRoute | undefined;
  private historyRoute: (() => void) | undefined;
  private readonly answeredListeners = new Set<(porteiro: string) => void>();

  constructor(private readonly deps: NotificationControllerDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Gives the action listener the call routing. The routing needs the running app's router, which
   * exists only once the first page is shown, so the splash screen hands it in with the listeners.
   * The service worker's controller never gets one: no action is delivered there.
   */
  setCallRoute(route: CallRoute): void {
    this.callRoute = route;
  }

  /** Gives the action listener the way to the history page (a tap on a missed ring). */
  setHistoryRoute(route: () => void): void {
    this.historyRoute = route;
  }

  /**
   * Told of each answered call notification, as it goes to the call routing (the doorbell ringing
   * in the open app stops). Gives the unsubscription.
   */
  onCallAnswered(listener: (porteiro: string) => void): Unsubscribe {
    this.answeredListeners.add(listener);
    return () => this.answeredListeners.delete(listener);
  }

  get channels(): readonly NotificationChannel[] {
    return channels();
  }

  async initializeLocalNotifications(): Promise<boolean> {
    await this.requestPermissions();
    const answer = await this.deps.localNotifications.initialize(null, channels(), true);
    // Taken out of the actions still to deliver, so onActionReceivedMethod does not get it too.
    initialAction = await this.deps.localNotifications.getInitialNotificationAction(true);
    return answer;
  }

  requestPermissions(): Promise<NotificationSettings> {
    log.line('Request Permission');
    return this.deps.messaging.requestPermission();
  }

  /**
   * The ringing notification, or for any other subject the answered-call one. A ring is out of
   * date `ringMs` after it was made: `markMissedRings` then puts a quiet missed-call notification
   * in its place.
   */
  async creatNotificationCall(entity: NotificationEntity, ringMs = RING_FLOOR_MS): Promise<void> {
    if (entity.subject === 'incomming_call') {
      await this.create(
        {
          ...base(entity, INCOMING_CALL_CHANNEL),
          category: 'call',
          layout: 'bigPicture',
          bigPicture: entity.image,
          payload: { porteiro: lastNotification?.porteiro ?? '' },
          staleAt: this.now() + ringMs,
        },
        CALL_BUTTONS,
      );
      return;
    }
    this.cancelNotificationChannel().catch(reportUncaught);
    record(this.deps.history, {
      kind: 'ring',
      at: this.now(),
      station: entity.title,
      outcome: 'answeredElsewhere',
    });
    await this.create({ ...base(entity, ANSWERED_CALL_CHANNEL), actionType: 'dismissAction' });
  }

  creatNotificationEmergency(entity: NotificationEntity): Promise<void> {
    record(this.deps.history, { kind: 'panic', at: this.now(), direction: 'received', title: entity.title });
    return this.create({
      ...base(entity, EMERGENCY_CHANNEL),
      category: null,
      layout: 'bigPicture',
      bigPicture: entity.image,
    });
  }

  creatNotificationVisit(entity: NotificationEntity): Promise<void> {
    return this.create({ ...base(entity, VISIT_CHANNEL), layout: 'bigPicture', bigPicture: entity.image });
  }

  creatNotificationInformation(entity: NotificationEntity): Promise<void> {
    return this.create(base(entity, INFORMATION_CHANNEL));
  }

  creatNotificationDocument(entity: NotificationEntity): Promise<void> {
    return this.create(base(entity, DOCUMENT_CHANNEL));
  }

  /**
   * Replaces every ringing notification whose ring time is over (still in the tray, so neither
   * answered nor declined) by a quiet one on the same channel: the door station's name, "Chamada
   * perdida da portaria às HH:mm", no buttons, and a payload without "porteiro", so a tap opens the
   * app and calls nobody. Gives how many were marked.
   */
  markMissedRings(now = this.now()): Promise<number> {
    return this.deps.localNotifications.replaceWhere((shown) => {
      if (shown.channelKey !== INCOMING_CALL_CHANNEL) return null;
      if (shown.staleAt === undefined || shown.staleAt > now) return null;
      record(this.deps.history, { kind: 'ring', at: shown.shownAt, station: shown.title, outcome: 'missed' });
      return {
        ...base({ title: shown.title, body: missedRingText(shown.shownAt) }, INCOMING_CALL_CHANNEL),
        id: shown.id,
        payload: { missed: 'true' },
        silent: true,
      };
    });
  }

  cancelNotificationChannel(): Promise<void> {
    return this.deps.localNotifications.cancelNotificationsByChannelKey(INCOMING_CALL_CHANNEL);
  }

  /** Each use gives a new subscription to the push service's foreground messages. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.deps.messaging.onMessage(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.deps.messaging.onMessageOpenedApp(listener);
  }

  /** A tap on a notification or one of its buttons while the app runs. */
  onActionReceivedMethod = (action: ReceivedAction): Promise<void> => {
    log.line(`onActionReceivedMethod ${JSON.stringify(action)}`);
    if (action.channelKey !== INCOMING_CALL_CHANNEL) return Promise.resolve();
    if (action.buttonKeyPressed !== 'Atender' && action.buttonKeyPressed !== '') return Promise.resolve();
    if (action.payload.missed === 'true') {
      this.historyRoute?.();
      return Promise.resolve();
    }
    const porteiro = action.payload.porteiro;
    if (porteiro === undefined) return Promise.resolve();
    log.line('CALL ATENDIDA');
    for (const listener of [...this.answeredListeners]) listener(porteiro);
    const screenCall = this.callRoute;
    if (screenCall) screenCall(porteiro).catch(reportUncaught);
    else log.line('No call routing in this context');
    return Promise.resolve();
  };

  onNotificationCreatedMethod = (_notification: ReceivedNotification): Promise<void> => {
    log.line('onNotificationCreatedMethod');
    return Promise.resolve();
  };

  onNotificationDisplayedMethod = (_notification: ReceivedNotification): Promise<void> => {
    log.line('onNotificationDisplayedMethod');
    return Promise.resolve();
  };

  onDismissActionReceivedMethod = (_action: ReceivedAction): Promise<void> => {
    log.line('onDismissActionReceivedMethod');
    return Promise.resolve();
  };

  /** Registers the four listener methods with the local notification service. */
  registerListeners(): Promise<void> {
    return this.deps.localNotifications.setListeners({
      onActionReceivedMethod: this.onActionReceivedMethod,
      onDismissActionReceivedMethod: this.onDismissActionReceivedMethod,
      onNotificationCreatedMethod: this.onNotificationCreatedMethod,
      onNotificationDisplayedMethod: this.onNotificationDisplayedMethod,
    });
  }

  private async create(
    content: NotificationContent,
    buttons?: readonly NotificationActionButton[],
  ): Promise<void> {
    await this.deps.localNotifications.createNotification(content, buttons);
  }
}

/** What every notification of the app shares: id 0, shown everywhere, removed when tapped. */
function base(entity: Pick<NotificationEntity, 'title' | 'body'>, channelKey: string): NotificationContent {
  return {
    id: NOTIFICATION_ID,
    channelKey,
    title: entity.title,
    body: entity.body,
    category: 'message',
    layout: 'default',
    bigPicture: null,
    payload: null,
    actionType: 'default',
    wakeUpScreen: true,
    showWhen: true,
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
    autoDismissible: true,
  };
}
