import { NotificationEntity, type PushData } from '../domain/notification_entity';
import { ringTimeMs } from '../domain/ring_time';
import { setLastNotification, type NotificationController } from './notification_controller';

/** Bound in the registry so that one exists; it carries nothing. */
export class NotificationDriver {}

let makeController: (() => NotificationController) | undefined;
let notificationAwesome: NotificationController | undefined;

/**
 * How the push driver makes `notificationAwesome`, its own controller, in this execution context:
 * the app's notification module and the service worker each say so once at start.
 */
export function providePushDriverController(make: () => NotificationController): void {
  makeController = make;
  notificationAwesome = undefined;
}

function controller(): NotificationController {
  if (!notificationAwesome) {
    if (!makeController) throw new Error('The push driver has no local notification service');
    notificationAwesome = makeController();
  }
  return notificationAwesome;
}

/**
 * Turns one push message's data map into its notification. A map that `fromMap` refuses shows
 * nothing and fails; `lastNotification` then keeps its earlier value.
 */
export async function callNotificationAwesome(data: PushData): Promise<void> {
  const entity = NotificationEntity.fromMap(data);
  setLastNotification(entity);
  const notifications = controller();
  switch (entity.subject) {
    case 'incomming_call':
    case 'answered_call':
      return notifications.creatNotificationCall(entity, ringTimeMs(data));
    case 'emergency':
      return notifications.creatNotificationEmergency(entity);
    case 'visit':
      return notifications.creatNotificationVisit(entity);
    case 'document':
      return notifications.creatNotificationDocument(entity);
    default:
      return notifications.creatNotificationInformation(entity);
  }
}

/** The background push entry's handler. */
export async function BackgroundMessageHandlerAwesome(data: PushData): Promise<void> {
  await callNotificationAwesome(data);
}

/** The controller the push driver uses in this execution context (the worker's missed-ring marking). */
export function pushDriverController(): NotificationController {
  return controller();
}
