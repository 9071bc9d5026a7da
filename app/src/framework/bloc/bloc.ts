import { valueEquals } from '../equality';
import { reportUncaught } from '../errors';
import { concurrent, type EventFlow, type EventTransformer } from './transformers';

/** Emits a new state from inside a handler; a state equal to the current one is not emitted. */
export type Emitter<S> = (state: S) => void;

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/** A class of events; `on` matches an added event against it with `instanceof`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature
export type EventType<E> = abstract new (...args: any[]) => E;

export type StateListener<S> = (state: S) => void;

/** The shape `useSyncExternalStore` reads a state holder through; both functions are bound. */
export interface BlocStream<S> {
  readonly subscribe: (onStoreChange: () => void) => () => void;
  readonly getSnapshot: () => S;
}

interface Registration<E> {
  readonly type: EventType<E>;
  readonly flow: EventFlow<E>;
}

/**
 * A state holder: events in, states out. Each event class has one handler, registered with `on`;
 * handlers run concurrently unless their transformer says otherwise, and start as soon as the
 * event is added. A handler's failure leaves the state as it was and goes to the app-wide
 * reporting of uncaught errors. Listeners see only the states emitted after they subscribed.
 */
export abstract class Bloc<Event, State> {
  #current: State;
  readonly #registrations: Registration<Event>[] = [];
  readonly #listeners = new Set<StateListener<State>>();
  #closed = false;

  readonly stream: BlocStream<State> = {
    subscribe: (onStoreChange) => this.listen(() => onStoreChange()),
    getSnapshot: () => this.#current,
  };

  constructor(initialState: State) {
    this.#current = initialState;
  }

  get state(): State {
    return this.#current;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Registers the handler of one event class. A second registration for the same class throws.
   * `transformer` decides how the handler's events are run; `concurrent()` when left out.
   */
  protected on<E extends Event>(
    type: EventType<E>,
    handler: EventHandler<E, State>,
    transformer: EventTransformer = concurrent(),
  ): void {
    if (this.#registrations.some((r) => r.type === type)) {
      throw new Error(`${this.constructor.name}: a handler for ${type.name} is already registered`);
    }
    const flow = transformer<E>((event) => this.#run(event, handler));
    this.#registrations.push({ type, flow });
  }

  /** Hands the event to its handler. After `close` events are ignored. */
  add(event: Event): void {
    if (this.#closed) return;
    const matching = this.#registrations.filter((r) => event instanceof r.type);
    if (matching.length === 0) {
      reportUncaught(new Error(`${this.constructor.name}: no handler for ${describe(event)}`));
      return;
    }
    for (const r of matching) r.flow.push(event);
  }

  /** Calls `listener` with every state emitted from now on; returns the unsubscribe function. */
  listen(listener: StateListener<State>): () => void {
    // A fresh wrapper per call, so subscribing the same function twice gives two subscriptions.
    const entry: StateListener<State> = (s) => listener(s);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * Stops the state holder: later events are ignored, pending ones dropped, running handlers can
   * no longer emit, and listeners are released.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const r of this.#registrations) r.flow.close();
    this.#listeners.clear();
  }

  async #run<E extends Event>(event: E, handler: EventHandler<E, State>): Promise<void> {
    let done = false;
    const emit: Emitter<State> = (next) => {
      if (done) {
        reportUncaught(
          new Error(`${this.constructor.name}: emit after the handler of ${describe(event)} finished`),
        );
        return;
      }
      this.#change(next);
    };
    try {
      await handler(event, emit);
    } catch (error) {
      reportUncaught(error);
    } finally {
      done = true;
    }
  }

  #change(next: State): void {
    if (this.#closed || valueEquals(next, this.#current)) return;
    this.#current = next;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue; // unsubscribed by an earlier listener
      try {
        listener(next);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

function describe(event: unknown): string {
  return event !== null && typeof event === 'object' ? event.constructor.name : String(event);
}
