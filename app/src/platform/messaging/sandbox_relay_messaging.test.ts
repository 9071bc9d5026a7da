/*
 * Drives SandboxRelayMessaging by hand through a fake socket, a plain EventTarget for the worker's
 * messages and a mutable state object for visibility, permission and token. Each test builds its
 * own set with setUp, triggers a call that connects, then plays the relay's side by opening the
 * socket and feeding it messages. Results are read from what the socket sent, what the listeners
 * got and what was handed to the worker.
 */
import { describe, expect, it } from 'vitest';
import { FOREGROUND_PUSH, type BackgroundPushMessage } from '../notifications/worker_messages';
import type { PushMessage } from './messaging';
import { SandboxRelayMessaging, type RelaySocket } from './sandbox_relay_messaging';

class FakeSocket implements RelaySocket {
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  closed = false;
  /**
   * Calls onclose synchronously, so deleteToken must have cleared its socket field before closing;
   * otherwise the handler would take this for a lost relay and schedule a reconnection.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close'));
  }
  open() {
    // Set before onopen runs, because the handler sends the registration at once and a send is
    // dropped unless readyState is 1.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(message: unknown) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

function setUp() {
  const sockets: FakeSocket[] = [];
  const handed: BackgroundPushMessage[] = [];
  const worker = new EventTarget();
  const state: { visible: boolean; granted: boolean; token?: string; made: number } = {
    visible: true,
    granted: true,
    made: 0,
  };
  const messaging = new SandboxRelayMessaging({
    relayUrl: 'ws://127.0.0.1:1/push',
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // Keeps the same token until it is forgotten, then counts up: sandbox-t1 first, sandbox-t2
    // after a deleteToken.
    installationToken: () => (state.token ??= `sandbox-t${++state.made}`),
    forgetInstallationToken: () => (state.token = undefined),
    visible: () => state.visible,
    handToWorker: (m) => (handed.push(m), Promise.resolve()),
    workerMessages: worker,
    notificationsGranted: () => state.granted,
    retryMs: 0,
  });
  return { sockets, handed, worker, state, messaging };
}

describe('SandboxRelayMessaging', () => {
  it('registers the installation token and gives it once the relay confirms', async () => {
    const { sockets, messaging } = setUp();
    const token = messaging.getToken();
    // Already there without awaiting: getToken runs synchronously as far as opening the socket.
    const socket = sockets[0];
    socket.open();
    expect(socket.sent).toEqual([{ type: 'register', token: 'sandbox-t1' }]);
    socket.receive({ type: 'registered', token: 'sandbox-t1' });
    expect(await token).toBe('sandbox-t1');
    expect(sockets).toHaveLength(1);
  });

  it('gives no token while notifications are not allowed, and the token once they are', async () => {
    const { sockets, state, messaging } = setUp();
    state.granted = false;
    await expect(messaging.getToken()).resolves.toBeNull();
    // The permission is checked before connecting, so a refusal opens no socket.
    expect(sockets).toHaveLength(0);
    state.granted = true;
    const token = messaging.getToken();
    sockets[0].open();
    sockets[0].receive({ type: 'registered', token: 'sandbox-t1' });
    await expect(token).resolves.toBe('sandbox-t1');
  });

  it('delivers to onMessage while visible and to the service worker while hidden, acknowledging each', async () => {
    const { sockets, handed, state, messaging } = setUp();
    const got: PushMessage[] = [];
    // Subscribing is enough to open the connection; no getToken call is needed here.
    messaging.onMessage((m) => got.push(m));
    const socket = sockets[0];
    socket.open();
    socket.receive({ type: 'registered', token: 'sandbox-t1' });
    socket.receive({ type: 'push', messageId: 'm1', payload: '{"subject":"visit","title":"V","body":"B"}' });
    state.visible = false;
    // Visibility is read for each message as it arrives. The hidden path hands over the raw text,
    // so a payload that is not JSON reaches the worker unchanged.
    socket.receive({ type: 'push', messageId: 'm2', payload: 'not json' });
    await Promise.resolve();
    expect(got).toEqual([{ messageId: 'm1', data: { subject: 'visit', title: 'V', body: 'B' } }]);
    expect(handed).toEqual([{ type: 'vantry.background-push', payload: 'not json' }]);
    // The first message sent is the registration, so the slice leaves just the acknowledgements.
    expect(socket.sent.slice(1)).toEqual([
      { type: 'ack', messageId: 'm1', path: 'foreground' },
      { type: 'ack', messageId: 'm2', path: 'background' },
    ]);
  });

  it('connects again after the relay goes away, and passes on what the worker forwards', async () => {
    const { sockets, worker, messaging } = setUp();
    const got: PushMessage[] = [];
    messaging.onMessage((m) => got.push(m));
    // Fires the handler directly while this socket is still the current one, which is the case
    // that schedules a retry.
    sockets[0].onclose?.(new CloseEvent('close'));
    await new Promise((r) => setTimeout(r, 5));
    expect(sockets).toHaveLength(2);
    // Worker messages reach the same foreground listeners without passing through a socket.
    worker.dispatchEvent(
      new MessageEvent('message', {
        data: { type: FOREGROUND_PUSH, messageId: null, data: { subject: 'x' } },
      }),
    );
    expect(got).toEqual([{ messageId: null, data: { subject: 'x' } }]);
  });

  it('deleteToken drops the relay connection for good and makes the next token a new one', async () => {
    const { sockets, messaging } = setUp();
    const first = messaging.getToken();
    sockets[0].open();
    sockets[0].receive({ type: 'registered', token: 'sandbox-t1' });
    expect(await first).toBe('sandbox-t1');

    await messaging.deleteToken();
    expect(sockets[0].closed).toBe(true);
    // Long enough for a retry with a delay of 0 to have run, so a second socket would show here.
    await new Promise((r) => setTimeout(r, 5));
    expect(sockets).toHaveLength(1); // no reconnection with the deleted token

    const second = messaging.getToken();
    sockets[1].open();
    expect(sockets[1].sent).toEqual([{ type: 'register', token: 'sandbox-t2' }]);
    sockets[1].receive({ type: 'registered', token: 'sandbox-t2' });
    expect(await second).toBe('sandbox-t2');
  });
});
