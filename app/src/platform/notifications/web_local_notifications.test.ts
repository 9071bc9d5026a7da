/*
 * Runs the web notification adapter, the click handler and the launch action store against
 * in-memory fakes, with no browser involved. The notifications are mostly raised through the real
 * `NotificationController`, so the assertions cover the path from a push entity to the options
 * handed to `showNotification`, and from a click on that notification's data back to a window or a
 * stored launch action. The last group is about timing: it holds a listing or a show open by hand
 * and checks that tray changes do not overlap, first within one service and then between two
 * services joined only by a lock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReceivedAction } from '../local_notifications/local_notifications';
import {
  channels,
  NotificationController,
  setLastNotification,
} from '../../shared/notification/external/notification_controller';
import { NotificationEntity } from '../../shared/notification/domain/notification_entity';
import { FakeMessaging } from '../../testing/fake_messaging';
import { MemoryLaunchActionStore } from './launch_action_store';
import { handleNotificationClick, type ClickWindow } from './notification_clicks';
import { webTrayLock, type TrayLockManager } from './tray_lock';
import { WebLocalNotifications, type NotificationRegistration } from './web_local_notifications';
import type { WebNotificationOptions } from './web_notification_options';
import { NOTIFICATION_ACTION } from './worker_messages';

/** A registration whose tray keeps one notification per tag, as browsers do. */
class FakeRegistration implements NotificationRegistration {
  readonly shown: { title: string; options: WebNotificationOptions }[] = [];
  showNotification(title: string, options: WebNotificationOptions = {}): Promise<void> {
    // A replaced notification is removed and its successor is appended, so the array is in order
    // of showing and `shown[0]` is the oldest one left.
    const at = this.shown.findIndex((n) => n.options.tag === options.tag);
    if (at !== -1) this.shown.splice(at, 1);
    this.shown.push({ title, options });
    return Promise.resolve();
  }
  getNotifications(): Promise<Notification[]> {
    // `map` builds a new array, so a caller can close notifications while looping over the list
    // without skipping entries of `shown`.
    return Promise.resolve(
      this.shown.map(
        (n) =>
          ({
            data: n.options.data as unknown,
            close: () => this.shown.splice(this.shown.indexOf(n), 1),
          }) as unknown as Notification,
      ),
    );
  }
}

/**
 * `visible` decides only whether the service plays the channel's sound; the notification itself is
 * shown either way. No `trayLock` is given, so the default from `webTrayLock()` applies.
 */
function setUp(visible = true) {
  const registration = new FakeRegistration();
  const played: string[] = [];
  // A plain `EventTarget` takes the place of the service worker's message channel. Its dispatch is
  // synchronous, so a message has been handled or queued by the time `dispatchEvent` returns.
  const worker = new EventTarget();
  const service = new WebLocalNotifications({
    registration: () => Promise.resolve(registration),
    launchActions: new MemoryLaunchActionStore(),
    workerMessages: worker,
    sounds: { play: (s) => played.push(s), loop: () => undefined, stop: () => undefined },
    visible: () => visible,
    now: () => 1234,
  });
  const controller = new NotificationController({
    localNotifications: service,
    messaging: new FakeMessaging(),
  });
  return { registration, played, worker, service, controller };
}

/** A message as the push driver hands it on: also the last one handled. */
function entity(subject: string, image = ''): NotificationEntity {
  // The '900' given here is what the assertions below expect back as `payload.porteiro`.
  const handled = new NotificationEntity('Portaria', 'Visitante', image, '900', subject);
  setLastNotification(handled);
  return handled;
}

describe('WebLocalNotifications', () => {
  it('shows the ringing call as tag "0" with its actions, picture, payload, vibration and no time-out', async () => {
    const { registration, played, service, controller } = setUp();
    // Has to come before the show: it fills the channel map. With no channel found,
    // `requireInteraction` would be false, `vibrate` would be missing and no sound would play.
    await service.initialize(null, channels(), false);
    await controller.creatNotificationCall(entity('incomming_call', 'http://img/p.jpg'));
    const [shown] = registration.shown;
    expect(shown?.title).toBe('Portaria');
    // `toMatchObject` ignores extra object fields, so `data` may also hold the id, the tap type
    // and the buttons. Arrays must match in length, so exactly these two actions are expected. The
    // timestamp is the fixed clock of `setUp`.
    expect(shown?.options).toMatchObject({
      body: 'Visitante',
      tag: '0',
      renotify: true,
      image: 'http://img/p.jpg',
      requireInteraction: true,
      vibrate: [0, 1000, 100, 1000],
      timestamp: 1234,
      actions: [
        { action: 'Atender', title: 'Atender Ligação' },
        { action: 'Recusar', title: 'Recusar Ligação' },
      ],
      data: { channelKey: 'chamada recebida', payload: { porteiro: '900' } },
    });
    expect(played).toEqual(['resource://raw/ring']);
  });

  it('keeps ordinary channels dismissible, leaves out an empty picture, and is silent when hidden', async () => {
    const { registration, played, service, controller } = setUp(false);
    await service.initialize(null, channels(), false);
    await controller.creatNotificationVisit(entity('visit'));
    expect(registration.shown[0]?.options.requireInteraction).toBe(false);
    // An empty picture is falsy, so `webNotification` never assigns `image`. The check is for a
    // missing key, which is stricter than an undefined value.
    expect(registration.shown[0]?.options).not.toHaveProperty('image');
    expect(played).toEqual([]);
  });

  it('replaces by tag; the channel cancel closes only ringing calls; dismissing all empties the tray', async () => {
    const { registration, service, controller } = setUp();
    await service.initialize(null, channels(), false);
    await controller.creatNotificationCall(entity('incomming_call'));
    await controller.creatNotificationVisit(entity('visit'));
    // Both notifications have the same id and so the same tag: the visit has taken the place of
    // the call, and one entry is left.
    expect(registration.shown.map((n) => (n.options.data as { channelKey: string }).channelKey)).toEqual([
      'visita',
    ]);
    // The closing compares the channel key kept in `data`, not the tag. The remaining entry
    // belongs to 'visita', so it survives although it has the tag the call had.
    await controller.cancelNotificationChannel();
    expect(registration.shown).toHaveLength(1);
    await service.dismissAllNotifications();
    expect(registration.shown).toHaveLength(0);
  });

  it("hands the worker's actions to the listener, also those that came before it was set", async () => {
    const { worker, service } = setUp();
    const action: ReceivedAction = {
      id: 0,
      channelKey: 'chamada recebida',
      payload: { porteiro: '9' },
      buttonKeyPressed: 'Atender',
    };
    // No listener is set yet, so `deliver` puts the action into `pendingActions`; `setListeners`
    // below drains that queue. The constructor subscribes to the messages, which is why
    // `initialize` is not needed here.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_ACTION, action } }));
    const received = vi.fn(() => Promise.resolve());
    const noop = () => Promise.resolve();
    await service.setListeners({
      onActionReceivedMethod: received,
      onDismissActionReceivedMethod: noop,
      onNotificationCreatedMethod: noop,
      onNotificationDisplayedMethod: noop,
    });
    // `isMessage` turns this type away, so the listener must have been called exactly once, with
    // the queued action.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    expect(received.mock.calls).toEqual([[action]]);
  });
});

describe('handleNotificationClick', () => {
  // Shows a notification through the controller first and clicks on the result, so the handler
  // reads the same `data` that `webNotification` writes. An empty `button` is a tap on the body.
  async function click(subject: string, button: string, windows: ClickWindow[]) {
    const { registration, service, controller } = setUp();
    await service.initialize(null, channels(), false);
    await (subject === 'answered_call' || subject === 'incomming_call'
      ? controller.creatNotificationCall(entity(subject))
      : controller.creatNotificationVisit(entity(subject)));
    const shown = registration.shown[0];
    let closed = false;
    const launchActions = new MemoryLaunchActionStore();
    const opened: string[] = [];
    const outcome = await handleNotificationClick(
      { action: button, notification: { data: shown.options.data, close: () => (closed = true) } },
      {
        windows: () => Promise.resolve(windows),
        // The comma expression records the URL and then gives the promise the handler waits for.
        openWindow: (url) => (opened.push(url), Promise.resolve()),
        launchActions,
        appUrl: '/',
      },
    );
    // `take(true)` also removes the action; null means that the click stored nothing for a later
    // start.
    return { outcome, closed, opened, launch: await launchActions.take(true) };
  }

  // The client reports itself as hidden, so the tests that use it also show that a window in the
  // background is focused and receives the message.
  const window = () => {
    const posted: unknown[] = [];
    const focus = vi.fn(() => Promise.resolve());
    return {
      posted,
      focus,
      client: {
        visibilityState: 'hidden',
        focus,
        postMessage: (m: unknown) => posted.push(m),
      } as ClickWindow,
    };
  };

  it('"Recusar" only closes, with or without a window', async () => {
    const w = window();
    expect(await click('incomming_call', 'Recusar', [w.client])).toEqual({
      outcome: 'closed',
      closed: true,
      opened: [],
      launch: null,
    });
    // The window is running, yet this click posts nothing to it: the refusal is complete once the
    // notification is closed.
    expect(w.posted).toEqual([]);
  });

  it('a tap on the answered call only closes', async () => {
    expect((await click('answered_call', '', [])).outcome).toBe('closed');
  });

  // The button and the body both lead to the running window. `buttonKeyPressed` is the one
  // difference between the two messages: 'Atender' for the button, '' for the body.
  it.each([['Atender'], ['']])('%j focuses a running window and hands it the action', async (button) => {
    const w = window();
    const result = await click('incomming_call', button, [w.client]);
    expect(result.outcome).toBe('delivered');
    expect(w.focus).toHaveBeenCalled();
    expect(w.posted).toEqual([
      {
        type: NOTIFICATION_ACTION,
        action: {
          id: 0,
          channelKey: 'chamada recebida',
          payload: { porteiro: '900' },
          buttonKeyPressed: button,
        },
      },
    ]);
  });

  it('with no window stores the action for the start and opens the app', async () => {
    const result = await click('incomming_call', 'Atender', []);
    expect(result).toMatchObject({
      outcome: 'launched',
      opened: ['/'],
      launch: { buttonKeyPressed: 'Atender', payload: { porteiro: '900' } },
    });
  });

  it('a tap on a visit opens the app with its action', async () => {
    expect(await click('visit', '', [])).toMatchObject({
      outcome: 'launched',
      launch: { channelKey: 'visita' },
    });
  });
});

describe('MemoryLaunchActionStore', () => {
  it('hands the action out once, and not at all once it is stale', async () => {
    let now = 0;
    const store = new MemoryLaunchActionStore(() => now);
    const action: ReceivedAction = { id: 0, channelKey: 'x', payload: {}, buttonKeyPressed: '' };
    await store.put(action);
    // `take(false)` only reads, so the next `take(true)` still finds the action; the one after
    // that finds nothing.
    expect(await store.take(false)).toEqual(action);
    expect(await store.take(true)).toEqual(action);
    expect(await store.take(true)).toBeNull();
    await store.put(action);
    // The action was put at time 0, so it is now 61 000 ms old and is refused. The test does not
    // pin down the exact age at which that starts.
    now = 61_000;
    expect(await store.take(true)).toBeNull();
  });
});

describe('tray changes', () => {
  it('finish a channel closing before a later notification takes the same tag', async () => {
    const { registration, service, controller } = setUp();
    await service.initialize(null, channels(), false);
    // A tray whose closing acts by tag, as browsers' do: a stale handle closes what holds the tag now.
    let listed: (() => void) | undefined;
    // The listing stays open until the test calls `listed`. That leaves a gap in which a later
    // show would slip in if the service did not queue its tray changes.
    registration.getNotifications = () =>
      new Promise((resolve) => {
        const snapshot = registration.shown.map(
          (n) =>
            ({
              data: n.options.data as unknown,
              close: () => {
                // The tag is looked up at the moment of closing, not of listing. Had the answered
                // call already taken tag "0", closing the old ringing handle would remove it, and
                // the tray would end up empty.
                const at = registration.shown.findIndex((m) => m.options.tag === n.options.tag);
                if (at !== -1) registration.shown.splice(at, 1);
              },
            }) as unknown as Notification,
        );
        listed = () => resolve(snapshot);
      });
    await controller.creatNotificationCall(entity('incomming_call'));
    const answered = controller.creatNotificationCall(entity('answered_call'));
    // A zero timer fires after the promise callbacks already queued, which gives the closing time
    // to reach its listing and set `listed`.
    await new Promise((r) => setTimeout(r, 0));
    listed?.();
    await answered;
    expect(registration.shown.map((n) => (n.options.data as { channelKey: string }).channelKey)).toEqual([
      'chamada atendida',
    ]);
  });

  /**
   * One origin's tray as Chromium keeps it: a show is stored first and reaches the screen a moment
   * later, and every listing deletes from the store what is not on screen, for good.
   */
  class BrowserTray {
    readonly stored = new Map<string, unknown>();
    readonly onScreen = new Set<string>();
    private arrivals: (() => void)[] = [];

    /**
     * Each call gives a new object over the same two collections, so a window and the worker can
     * hold separate registrations of one tray.
     */
    registration(): NotificationRegistration {
      return {
        showNotification: (_title, options: WebNotificationOptions = {}) => {
          const tag = options.tag ?? '';
          this.stored.set(tag, options.data);
          // The data is stored at once, but the promise resolves only in `arrive`. Whoever awaits
          // the show, and any lock held around it, waits until then.
          return new Promise<void>((resolve) =>
            this.arrivals.push(() => {
              this.onScreen.add(tag);
              resolve();
            }),
          );
        },
        getNotifications: () => {
          // Drops the stored entry but leaves its pending arrival alone. A later `arrive` still
          // puts the tag on screen, where no listing can find it.
          for (const tag of [...this.stored.keys()]) if (!this.onScreen.has(tag)) this.stored.delete(tag);
          return Promise.resolve(
            [...this.stored].map(
              ([tag, data]) =>
                ({
                  data,
                  close: () => {
                    this.stored.delete(tag);
                    this.onScreen.delete(tag);
                  },
                }) as unknown as Notification,
            ),
          );
        },
      };
    }

    /** Puts the shows under way on screen. */
    arrive(): void {
      for (const arrival of this.arrivals.splice(0)) arrival();
    }
  }

  /** Web Locks of one origin: each name is held by one request at a time, in request order. */
  class OriginLocks implements TrayLockManager {
    private tails = new Map<string, Promise<unknown>>();
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      // The callback starts once the previous holder's promise has settled. Even the first request
      // starts in a later microtask, not within the call.
      const run = (this.tails.get(name) ?? Promise.resolve()).then(callback);
      // The tail swallows a rejection so that a failed holder does not block the next request; the
      // caller still sees the failure through `run`.
      this.tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    }
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The second row shows that the tray above loses the notification when nothing keeps the window's
  // listing and the worker's show apart, so the first row's result comes from the shared lock.
  it.each([
    ['a window and the worker that share the tray lock: the dismissal closes the shown call', true, 0, 0],
    ['each with a lock of its own: the shown call stays on screen, unlisted for good', false, 0, 1],
  ])('%s', async (_name, shared, stored, onScreen) => {
    const tray = new BrowserTray();
    const locks = new OriginLocks();
    // Each call builds a service with its own `trayChanges` queue, so only `trayLock` can order
    // one against the other. With `shared` false, each also gets its own `OriginLocks`, and
    // nothing does.
    const make = () =>
      new WebLocalNotifications({
        registration: () => Promise.resolve(tray.registration()),
        channels: channels(),
        launchActions: new MemoryLaunchActionStore(),
        trayLock: webTrayLock(shared ? locks : new OriginLocks()),
      });
    const worker = new NotificationController({ localNotifications: make(), messaging: new FakeMessaging() });
    const page = make();

    // Not awaited: the show cannot finish before `tray.arrive()` below, so waiting here would hang
    // the test.
    const ringing = worker.creatNotificationCall(entity('incomming_call'));
    await settle();
    // With the shared lock, this waits for the show, then lists the call and closes it: 0 stored,
    // 0 on screen. With separate locks it lists at once, deletes the stored entry and closes
    // nothing; the arrival then leaves 0 stored, 1 on screen.
    const dismissed = page.dismissAllNotifications();
    await settle();
    tray.arrive();
    await Promise.all([ringing, dismissed]);

    expect({ stored: tray.stored.size, onScreen: tray.onScreen.size }).toEqual({ stored, onScreen });
  });
});
