import { log } from '../../framework/log';
import { readPushData } from '../notifications/push_payload';
import { BACKGROUND_PUSH, type BackgroundPushMessage } from '../notifications/worker_messages';
import {
  browserNotificationsGranted,
  listenToWorkerForeground,
  MessageListeners,
  requestBrowserPermission,
} from './message_listeners';
import type { Messaging, NotificationSettings, PushMessage, Unsubscribe } from './messaging';

/** What the sandbox's push relay and the app say to each other over the WebSocket, as JSON. */
export type RelayToApp =
  | { type: 'registered'; token: string }
  /** `payload` is the text a web push would carry: a JSON data map, or anything the sender chose. */
  | { type: 'push'; messageId: string; payload: string };
export type AppToRelay =
  { type: 'register'; token: string } | { type: 'ack'; messageId: string; path: 'foreground' | 'background' };

export interface RelaySocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface SandboxRelayHost {
  /** The relay's WebSocket address, "ws://127.0.0.1:4400/push". */
  relayUrl: string;
  openSocket(url: string): RelaySocket;
  /** The installation's token, kept across starts; made on the first start and after it is forgotten. */
  installationToken(): string;
  /** Forgets the installation's token (sign-out), so that the next one is new. */
  forgetInstallationToken?(): void;
  /** Whether the page is seen: then a message goes to `onMessage`, otherwise to the service worker. */
  visible(): boolean;
  /** Hands a push payload to the service worker's background push entry. */
  handToWorker(message: BackgroundPushMessage): Promise<void>;
  workerMessages?: Pick<EventTarget, 'addEventListener'>;
  requestPermission?: () => Promise<NotificationSettings>;
  /** Whether notifications are allowed (default: the browser's permission). */
  notificationsGranted?: () => boolean;
  /** How long to wait before connecting again after the relay went away, in ms. */
  retryMs?: number;
}

const OPEN = 1;

/**
 * The push service of sandbox builds: a WebSocket to the sandbox's push relay, which registers
 * this installation's token and delivers the messages sent to it. While the page is visible a
 * message goes to the `onMessage` listeners, as the push service does in the foreground; while it
 * is hidden, to the service worker's background push entry. Like the web push service it stands
 * in for, it gives no token while notifications are not allowed.
 */
export class SandboxRelayMessaging implements Messaging {
  private socket: RelaySocket | undefined;
  private registered: Promise<void> | undefined;
  private readonly foreground = new MessageListeners();
  private readonly openedApp = new MessageListeners();

  constructor(private readonly host: SandboxRelayHost) {
    listenToWorkerForeground(host.workerMessages, this.foreground);
  }

  requestPermission(): Promise<NotificationSettings> {
    return (this.host.requestPermission ?? requestBrowserPermission)();
  }

  async getToken(): Promise<string | null> {
    if (!(this.host.notificationsGranted ?? browserNotificationsGranted)()) return null;
    await this.connect();
    return this.host.installationToken();
  }

  /**
   * Closes the relay connection without connecting again and forgets the token, so the relay no
   * longer has this installation under it; a later `getToken` connects with a new token.
   */
  deleteToken(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    this.registered = undefined;
    socket?.close();
    this.host.forgetInstallationToken?.();
    return Promise.resolve();
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    void this.connect().catch(() => undefined);
    return this.foreground.add(listener);
  }

  /** Every message of this build is a data message whose notification the app makes itself. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.openedApp.add(listener);
  }

  /** Resolves once the relay has registered the token; connects when not yet connected. */
  private connect(): Promise<void> {
    if (this.registered) return this.registered;
    const token = this.host.installationToken();
    const registered = new Promise<void>((resolve, reject) => {
      const socket = this.host.openSocket(this.host.relayUrl);
      this.socket = socket;
      socket.onopen = () => this.send({ type: 'register', token });
      socket.onmessage = (event) => {
        const message = parse(event.data);
        if (message?.type === 'registered') resolve();
        else if (message?.type === 'push') void this.receive(message.messageId, message.payload);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        reject(new Error('The push relay closed the connection'));
        if (this.socket !== socket) return;
        this.socket = undefined;
        this.registered = undefined;
        setTimeout(() => void this.connect().catch(() => undefined), this.host.retryMs ?? 1000);
      };
    });
    this.registered = registered;
    return registered;
  }

  private async receive(messageId: string, payload: string): Promise<void> {
    if (this.host.visible()) {
      this.send({ type: 'ack', messageId, path: 'foreground' });
      // The values are passed on as they came: reading them is the push driver's business.
      this.foreground.emit({ messageId, data: readPushData(payload) as Record<string, string> });
      return;
    }
    this.send({ type: 'ack', messageId, path: 'background' });
    try {
      await this.host.handToWorker({ type: BACKGROUND_PUSH, payload });
    } catch (error) {
      log.error(error);
    }
  }

  private send(message: AppToRelay): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }
}

function parse(text: unknown): RelayToApp | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as RelayToApp) : undefined;
  } catch {
    return undefined;
  }
}
