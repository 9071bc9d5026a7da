/*
 * Tests the state holder `Bloc` together with the `sequential` and `debounceDistinct`
 * transformers. Each case builds a small holder with its own handler, adds events, and checks the
 * states its listeners saw, the current state and the errors reported. Errors reach the shared
 * `reported` array through a sink installed anew before each test, since `Bloc` reports handler
 * and listener failures instead of throwing them to the caller of `add`. Deferred promises act as
 * gates that hold a handler at its await, so a test decides the order in which runs finish. The
 * debounce cases run on fake timers and move the clock by hand.
 */
import { deferred, type Deferred } from '../../testing/deferred';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Equatable, outcomeSerial } from '../equality';
import { setUncaughtErrorSink } from '../errors';
import { Bloc } from './bloc';
import { debounceDistinct, sequential, type EventTransformer } from './transformers';

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves. It needs real timers; the debounce tests advance the fake clock
 * instead.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

abstract class TestEvent extends Equatable {}
class Started extends TestEvent {
  constructor(readonly value: string) {
    super();
  }
  get props() {
    return [this.value];
  }
}
class Stopped extends TestEvent {
  get props() {
    return [];
  }
}

class Shown extends Equatable {
  constructor(
    readonly label: string,
    readonly note = '',
  ) {
    super();
  }
  // `note` is deliberately not compared.
  get props() {
    return [this.label];
  }
}

/** A state holder whose handlers the test supplies. */
class TestBloc extends Bloc<TestEvent, Shown> {
  constructor(
    onStarted: (e: Started, emit: (s: Shown) => void) => void | Promise<void>,
    transformer?: EventTransformer,
  ) {
    super(new Shown('initial'));
    // An undefined `transformer` triggers the default parameter of `on`, so such a holder runs its
    // handlers concurrently.
    this.on(Started, onStarted, transformer);
  }
  /**
   * `on` is protected, so a test needs this method to attempt a second registration for `Started`.
   */
  register(): void {
    this.on(Started, () => {});
  }
  registerStopped(handler: (e: Stopped, emit: (s: Shown) => void) => void | Promise<void>): void {
    this.on(Stopped, handler);
  }
}

/**
 * Returns a live array that keeps growing as states are emitted. The state held at the time of the
 * call is not in it, because `listen` passes on later states only.
 */
function recorded(bloc: TestBloc): string[] {
  const seen: string[] = [];
  bloc.listen((s) => seen.push(s.label));
  return seen;
}

let reported: unknown[];
beforeEach(() => {
  reported = [];
  // The sink reads the variable `reported` at each call, so it pushes into the array assigned for
  // the current test.
  setUncaughtErrorSink((e) => reported.push(e));
});
afterEach(() => setUncaughtErrorSink(undefined));

describe('Bloc', () => {
  it('starts every handler at once and lets them interleave at their awaits', async () => {
    const gates = { a: deferred(), b: deferred() };
    const bloc = new TestBloc(async (e, emit) => {
      emit(new Shown(`${e.value} started`));
      await gates[e.value as 'a' | 'b'].promise;
      emit(new Shown(`${e.value} done`));
    });
    const seen = recorded(bloc);

    bloc.add(new Started('a'));
    bloc.add(new Started('b'));
    // No flush is needed here: a handler's code up to its first await runs inside `add`.
    expect(seen).toEqual(['a started', 'b started']);

    // Opening b's gate before a's makes the later event finish first, so the final state comes
    // from whichever handler emits last, not from the event added last.
    gates.b.resolve();
    await flush();
    gates.a.resolve();
    await flush();
    expect(seen).toEqual(['a started', 'b started', 'b done', 'a done']);
    expect(bloc.state.label).toBe('a done');
  });

  it('does not emit a state equal to the current one, the initial state included', () => {
    const bloc = new TestBloc((e, emit) => emit(new Shown(e.value, `note ${e.value}`)));
    const seen = recorded(bloc);
    const initial = bloc.state;

    bloc.add(new Started('initial'));
    // The emitted state has the note "note initial" and the current one has an empty note, yet
    // their labels match. `toBe` checks that the old object itself was kept.
    expect(bloc.state).toBe(initial);
    bloc.add(new Started('x'));
    bloc.add(new Started('x'));
    bloc.add(new Started('y'));
    expect(seen).toEqual(['x', 'y']);
    // An equal state with an uncompared field that differs is dropped as well.
    expect(bloc.state.note).toBe('note y');
  });

  it('delivers every outcome state, also right after one of the same kind', () => {
    class SignedOut extends Equatable {
      /**
       * The serial is the only compared value, so it alone keeps the second `SignedOut` from being
       * dropped as equal to the first.
       */
      readonly #serial = outcomeSerial();
      get props() {
        return [this.#serial];
      }
    }
    class OutcomeBloc extends Bloc<TestEvent, Equatable> {
      constructor() {
        super(new Shown('initial'));
        this.on(Stopped, (_, emit) => emit(new SignedOut()));
      }
    }
    const bloc = new OutcomeBloc();
    const seen: Equatable[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.add(new Stopped());
    bloc.add(new Stopped());
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(bloc.state);
  });

  it('delivers to a listener only the states emitted after it subscribed, until it unsubscribes', () => {
    const bloc = new TestBloc((e, emit) => emit(new Shown(e.value)));
    bloc.add(new Started('before'));
    const seen: string[] = [];
    const unsubscribe = bloc.listen((s) => seen.push(s.label));
    expect(seen).toEqual([]);
    bloc.add(new Started('after'));
    unsubscribe();
    bloc.add(new Started('gone'));
    expect(seen).toEqual(['after']);
  });

  it.each([
    [
      'sync',
      (emit: (s: Shown) => void) => {
        emit(new Shown('half'));
        // `#run` calls the handler inside its try block, so a synchronous throw is caught there
        // just like a rejected promise.
        throw new Error('boom');
      },
    ],
    [
      'async',
      async (emit: (s: Shown) => void) => {
        emit(new Shown('half'));
        await Promise.resolve();
        throw new Error('boom');
      },
    ],
  ])('keeps the state a %s handler reached when it throws, and reports the error', async (_, body) => {
    const bloc = new TestBloc((_e, emit) => body(emit));
    bloc.add(new Started('x'));
    await flush();
    expect(bloc.state.label).toBe('half');
    expect(reported).toEqual([new Error('boom')]);
    // The state holder goes on handling events.
    bloc.registerStopped((_e, emit) => emit(new Shown('stopped')));
    bloc.add(new Stopped());
    expect(bloc.state.label).toBe('stopped');
  });

  it('a listener that throws is reported and does not keep the others from the state', () => {
    const bloc = new TestBloc((e, emit) => emit(new Shown(e.value)));
    // This listener must subscribe before the recording one: listeners are called in insertion
    // order, so the throw happens while the other is still waiting for the state.
    bloc.listen(() => {
      throw new Error('listener');
    });
    const seen = recorded(bloc);
    bloc.add(new Started('x'));
    expect(seen).toEqual(['x']);
    expect(reported).toEqual([new Error('listener')]);
  });

  it('throws on a second handler for the same event class', () => {
    const bloc = new TestBloc(() => {});
    expect(() => bloc.register()).toThrow(/Started is already registered/);
  });

  it('reports an event without a handler', () => {
    const bloc = new TestBloc(() => {});
    bloc.add(new Stopped());
    expect(String(reported[0])).toMatch(/no handler for Stopped/);
  });

  it('after close ignores events and drops the emits of handlers still running', async () => {
    const gate = deferred();
    const bloc = new TestBloc(async (e, emit) => {
      await gate.promise;
      emit(new Shown(e.value));
    });
    const seen = recorded(bloc);
    bloc.add(new Started('running'));
    // Closes while the handler waits at its gate. Its later emit passes the `done` check, as the
    // handler is still running, and is then dropped in `#change`, which is why nothing is
    // reported.
    bloc.close();
    bloc.add(new Started('late'));
    gate.resolve();
    await flush();
    expect(seen).toEqual([]);
    // The empty `seen` would not prove the emit was dropped, because `close` also clears the
    // listeners; the unchanged state does.
    expect(bloc.state.label).toBe('initial');
    expect(reported).toEqual([]);
  });

  it('reports an emit made after its handler finished', async () => {
    let keep: ((s: Shown) => void) | undefined;
    const bloc = new TestBloc((_e, emit) => {
      keep = emit;
    });
    bloc.add(new Started('x'));
    // `done` is set only after the awaited handler result settles, a microtask later even for a
    // synchronous handler. Without this flush the emit would still be accepted.
    await flush();
    keep?.(new Shown('stale'));
    expect(bloc.state.label).toBe('initial');
    expect(String(reported[0])).toMatch(/emit after the handler of Started finished/);
  });
});

describe('sequential()', () => {
  it('finishes each run before starting the next, also past a failing run', async () => {
    const gates = [deferred(), deferred(), deferred()];
    let n = 0;
    const bloc = new TestBloc(async (e, emit) => {
      // Gates are handed out in the order runs start, so under `sequential` a, b and c get gates
      // 0, 1 and 2.
      const gate = gates[n++];
      emit(new Shown(`${e.value} started`));
      await gate.promise;
      if (e.value === 'b') throw new Error('b failed');
      emit(new Shown(`${e.value} done`));
    }, sequential());
    const seen = recorded(bloc);

    bloc.add(new Started('a'));
    bloc.add(new Started('b'));
    bloc.add(new Started('c'));
    expect(seen).toEqual(['a started']);
    // With the gates of c and b already open, only the unfinished run of a can be holding them
    // back.
    gates[2].resolve();
    gates[1].resolve();
    await flush();
    expect(seen).toEqual(['a started']);
    gates[0].resolve();
    await flush();
    // b has no "done" entry because it throws after its gate, and c still starts after that
    // failure.
    expect(seen).toEqual(['a started', 'a done', 'b started', 'c started', 'c done']);
    expect(reported).toEqual([new Error('b failed')]);
  });
});

describe('debounceDistinct()', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Logs the start and end of runs instead of emitting states. `gates` gains an entry only when a
  // run starts, so `gates[1]` does not exist until the second run has begun.
  function resendBloc() {
    const handled: string[] = [];
    const gates: Deferred<void>[] = [];
    const bloc = new TestBloc(async (e) => {
      handled.push(`${e.value} started`);
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      handled.push(`${e.value} done`);
    }, debounceDistinct(300));
    return { bloc, handled, gates };
  }

  it.each([
    { events: ['A', 'B', 'A'], runs: ['A'] },
    { events: ['A', 'A'], runs: ['A'] },
    { events: ['A', 'B'], runs: ['B'] },
  ])('takes only the last of a burst $events', async ({ events, runs }) => {
    const { bloc, handled } = resendBloc();
    for (const v of events) {
      bloc.add(new Started(v));
      await vi.advanceTimersByTimeAsync(100);
    }
    // For A, B, A the events come at 0, 100 and 200 ms and the clock now stands at 300. Nothing
    // has run, so the first A's 300 ms wait was replaced when B arrived.
    expect(handled).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(handled).toEqual(runs.map((v) => `${v} started`));
  });

  it('an equal event does not prolong the burst', async () => {
    const { bloc, handled } = resendBloc();
    bloc.add(new Started('A'));
    await vi.advanceTimersByTimeAsync(200);
    bloc.add(new Started('A'));
    // The clock reaches 300 ms after the first A. Had the equal event at 200 ms restarted the
    // wait, the run would start only at 500 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(handled).toEqual(['A started']);
  });

  it('handles the same event again once its burst was taken, after the earlier run finished', async () => {
    const { bloc, handled, gates } = resendBloc();
    bloc.add(new Started('A'));
    await vi.advanceTimersByTimeAsync(300);
    bloc.add(new Started('A'));
    await vi.advanceTimersByTimeAsync(300);
    // The second burst ended at 600 ms, but its run is held back because the first is still at its
    // gate.
    expect(handled).toEqual(['A started']);
    gates[0].resolve();
    // Advancing by zero leaves the clock where it is but lets pending promise callbacks run, so
    // the held run starts without a further wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual(['A started', 'A done', 'A started']);
    gates[1].resolve();
    bloc.add(new Started('A'));
    await vi.advanceTimersByTimeAsync(300);
    expect(handled).toEqual(['A started', 'A done', 'A started', 'A done', 'A started']);
  });

  it('drops a pending burst on close', async () => {
    const { bloc, handled } = resendBloc();
    bloc.add(new Started('A'));
    bloc.close();
    // Goes well past the 300 ms wait, so a timer that survived `close` would have started the
    // handler by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(handled).toEqual([]);
  });
});
