/*
 * Runs a small module tree through the real router and the window's own history, checking the page
 * stack, the address, the back action, transitions and module scopes. Most tests go through
 * `open`, which starts the app and renders it. The router, the error sink and the mock handlers
 * are shared at file level, so the hooks around each test clear them and tear the app down.
 * History moves arrive asynchronously, so tests wait for `settled()` or poll before they read the
 * address after a back move.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../errors';
import { defineModule, type Module } from '../registry/module';
import { lazySingleton, singleton } from '../registry/registry';
import { useLookup, useWillPop } from './context';
import { ModularApp, startRootModule, type RunningApp } from './modular_app';
import { moduleRoute, route, RouteNotFoundError } from './route';

/** A page with its own React state, to see that covered pages keep it. */
function Screen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/** A page that refuses the system back action and counts the refusals. */
function Guarded({ onBack }: { onBack: () => void }) {
  // Returning false refuses the back action. `onBack` runs first, so a test can count the presses
  // or navigate from inside the handler.
  useWillPop(() => {
    onBack();
    return false;
  });
  return <p>guarded</p>;
}

/**
 * Holds the resolver of the latest pending back question. Each new press overwrites it, so a test
 * has to call it after the press it means to answer.
 */
let answer: (ok: boolean) => void = () => undefined;
function Asking() {
  useWillPop(() => new Promise<boolean>((resolve) => (answer = resolve)));
  return <p>asking</p>;
}

class FormBloc {
  /**
   * Counts up across the whole run and is not reset between tests, so tests read the id from the
   * instance instead of expecting a fixed number.
   */
  static made = 0;
  readonly id = ++FormBloc.made;
  closed = false;
  close() {
    this.closed = true;
  }
}

function FormPage() {
  const bloc = useLookup(FormBloc);
  return <p>form {bloc.id}</p>;
}

/**
 * Mounted at "/form", its pages become "/form/" and "/form/pass". The first sets no transition and
 * takes the mount's rightToLeft over 1000 ms; the second keeps its own fade but still takes the
 * 1000 ms.
 */
const formModule = defineModule('FormModule', {
  bindings: [lazySingleton(FormBloc, () => new FormBloc())],
  routes: [
    route('/', () => <FormPage />),
    route('/pass', (args) => <p>pass {String(args.data)}</p>, { transition: 'fade' }),
  ],
});

class Clock {}

const onBack = vi.fn();
const testModule: Module = defineModule('TestModule', {
  routes: [
    route('/', () => <Screen name="home" />),
    route('/a', () => <Screen name="a" />, { transition: 'fade', duration: 500 }),
    route('/b', (args) => <Screen name={`b ${String(args.data)}`} />),
    route('/guarded', () => <Guarded onBack={onBack} />),
    route('/asking', () => <Asking />),
    moduleRoute('/form', formModule, { transition: 'rightToLeft', duration: 1000 }),
  ],
});

let app: RunningApp;
const reported: unknown[] = [];

/** Starts the test app at `path`; `reload` keeps the history entry's state, as a page reload does. */
function open(path = '/', reload = false) {
  // Has to come before the start, which reads both the path and the state. With null state the
  // router takes a fresh start: this entry becomes the guard at index 0 and the page is pushed
  // above it at index 1.
  if (!reload) window.history.replaceState(null, '', path);
  app = startRootModule(testModule);
  render(
    <StrictMode>
      <ModularApp app={app} />
    </StrictMode>,
  );
  return app.router;
}

function topText() {
  // Pages are drawn bottom to top, so the last element is the top page. A popped page that is
  // still leaving is also drawn last, so this is meant for moments when no pop is playing.
  const pages = document.querySelectorAll('[data-route-path]');
  return pages[pages.length - 1]?.textContent;
}

beforeEach(() => {
  reported.length = 0;
  onBack.mockClear();
  setUncaughtErrorSink((error) => reported.push(error));
});

afterEach(async () => {
  // Real timers come back first, because the router's fallback for an unreported history move is a
  // timeout that would not fire on a stopped clock. Waiting for `settled()` before disposing keeps
  // a late history move from reaching the next test's router.
  vi.useRealTimers();
  await app.router.settled();
  cleanup();
  app.dispose();
  setUncaughtErrorSink(undefined);
});

describe('the page stack', () => {
  it('opens the location path first, and "/" when that path has no route', () => {
    expect(open('/a').stack.map((p) => p.path)).toEqual(['/a']);
    // Starting a module that is already running gives back the same app, so the first one must be
    // disposed before "/nowhere" can be opened afresh.
    app.dispose();
    cleanup();
    expect(open('/nowhere').stack.map((p) => p.path)).toEqual(['/']);
    expect(window.location.pathname).toBe('/');
    expect(reported).toEqual([new RouteNotFoundError('/nowhere')]);
  });

  it('settles a push with the pop result when its page is popped, and the address follows the top', async () => {
    const router = open();
    let result!: Promise<string | undefined>;
    // The `void` keeps the pending promise from being returned to `act`, which would otherwise
    // wait for a result that comes only with the pop.
    act(() => void (result = router.push<string>('/b', 7)));
    expect(window.location.pathname).toBe('/b');
    expect(topText()).toBe('b 7 0');
    act(() => void router.pop('done'));
    await expect(result).resolves.toBe('done');
    // The push settles inside `pop`, but the address lags behind: "/b" sits at index 2 and the
    // router still has to go back one entry to "/" at index 1.
    await router.settled();
    expect(window.location.pathname).toBe('/');
    expect(router.pop()).toBe(false);
    expect(router.stack).toHaveLength(1);
  });

  it('replaces the top page, and pushes-and-clears every page, settling the removed pushes', async () => {
    const router = open();
    const first = router.push('/a');
    const second = router.push('/b');
    // The new page overwrites the entry at the same index with `replaceState`, so this step needs
    // no history move.
    act(() => void router.replace('/guarded'));
    await expect(second).resolves.toBeUndefined();
    expect(router.stack.map((p) => p.path)).toEqual(['/', '/a', '/guarded']);
    act(() => void router.pushAndClear('/b', 'x'));
    await expect(first).resolves.toBeUndefined();
    expect(router.stack.map((p) => p.path)).toEqual(['/b']);
    // Clearing three pages down to one first goes back two entries, from index 3 to 1, and only
    // then rewrites that entry as "/b".
    await router.settled();
    expect(window.location.pathname).toBe('/b');
  });

  it('keeps covered pages mounted with their state, hidden and inert', () => {
    const router = open();
    fireEvent.click(screen.getByText('home 0'));
    act(() => void router.push('/b', 1));
    const home = screen.getByText('home 1').closest('[data-route-path]');
    expect(home?.hasAttribute('inert')).toBe(true);
    act(() => void router.pop());
    expect(screen.getByText('home 1')).toBeDefined();
  });

  it('leaves the stack alone and reports a navigation to an unknown path', async () => {
    const router = open();
    void router.push('/a');
    await expect(router.replace('/missing', 1)).resolves.toBeUndefined();
    await expect(router.push('/missing')).resolves.toBeUndefined();
    expect(router.stack.map((p) => p.path)).toEqual(['/', '/a']);
    expect(window.location.pathname).toBe('/a');
    // Each failed navigation is reported, even for the same path twice. The page is built before
    // the stack is touched, which is why the failed replace leaves "/a" in place.
    expect(reported).toEqual([new RouteNotFoundError('/missing'), new RouteNotFoundError('/missing')]);
  });
});

describe('the system back action', () => {
  it('pops the top page on the browser back button, and forward does not bring it back', async () => {
    const router = open();
    const pushed = router.push('/a');
    router.push('/b', 2).catch(() => undefined);
    act(() => window.history.back());
    await waitFor(() => expect(router.stack.map((p) => p.path)).toEqual(['/', '/a']));
    expect(window.location.pathname).toBe('/a');
    act(() => window.history.forward());
    // Gives the forward move time to be reported. Before that no router move is pending and
    // `settled()` would resolve at once, ahead of the correction it is meant to wait for.
    await new Promise((r) => setTimeout(r, 20));
    await router.settled();
    expect(router.stack.map((p) => p.path)).toEqual(['/', '/a']);
    expect(window.location.pathname).toBe('/a');
    act(() => window.history.back());
    await expect(pushed).resolves.toBeUndefined();
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });

  it('runs a refusing page its handler instead, and keeps the history in line for the next press', async () => {
    const router = open();
    act(() => void router.push('/a'));
    act(() => void router.push('/guarded'));
    // The browser has already moved from index 3 to 2 when the handler refuses, so the router
    // pushes the "/guarded" entry again. The second press shows that its index is right after that
    // repair.
    for (const press of [1, 2]) {
      act(() => window.history.back());
      await waitFor(() => expect(onBack).toHaveBeenCalledTimes(press));
      await router.settled();
      expect(router.stack.map((p) => p.path)).toEqual(['/', '/a', '/guarded']);
      expect(window.location.pathname).toBe('/guarded');
    }
    // The page's own way out still works, and back then goes on below it.
    act(() => void router.replace('/b'));
    act(() => window.history.back());
    await waitFor(() => expect(router.stack.map((p) => p.path)).toEqual(['/', '/a']));
    expect(window.location.pathname).toBe('/a');
  });

  it.each([
    ['opens the earlier entry in its place', '/b', ['/a'], '/a'],
    ['stays when the page refuses', '/guarded', ['/guarded'], '/guarded'],
  ])('on back from the only page after a reload, %s', async (_, start, stack, address) => {
    // Must equal the key the router uses in `history.state`; with another key the entries would
    // look foreign and the start would be a fresh one.
    const index = 'framework.router.index';
    window.history.replaceState({ [index]: 2 }, '', '/a');
    window.history.pushState({ [index]: 3 }, '', start);
    const router = open(start, true);
    // Index 2 lies below the restarted router's base of 3, so no page of the stack matches it. If
    // allowed, "/a" is built as the only page with base 2; if refused, the base stays 3 and
    // "/guarded" is pushed again above the entry.
    act(() => window.history.back());
    await waitFor(() => expect(window.location.pathname).toBe(address));
    await router.settled();
    expect(router.stack.map((p) => p.path)).toEqual(stack);
  });

  describe('on the only page', () => {
    /** Starts the app at `path` over an entry of some earlier site, where leaving the app goes. */
    function openOverElsewhere(path: string) {
      // This entry carries no router index. The start turns the one above it into the guard,
      // giving the order elsewhere, guard, page.
      window.history.replaceState(null, '', '/elsewhere');
      window.history.pushState(null, '', path);
      return open(path, true);
    }

    it('runs a refusing page its handler on every browser back press, keeping the history as long', async () => {
      const router = openOverElsewhere('/guarded');
      await router.settled();
      const length = window.history.length;
      for (const press of [1, 2]) {
        act(() => window.history.back());
        await waitFor(() => expect(onBack).toHaveBeenCalledTimes(press));
        await router.settled();
        expect(window.location.pathname).toBe('/guarded');
        // The press lands on the guard, and pushing the page again replaces the forward entry
        // instead of adding one, so the length stays equal.
        expect(window.history.length).toBe(length);
      }
      expect(router.stack.map((p) => p.path)).toEqual(['/guarded']);
    });

    it('lets a refusing handler replace the page, and back then leaves from the new page', async () => {
      const router = openOverElsewhere('/guarded');
      // The replacement runs while the router is still asking, with the history already on the
      // guard, so "/b" is pushed directly above it. The handler then returns false, which stops
      // the router from leaving.
      onBack.mockImplementationOnce(() => void router.replace('/b', 1));
      act(() => window.history.back());
      await waitFor(() => expect(window.location.pathname).toBe('/b'));
      expect(router.stack.map((p) => p.path)).toEqual(['/b']);
      act(() => window.history.back());
      await waitFor(() => expect(window.location.pathname).toBe('/elsewhere'));
    });

    it.each([
      ['the browser back', () => window.history.back()],
      ['the back action', () => app.router.back()],
    ])(
      'leaves past the first page on %s unless refused, asking a pending handler first',
      async (_, press) => {
        const router = openOverElsewhere('/asking');
        act(press);
        // Lets the browser's move arrive so that the handler has been asked and `answer` belongs
        // to this press. Meanwhile the page's entry is put back above the guard.
        await new Promise((r) => setTimeout(r, 20));
        expect(window.location.pathname).toBe('/asking');
        act(() => answer(true));
        // The allowed answer takes two moves, first to the guard and then past it.
        await waitFor(() => expect(window.location.pathname).toBe('/elsewhere'));
        // The router does not bring the page's entry back by itself.
        await new Promise((r) => setTimeout(r, 20));
        await router.settled();
        expect(window.location.pathname).toBe('/elsewhere');
        // Leaving moves only the history; the stack keeps its page.
        expect(router.stack.map((p) => p.path)).toEqual(['/asking']);
      },
    );
  });

  it('pops when a pending answer allows it, and asks a page-less handler first', async () => {
    const router = open();
    act(() => void router.push('/asking'));
    act(() => router.back());
    expect(router.stack.map((p) => p.path)).toEqual(['/', '/asking']);
    act(() => answer(true));
    // A promised answer is acted on in a later microtask, so the pop is not visible right after
    // `answer(true)`.
    await waitFor(() => expect(router.stack.map((p) => p.path)).toEqual(['/']));

    void router.push('/a');
    const dialogOpen = vi.fn(() => false);
    // Without a page key the handler applies to whichever page is on top, and its refusal ends the
    // asking before the page's own handlers are reached.
    const unregister = router.addWillPop(dialogOpen);
    act(() => router.back());
    expect(dialogOpen).toHaveBeenCalledOnce();
    expect(router.stack).toHaveLength(2);
    unregister();
    act(() => router.back());
    expect(router.stack).toHaveLength(1);
  });
});

describe('transitions', () => {
  function phases() {
    return [...document.querySelectorAll<HTMLElement>('[data-route-path]')].map(
      (e) => `${e.dataset.routePath} ${e.dataset.phase} ${e.dataset.transition} ${e.dataset.duration}`,
    );
  }

  it('plays the route transition over its duration, pages of a module route taking the module route one', () => {
    // Has to precede `open`, so that the timers behind the transitions are created on the fake
    // clock.
    vi.useFakeTimers();
    const router = open();
    act(() => void router.push('/form/'));
    expect(phases()).toEqual(['/ under standard 300', '/form/ entering rightToLeft 1000']);
    act(() => void vi.advanceTimersByTime(999));
    expect(phases()[1]).toBe('/form/ entering rightToLeft 1000');
    act(() => void vi.advanceTimersByTime(1));
    expect(phases()).toEqual(['/ covered standard 300', '/form/ top rightToLeft 1000']);

    // A replacement comes in over the page it replaces, which goes once it is covered.
    act(() => void router.replace('/form/pass', 'p'));
    // The replaced page has already left the router's stack here; it is drawn only until the new
    // one covers it.
    expect(phases()).toEqual([
      '/ covered standard 300',
      '/form/ under rightToLeft 1000',
      '/form/pass entering fade 1000',
    ]);
    act(() => void vi.advanceTimersByTime(1000));
    expect(phases()).toEqual(['/ covered standard 300', '/form/pass top fade 1000']);

    // A popped page plays its transition backwards, over the page below, then goes.
    act(() => void router.pop());
    expect(phases()).toEqual(['/ top standard 300', '/form/pass leaving fade 1000']);
    act(() => void vi.advanceTimersByTime(1000));
    expect(phases()).toEqual(['/ top standard 300']);
  });

  it('draws the first page without a transition', () => {
    open('/a');
    expect(phases()).toEqual(['/a top fade 500']);
  });
});

describe('mounted modules', () => {
  it('makes the module scope with its first page, keeps it across its pages, and releases it with the last', () => {
    // "/form" has no route of its own and resolves to the module's "/form/" page.
    const router = open('/form');
    const first = router.stack[0].scope.get(FormBloc);
    expect(screen.getByText(`form ${first.id}`)).toBeDefined();
    expect(app.scope.has(FormBloc)).toBe(false);

    act(() => void router.push('/form/pass', 'x'));
    act(() => void router.replace('/a'));
    // The scope is counted by page: one for "/form/", two after the push, one again once "/a"
    // replaces "/form/pass". It is released only when `pushAndClear` removes the last.
    expect(first.closed).toBe(false);
    act(() => void router.pushAndClear('/b'));
    expect(first.closed).toBe(true);

    act(() => void router.push('/form/'));
    const again = router.stack.at(-1)!.scope.get(FormBloc);
    expect(again).not.toBe(first);
    expect(again.closed).toBe(false);
  });

  it('has the eager bindings of the root module before the first page is built', () => {
    let seenAtBuild: Clock | undefined;
    const module = defineModule('EagerModule', {
      bindings: [singleton(Clock, () => new Clock())],
      routes: [
        route('/', (_, lookup) => {
          seenAtBuild = lookup.get(Clock);
          return <p>home</p>;
        }),
      ],
    });
    window.history.replaceState(null, '', '/');
    const started = startRootModule(module);
    // This app is not the shared `app`, so the common teardown does not reach it and it must be
    // disposed here even when an expectation fails.
    try {
      expect(startRootModule(module)).toBe(started);
      expect(seenAtBuild).toBe(started.scope.get(Clock));
    } finally {
      started.dispose();
    }
  });
});
