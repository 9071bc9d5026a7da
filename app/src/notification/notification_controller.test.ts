/*
 * Exercises the path from a push message to a notification, and from a tap back to the call route.
 * `push` sends data through `callNotificationAwesome`, which draws with the provided controller in
 * the fake tray; presses and taps on that tray come back to the controller once
 * `registerListeners` has run. Routed calls are collected in `routed`. The controller's module
 * keeps values such as `lastNotification` and `initialAction` beyond a single instance, so they
 * are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedAction } from '../platform/local_notifications/local_notifications';
import { FakeLocalNotifications } from '../testing/fake_local_notifications';
import { FakeMessaging } from '../testing/fake_messaging';
import {
  channels,
  forgetProcessValues,
  initialAction,
  lastNotification,
  NotificationController,
} from './notification_controller';
import { callNotificationAwesome, providePushDriverController } from './push_driver';

let tray: FakeLocalNotifications;
let controller: NotificationController;
/**
 * One array for the whole file, emptied in place, because the route callback pushes into it.
 */
const routed: string[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A new controller alone would not be enough: the values kept by the module outlive the
  // instance.
  forgetProcessValues();
  routed.length = 0;
  tray = new FakeLocalNotifications();
  controller = new NotificationController({ localNotifications: tray, messaging: new FakeMessaging() });
  controller.setCallRoute((porteiro) => (routed.push(porteiro), Promise.resolve()));
  providePushDriverController(() => controller);
});
afterEach(() => vi.restoreAllMocks());

/**
 * `extra` is spread last, so it adds fields and would also override the title, body or subject.
 */
const push = (subject: string, extra: Record<string, string> = {}) =>
  callNotificationAwesome({ title: `T ${subject}`, body: 'B', subject, ...extra });

describe('the channels', () => {
  it('are the six of the app, in order, with the call channels at maximum importance', () => {
    // The two call channels are the ones that may alert again on each update; the emergency
    // channel has maximum importance too, but alerts once.
    expect(channels().map((c) => [c.channelKey, c.soundSource, c.importance, c.onlyAlertOnce])).toEqual([
      ['chamada recebida', 'resource://raw/ring', 'max', false],
      ['chamada atendida', 'resource://raw/atendido', 'max', false],
      ['emergência', 'resource://raw/police', 'max', true],
      ['visita', 'resource://raw/atendido', 'default', true],
      ['informação', 'resource://raw/atendido', 'default', true],
      ['documento', 'resource://raw/atendido', 'default', true],
    ]);
    // `toBe` requires the same array on each call, which the identity check on `tray.channels`
    // further down relies on.
    expect(channels()).toBe(channels());
    expect(channels()[0]?.vibrationPattern).toEqual([0, 1000, 100, 1000]);
  });
});

describe('callNotificationAwesome', () => {
  // Each row gets the same image, but the call, emergency and visit subjects alone show it; the
  // others keep the default layout and a null picture. An unknown subject falls back to the
  // information channel instead of failing.
  it.each<[string, string, string, string | null]>([
    ['incomming_call', 'chamada recebida', 'bigPicture', 'http://img/1.jpg'],
    ['answered_call', 'chamada atendida', 'default', null],
    ['emergency', 'emergência', 'bigPicture', 'http://img/1.jpg'],
    ['visit', 'visita', 'bigPicture', 'http://img/1.jpg'],
    ['information', 'informação', 'default', null],
    ['document', 'documento', 'default', null],
    ['something new', 'informação', 'default', null],
  ])('"%s" goes to channel "%s"', async (subject, channelKey, layout, bigPicture) => {
    await push(subject, { image: 'http://img/1.jpg', porteiro: '900' });
    expect(tray.tray).toHaveLength(1);
    const { content } = tray.tray[0];
    // The id is 0 for each subject, so a later notification takes the place of the earlier one
    // instead of stacking up.
    expect([content.id, content.channelKey, content.layout, content.bigPicture]).toEqual([
      0,
      channelKey,
      layout,
      bigPicture,
    ]);
    expect(content.title).toBe(`T ${subject}`);
  });

  it('gives the ringing call the two buttons and the door station in its payload', async () => {
    await push('incomming_call', { porteiro: '900' });
    const [entry] = tray.tray;
    expect(entry?.content.payload).toEqual({ porteiro: '900' });
    expect(entry?.buttons.map((b) => [b.key, b.label, b.actionType, b.isDangerousOption])).toEqual([
      ['Atender', 'Atender Ligação', 'default', false],
      ['Recusar', 'Recusar Ligação', 'dismissAction', true],
    ]);
  });

  it('puts "porteiro" = "" in the payload and an empty big picture when the message had neither', async () => {
    // For a call, missing fields become empty strings, so the payload still has its `porteiro`
    // key. The action tests below depend on the difference between an empty and an absent one.
    await push('incomming_call');
    expect(tray.tray[0]?.content.payload).toEqual({ porteiro: '' });
    expect(tray.tray[0]?.content.bigPicture).toBe('');
  });

  it('replaces a ringing call by a visit, and by the answered call, which only dismisses', async () => {
    await push('incomming_call', { porteiro: '900' });
    await push('visit');
    expect(tray.tray.map((e) => e.content.channelKey)).toEqual(['visita']);

    await push('incomming_call', { porteiro: '900' });
    await push('answered_call');
    // The answered call also cancels the ringing channel explicitly.
    expect(tray.cancelledChannels).toContain('chamada recebida');
    expect(tray.tray.map((e) => e.content.channelKey)).toEqual(['chamada atendida']);
    // Registered before the tap, so that an action, if the tap produced one, would reach the
    // controller and show up in `routed`.
    await controller.registerListeners();
    expect(await tray.tap()).toBeNull();
    expect(routed).toEqual([]);
  });

  it('shows nothing for a malformed message and keeps the last good one', async () => {
    await push('visit', { porteiro: '1' });
    // The import is a live binding that changes with each good message, so the current value is
    // copied before the failures.
    const kept = lastNotification;
    await expect(callNotificationAwesome({ body: 'B', subject: 'visit' })).rejects.toThrow();
    // This one has its title and fails on a ring time that is not a number.
    await expect(push('incomming_call', { ringTime: 'abc' })).rejects.toThrow();
    // The single creation is the first visit; neither failure got as far as the tray.
    expect(tray.created).toHaveLength(1);
    expect(lastNotification).toBe(kept);
  });
});

describe('onActionReceivedMethod', () => {
  const action = (channelKey: string, buttonKeyPressed: string, payload: Record<string, string>) =>
    ({ id: 0, channelKey, buttonKeyPressed, payload }) satisfies ReceivedAction;

  // A call is routed when three things hold: the call channel, `Atender` or a tap on the body (an
  // empty key), and a `porteiro` in the payload. An empty `porteiro` counts as present and routes
  // `''`, while a payload without the key routes nothing.
  it.each<[string, ReceivedAction, string[]]>([
    ['"Atender"', action('chamada recebida', 'Atender', { porteiro: '900' }), ['900']],
    ['a tap on the call', action('chamada recebida', '', { porteiro: '900' }), ['900']],
    ['an empty extension', action('chamada recebida', 'Atender', { porteiro: '' }), ['']],
    ['another button', action('chamada recebida', 'Recusar', { porteiro: '900' }), []],
    ['no porteiro', action('chamada recebida', 'Atender', {}), []],
    ['a visit tap', action('visita', '', { porteiro: '900' }), []],
  ])('%s', async (_, received, expected) => {
    await controller.onActionReceivedMethod(received);
    expect(routed).toEqual(expected);
  });

  it('routes "Atender" of a call that only the service saw, and "Recusar" only closes', async () => {
    // The tray holds a call notification made by another context (the service worker).
    const other = new NotificationController({ localNotifications: tray, messaging: new FakeMessaging() });
    // The driver now draws through `other`, which has no call route; the route can come only from
    // `controller`, which shares the tray.
    providePushDriverController(() => other);
    await push('incomming_call', { porteiro: '901' });
    // Drops what the push left in the module, so the controller starts without knowledge of the
    // call.
    forgetProcessValues();
    await controller.registerListeners();
    // A dismissing button produces no action, hence null, and takes the notification out of the
    // tray; the next step therefore needs a second call.
    expect(await tray.press('Recusar')).toBeNull();
    expect(tray.tray).toHaveLength(0);
    await push('incomming_call', { porteiro: '901' });
    await tray.press('Atender');
    expect(routed).toEqual(['901']);
  });
});

describe('initializeLocalNotifications', () => {
  it('asks the permission, declares the channels and takes the launch action out of the deliveries', async () => {
    const messaging = new FakeMessaging();
    // Replaces the controller from `beforeEach`, so that the permission requests can be counted on
    // a messaging fake the test holds.
    controller = new NotificationController({ localNotifications: tray, messaging });
    const launch = {
      id: 0,
      channelKey: 'chamada recebida',
      buttonKeyPressed: 'Atender',
      payload: { porteiro: '900' },
    };
    // Simulates an app opened by pressing `Atender`; it has to be in place before the
    // initialization reads it.
    tray.launchAction = launch;
    expect(await controller.initializeLocalNotifications()).toBe(true);
    expect(messaging.permissionRequests).toBe(1);
    expect(tray.channels).toBe(channels());
    expect(initialAction).toEqual(launch);
    // Moved, not copied: the action is now in `initialAction` and gone from the service, so the
    // same press is not handled twice.
    expect(tray.launchAction).toBeNull();
  });
});
