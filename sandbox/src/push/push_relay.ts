import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FailureMode } from '../failure_mode';

/** The path of the relay's WebSocket on the sandbox port. */
export const RELAY_PATH = '/push';

/**
 * How the relay fails: "refuse" turns every connection away (the app's token request cannot get
 * through), "hang" takes the connection but never confirms a registration.
 */
export const RELAY_FAULT_MODES = ['ok', 'refuse', 'hang'] as const;
export type RelayFaultMode = (typeof RELAY_FAULT_MODES)[number];

/** How a message reached the app, as the app acknowledged it. */
export type Delivery = 'foreground' | 'background' | 'not connected' | 'pending';

/** One message the relay was asked to send. */
export interface SentPush {
  id: string;
  at: number;
  /** The installation's token, or null when the resident had none. */
  token: string | null;
  /** Whom it was for, as the sender named them. */
  to: string;
  subject: string | null;
  /** The push payload's text: the JSON data map, or whatever the sender chose. */
  payload: string;
  delivery: Delivery;
  /** When the app acknowledged it (ms since the epoch). */
  ackAt: number | null;
}

type AppMessage =
  { type: 'register'; token: string } | { type: 'ack'; messageId: string; path: 'foreground' | 'background' };

/**
 * The sandbox's stand-in for the push service: running apps keep a WebSocket open and register
 * their installation's token; a message for a token goes to its open connections. Everything
 * sent is recorded, with how the app said it took it.
 */
export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly records: SentPush[] = [];
  private readonly waiters = new Map<string, ((record: SentPush) => void)[]>();
  private nextId = 1;
  /** The failure mode; every change drops the open connections, so the apps connect again under it. */
  readonly failure: FailureMode<RelayFaultMode>;

  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    this.wss.on('connection', (socket) => this.accept(socket));
    this.failure = new FailureMode(RELAY_FAULT_MODES, 'ok', ({ mode }) => {
      this.log(`push: relay failure mode ${mode}`);
      for (const client of this.wss.clients) client.terminate();
    });
  }

  /** For the sandbox server: takes the upgrade of the relay's path. */
  upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean => {
    if (url.pathname !== RELAY_PATH) return false;
    if (this.failure.mode === 'refuse') {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    return true;
  };

  /** Sends `payload` to the installation `token` (null: the resident has none, so it is only recorded). */
  send(token: string | null, payload: string, to: string): SentPush {
    const sockets = token === null ? undefined : this.byToken.get(token);
    const record: SentPush = {
      id: `push-${this.nextId++}`,
      at: this.now(),
      token,
      to,
      subject: subjectOf(payload),
      payload,
      delivery: sockets && sockets.size > 0 ? 'pending' : 'not connected',
      ackAt: null,
    };
    this.records.push(record);
    for (const socket of sockets ?? [])
      socket.send(JSON.stringify({ type: 'push', messageId: record.id, payload }));
    this.log(`push: ${record.subject ?? '(no subject)'} to ${to} (${record.delivery})`);
    return { ...record };
  }

  /** Resolves with the record once the app acknowledged the message, or at the time limit with it as it is. */
  acknowledged(id: string, timeoutMs: number): Promise<SentPush | undefined> {
    const record = this.records.find((r) => r.id === id);
    if (!record || record.ackAt !== null || record.delivery === 'not connected')
      return Promise.resolve(record && { ...record });
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ ...record }), timeoutMs);
      const list = this.waiters.get(id) ?? [];
      list.push((r) => {
        clearTimeout(timer);
        resolve({ ...r });
      });
      this.waiters.set(id, list);
    });
  }

  sent(): SentPush[] {
    return this.records.map((r) => ({ ...r }));
  }

  /** The tokens with an open connection now. */
  connectedTokens(): string[] {
    return [...this.byToken].filter(([, sockets]) => sockets.size > 0).map(([token]) => token);
  }

  reset(): void {
    this.records.length = 0;
    this.failure.reset();
  }

  async close(): Promise<void> {
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    let token: string | undefined;
    socket.on('message', (raw: Buffer) => {
      let message: AppMessage;
      try {
        message = JSON.parse(raw.toString('utf8')) as AppMessage;
      } catch {
        return;
      }
      if (this.failure.mode === 'hang') return;
      if (message.type === 'register' && typeof message.token === 'string' && message.token !== '') {
        if (token !== undefined) this.byToken.get(token)?.delete(socket);
        token = message.token;
        let set = this.byToken.get(token);
        if (!set) this.byToken.set(token, (set = new Set()));
        set.add(socket);
        socket.send(JSON.stringify({ type: 'registered', token }));
      } else if (message.type === 'ack') {
        this.ack(message.messageId, message.path);
      }
    });
    socket.on('close', () => {
      if (token !== undefined) this.byToken.get(token)?.delete(socket);
    });
  }

  private ack(id: string, path: 'foreground' | 'background'): void {
    const record = this.records.find((r) => r.id === id);
    if (!record || record.ackAt !== null) return;
    record.delivery = path === 'background' ? 'background' : 'foreground';
    record.ackAt = this.now();
    this.log(`push: ${id} taken by the app (${record.delivery}, ${record.ackAt - record.at} ms)`);
    for (const waiter of this.waiters.get(id) ?? []) waiter(record);
    this.waiters.delete(id);
  }
}

function subjectOf(payload: string): string | null {
  try {
    const value = JSON.parse(payload) as { subject?: unknown };
    return typeof value.subject === 'string' ? value.subject : null;
  } catch {
    return null;
  }
}
