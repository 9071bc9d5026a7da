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

  constructor(private readonly deps: NotificationControllerDeps) {}

  /**
   * Gives the action listener the call routing. The routing needs the running app's router, which
   * exists only once the first page is shown, so the splash screen hands it in with the listeners.
   * The service worker's controller never gets one: no action is delivered there.
   */
  setCallRoute(route: CallRoute): void {
    this.callRoute = route;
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

  async creatNotificationCall(entity: NotificationEntity): Promise<void> {
    if (entity.subject === 'incomming_call') {
      await this.create(
        {
          ...base(entity, INCOMING_CALL_CHANNEL),
          category: 'call',
          layout: 'bigPicture',
          bigPicture: entity.image,
          payload: { porteiro: lastNotification?.porteiro ?? '' },
        },
        CALL_BUTTONS,
      );
      return;
    }
    this.cancelNotificationChannel().catch(reportUncaught);
    await this.create({ ...base(entity, ANSWERED_CALL_CHANNEL), actionType: 'dismissAction' });
  }

  creatNotificationEmergency(entity: NotificationEntity): Promise<void> {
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
    const porteiro = action.payload.porteiro;
    if (porteiro === undefined) return Promise.resolve();
    log.line('CALL ATENDIDA');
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
function base(entity: NotificationEntity, channelKey: string): NotificationContent {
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
