import { Bloc, type Emitter } from '../framework/bloc';
import { reportUncaught } from '../framework/errors';
import { log } from '../framework/log';
import type { UserEntity } from '../entities/user_entity';
import type { PushMessage, Unsubscribe } from '../platform/messaging/messaging';
import type { UserRepository } from '../repositories/user_repository';
import type { PushData } from './notification_entity';
import type { NotificationController } from './notification_controller';
import { callNotificationAwesome } from './push_driver';

export abstract class NotificationBlocEvent {}
export class StartNotificationBlocEvent extends NotificationBlocEvent {}
export class StartCallNotificationBlocEvent extends NotificationBlocEvent {}
export class EndCallNotificationBlocEvent extends NotificationBlocEvent {}

// The states are plain classes, compared by identity: every emission is a new state that reaches
// the listeners, so each incoming call is seen even when the resident is the same.
export abstract class NotificationBlocState {}
export class IdleNotificationBlocState extends NotificationBlocState {}
export class StartedNotificationBlocState extends NotificationBlocState {}
export class IncommingCallNotificationBlocState extends NotificationBlocState {
  constructor(readonly user: UserEntity) {
    super();
  }
}

type Emit = Emitter<NotificationBlocState>;

/**
 * Listens to the push service while the app runs: each message becomes its notification, and an
 * incoming call with a signed-in resident becomes `IncommingCallNotificationBlocState`.
 */
export class NotificationBloc extends Bloc<NotificationBlocEvent, NotificationBlocState> {
  private onMessageSubscription: Unsubscribe | undefined;
  private onMessageOpenedAppSubscription: Unsubscribe | undefined;

  constructor(
    private readonly notificationController: NotificationController,
    private readonly userRepository: Pick<UserRepository, 'getUser'>,
    /** The push driver (`callNotificationAwesome`); replaceable in tests. */
    private readonly pushDriver: (data: PushData) => Promise<void> = callNotificationAwesome,
  ) {
    super(new IdleNotificationBlocState());
    this.on(StartNotificationBlocEvent, (_, emit) => this.onStartNotificationBlocEvent(emit));
    this.on(StartCallNotificationBlocEvent, (_, emit) => this.onIncommingCallNotificationBlocEvent(emit));
    this.on(EndCallNotificationBlocEvent, () => this.onEndNotificationBlocEvent());
  }

  private async onStartNotificationBlocEvent(emit: Emit): Promise<void> {
    const initialised = await this.notificationController.initializeLocalNotifications();
    if (initialised) {
      this.onMessageSubscription ??= this.notificationController.onMessage(this.onMessage);
      this.onMessageOpenedAppSubscription ??= this.notificationController.onMessageOpenedApp(this.onMessage);
    }
    emit(new StartedNotificationBlocState());
  }

  private readonly onMessage = (message: PushMessage): void => {
    const data = message.data;
    log.line(String(data.porteiro));
    log.line(String(data.subject));
    log.line(String(data.image));
    log.line(`Handling a background message ${JSON.stringify(data)} ${message.messageId ?? ''}`);
    if (data.subject === 'incomming_call') this.add(new StartCallNotificationBlocEvent());
    this.pushDriver(data).catch(reportUncaught);
  };

  private async onIncommingCallNotificationBlocEvent(emit: Emit): Promise<void> {
    const user = await this.userRepository.getUser();
    if (user) emit(new IncommingCallNotificationBlocState(user));
  }

  private onEndNotificationBlocEvent(): Promise<void> {
    this.onMessageSubscription?.();
    this.onMessageOpenedAppSubscription?.();
    return Promise.resolve();
  }
}

/** The incoming-call states of `bloc`, as a plain signal for screens that only need to know one came. */
export function incomingCallSignal(bloc: NotificationBloc): { subscribe(listener: () => void): () => void } {
  return {
    subscribe: (listener) =>
      bloc.listen((state) => {
        if (state instanceof IncommingCallNotificationBlocState) listener();
      }),
  };
}
