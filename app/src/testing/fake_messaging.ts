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
  /** How many times the registration was deleted; each deletion makes the next token a new one. */
  deletedTokens = 0;
  /** While true, token requests and deletions fail as when the service cannot be reached. */
  unreachable = false;
  private readonly foreground = new Set<Listener>();
  private readonly openedApp = new Set<Listener>();
  private nextId = 1;

  requestPermission(): Promise<NotificationSettings> {
    this.permissionRequests++;
    return Promise.resolve({ authorizationStatus: this.answer });
  }

  getToken(): Promise<string | null> {
    if (this.unreachable) return Promise.reject(new Error('The push service cannot be reached'));
    return Promise.resolve(this.token);
  }

  deleteToken(): Promise<void> {
    this.deletedTokens++;
    if (this.unreachable) return Promise.reject(new Error('The push service cannot be reached'));
    this.token = this.token === null ? null : `push-token-${this.deletedTokens + 1}`;
    return Promise.resolve();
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
