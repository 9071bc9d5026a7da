import { defineModule, InterfaceToken, singleton, type Module } from '../../framework/registry';
import type { LocalNotifications } from '../../platform/local_notifications/local_notifications';
import type { Messaging } from '../../platform/messaging/messaging';
import type { NotificationSounds } from '../../platform/notifications/notification_sounds';
import { UserRepository } from '../../repositories/user_repository';
import { NotificationController } from './external/notification_controller';
import { NotificationDriver, providePushDriverController } from './external/push_driver';
import { NotificationBloc, StartNotificationBlocEvent } from './presenter/notification_bloc';
import { RingingCalls } from './presenter/ringing_call';
import type { History } from '../../history/history_event';

/** The push service client, as the registry answers for it. */
export const PushMessaging = new InterfaceToken<Messaging>('Messaging');

/** What the module's builders make in place; the root module passes the platform's adapters. */
export interface NotificationPlatform {
  messaging(): Messaging;
  localNotifications(): LocalNotifications;
  /** The channel sounds the open app plays. */
  sounds(): NotificationSounds;
  /** What this device saw; the controller and the ringing doorbell add to it. */
  history?(): History;
}

/**
 * Contributes five exported bindings, all eager, in this order: `NotificationBloc` (sent
 * `StartNotificationBlocEvent` as soon as it is made; the doorbell `RingingCalls` follows it),
 * `RingingCalls`, `NotificationDriver`,
 * `NotificationController` and the push service client. The push driver of this execution context
 * makes its own controller over the same services.
 */
export function createNotificationModule(platform: NotificationPlatform): Module {
  const controllerOver = (messaging: Messaging) =>
    new NotificationController({
      localNotifications: platform.localNotifications(),
      messaging,
      history: platform.history?.(),
    });
  return defineModule('NotificationModule', {
    bindings: [
      singleton(
        NotificationBloc,
        (i) => {
          i.get(NotificationDriver);
          const bloc = new NotificationBloc(i.get(NotificationController), i.get(UserRepository));
          bloc.add(new StartNotificationBlocEvent());
          i.get(RingingCalls).follow(bloc);
          return bloc;
        },
        { export: true },
      ),
      singleton(
        RingingCalls,
        (i) =>
          new RingingCalls({
            controller: i.get(NotificationController),
            sounds: platform.sounds(),
            history: platform.history?.(),
          }),
        { export: true },
      ),
      singleton(NotificationDriver, () => new NotificationDriver(), { export: true }),
      singleton(
        NotificationController,
        (i) => {
          const messaging = i.get(PushMessaging);
          providePushDriverController(() => controllerOver(messaging));
          return controllerOver(messaging);
        },
        { export: true },
      ),
      singleton(PushMessaging, () => platform.messaging(), { export: true }),
    ],
  });
}
