/*
 * Tests the push side at three levels: the relay over real WebSockets, the sender's choice of
 * recipients against a fixed list of users, and the request parser as a table of inputs and
 * results. The relay tests go through `connectedApp`, which starts a server and plays the part of
 * a running app. It leaves the relay and server in module variables, from which `afterEach` shuts
 * them down. The sender tests connect no app, so they check the records and not any delivery.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FirestoreAdmin } from '../firestore/firestore_emulator';
import { startHttpServer, type RunningServer } from '../http';
import { PushRelay } from './push_relay';
import { parseSendRequest, pushSender } from './push_service';

let server: RunningServer | undefined;
let relay: PushRelay | undefined;
// The relay goes first, since its `close` terminates the WebSockets still open on the server.
afterEach(async () => {
  await relay?.close();
  await server?.close();
});

/**
 * Resolves only after the relay has confirmed the registration, so a test can send to `token` at
 * once.
 */
async function connectedApp(token: string) {
  relay = new PushRelay();
  // The handler declines plain requests and exists to carry `upgrade`. That is an arrow function
  // property, so it keeps its `this` when passed on alone.
  const handler = Object.assign(() => false, { upgrade: relay.upgrade });
  server = await startHttpServer('127.0.0.1', 0, () => [handler]);
  // Only the first `http` is replaced, and the path is joined without a slash, so the server's url
  // has to end in one.
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}push`);
  const received: { type: string; messageId?: string; payload?: string }[] = [];
  // Listening starts before the register message goes out, so the confirmation can't be missed.
  const registered = new Promise<void>((resolve) =>
    socket.on('message', (raw: Buffer) => {
      const message = JSON.parse(raw.toString('utf8')) as { type: string };
      received.push(message);
      if (message.type === 'registered') resolve();
    }),
  );
  // `ws` throws on a send while the socket is still connecting.
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'register', token }));
  await registered;
  return { relay, socket, received };
}

describe('PushRelay', () => {
  it('delivers to the registered installation and records its acknowledgement', async () => {
    const { relay, socket, received } = await connectedApp('t1');
    const sent = relay.send('t1', '{"subject":"visit"}', 'resident-1');
    expect(sent).toMatchObject({ token: 't1', subject: 'visit', delivery: 'pending' });
    // The first message received is the `registered` confirmation, so the push is the second.
    // Polling is needed because it crosses a real socket.
    await expect.poll(() => received.length).toBe(2);
    expect(received[1]).toEqual({ type: 'push', messageId: sent.id, payload: '{"subject":"visit"}' });
    socket.send(JSON.stringify({ type: 'ack', messageId: sent.id, path: 'background' }));
    // The acknowledgement may arrive before or after this call; the relay answers at once in the
    // first case and waits up to 2000 ms in the second.
    expect(await relay.acknowledged(sent.id, 2000)).toMatchObject({ delivery: 'background' });
    expect(relay.send('other', 'not json', 'resident-2')).toMatchObject({
      delivery: 'not connected',
      subject: null,
    });
    // The message without a connection is recorded too.
    expect(relay.sent()).toHaveLength(2);
    socket.close();
  });

  it('refuse drops the open connections and turns new ones away; hang never confirms a registration', async () => {
    const { relay, socket } = await connectedApp('t1');
    // The listener has to be in place before the mode changes, because the change itself drops the
    // connection.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    relay.failure.set('refuse');
    await closed;
    expect(relay.connectedTokens()).toEqual([]);
    const refused = new WebSocket(`${server!.url.replace('http', 'ws')}push`);
    // The relay answers the upgrade with a plain 503, which the client reports as an `error` event
    // instead of `open`.
    await expect(
      new Promise((resolve, reject) => (refused.once('open', resolve), refused.once('error', reject))),
    ).rejects.toThrow(/503/);

    relay.failure.set('hang');
    const hung = new WebSocket(`${server!.url.replace('http', 'ws')}push`);
    const got: string[] = [];
    hung.on('message', (raw: Buffer) => got.push(raw.toString('utf8')));
    await new Promise((resolve) => hung.once('open', resolve));
    hung.send(JSON.stringify({ type: 'register', token: 't2' }));
    // Silence has no event to await, so the test allows a short time for a wrong confirmation to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([]);
    expect(relay.connectedTokens()).toEqual([]);
    relay.reset();
    expect(relay.failure.mode).toBe('ok');
  });
});

describe('pushSender', () => {
  // Carla has no token and Dora lives in another condominium, which covers both special cases of a
  // panic.
  const users = [
    ['+1', 'Ana', 'A 101', 'c1', 'tok-1'],
    ['+2', 'Bruno', 'A 102', 'c1', 'tok-2'],
    ['+3', 'Carla', 'B 201', 'c1', null],
    ['+4', 'Dora', 'X 1', 'c2', 'tok-4'],
  ] as const;
  // Implements `list` alone, the one method the sender calls, and leaves `device` out entirely for
  // a null token.
  const admin = {
    list: () =>
      users.map(([id, name, home, condominium, token]) => ({
        id,
        data: {
          name,
          home,
          condominium: { $ref: `condominiums/${condominium}` },
          ...(token ? { device: { messagePushToken: token } } : {}),
        },
      })),
  } as unknown as FirestoreAdmin;

  it('sends the panic of one resident to every other resident of the same condominium', () => {
    const push = pushSender({ admin, doorStation: '900', appUrl: 'http://app/' });
    const sent = push.onPanic({ at: 0, name: 'Ana', home: 'A 101', contentType: null });
    // Ana is left out as the poster and Dora by condominium. Carla still gets a record, with a
    // null token.
    expect(sent.map((s) => [s.to, s.token, s.subject])).toEqual([
      ['+2', 'tok-2', 'emergency'],
      ['+3', null, 'emergency'],
    ]);
    expect(push.onPanic({ at: 0, name: 'Nobody', home: '?', contentType: null })).toEqual([]);
  });

  it('rings the doorbell with the door station, a title, a body and a picture', () => {
    const [sent] = pushSender({ admin, doorStation: '900', appUrl: 'http://app/' }).ringDoorbell('+4');
    expect(JSON.parse(sent.payload)).toMatchObject({
      subject: 'incomming_call',
      porteiro: '900',
      title: 'Portaria',
      image: 'http://app/assets/images/ipad.png',
    });
    expect(sent.token).toBe('tok-4');
  });
});

describe('parseSendRequest', () => {
  // The first element only names the case. In the form row, the empty `resident` gives way to the
  // condominium, and the empty `image` is dropped from the payload.
  it.each<[string, string | undefined, string, unknown]>([
    [
      'a JSON data map',
      'application/json',
      '{"resident":"+1","data":{"subject":"visit"}}',
      { to: { resident: '+1' }, payload: '{"subject":"visit"}' },
    ],
    [
      'a raw payload to a condominium',
      'application/json',
      '{"condominium":"c1","payload":"not json"}',
      { to: { condominium: 'c1' }, payload: 'not json' },
    ],
    [
      'the panel form',
      'application/x-www-form-urlencoded',
      'resident=&condominium=c1&subject=document&title=T&body=B&image=',
      { to: { condominium: 'c1' }, payload: '{"subject":"document","title":"T","body":"B"}' },
    ],
    ['no recipient', 'application/json', '{"data":{}}', 'Name a "resident" or a "condominium".'],
    ['no JSON', 'application/json', '{', 'The body is not JSON.'],
  ])('%s', (_, type, body, expected) => expect(parseSendRequest(type, body)).toEqual(expected));
});
