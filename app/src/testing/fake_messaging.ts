import type {
  AuthorizationStatus,
  Messaging,
  NotificationSettings,
  PushMessage,
  Unsubscribe,
} from '../platform/messaging/messaging';

type Listener = (message: PushMessage) => void;

/** An in-memory push service; tests deliver messages with `deliver` and `deliverOpenedApp`. */
export class FakeMessaging implements Messaging {
  token: string | null = 'push-token-1';
  /** The user's answer to the next permission request. */
  answer: AuthorizationStatus = 'authorized';
  permissionRequests = 0;
  private readonly foreground = new Set<Listener>();
  private readonly openedApp = new Set<Listener>();
  private nextId = 1;

  requestPermission(): Promise<NotificationSettings> {
    this.permissionRequests++;
    return Promise.resolve({ authorizationStatus: this.answer });
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onMessage(listener: Listener): Unsubscribe {
    return subscribe(this.foreground, listener);
  }

  onMessageOpenedApp(listener: Listener): Unsubscribe {
    return subscribe(this.openedApp, listener);
  }

  /** A message arriving while the app is in the foreground. */
  deliver(data: Record<string, string>): PushMessage {
    return emit(this.foreground, { messageId: `m${this.nextId++}`, data });
  }

  deliverOpenedApp(data: Record<string, string>): PushMessage {
    return emit(this.openedApp, { messageId: `m${this.nextId++}`, data });
  }

  get listenerCount(): number {
    return this.foreground.size + this.openedApp.size;
  }
}

function subscribe(set: Set<Listener>, listener: Listener): Unsubscribe {
  const entry: Listener = (m) => listener(m);
  set.add(entry);
  return () => set.delete(entry);
}

function emit(set: Set<Listener>, message: PushMessage): PushMessage {
  for (const l of [...set]) l(message);
  return message;
}
