import { valueEquals } from '../equality';

/**
 * One handler's intake of events. The state holder pushes every event of the handler's type in;
 * the flow decides when (and whether) each one is handed to `handle`. `handle` never rejects: the
 * state holder reports a failing run itself.
 */
export interface EventFlow<E> {
  push(event: E): void;
  /** Stops the flow: pending events are dropped and nothing more is handled. */
  close(): void;
}

/** Builds the flow of one handler; passed as the third argument of `Bloc.on`. */
export type EventTransformer = <E>(handle: (event: E) => Promise<void>) => EventFlow<E>;

/** Every event is handled at once, also while earlier runs still wait: runs interleave at their awaits. */
export function concurrent(): EventTransformer {
  return <E>(handle: (event: E) => Promise<void>): EventFlow<E> => {
    let closed = false;
    return {
      push(event) {
        if (!closed) void handle(event);
      },
      close() {
        closed = true;
      },
    };
  };
}

/** Events are handled one after another: each run finishes before the next one starts. */
export function sequential(): EventTransformer {
  return <E>(handle: (event: E) => Promise<void>): EventFlow<E> => {
    const queue = new SerialQueue(handle);
    return {
      push: (event) => queue.enqueue(event),
      close: () => queue.close(),
    };
  };
}

/**
 * For a button the user may press repeatedly (ask again for a code): within a burst of events an
 * event equal to the previous one is dropped, and only the last event of the burst is taken, once
 * `ms` milliseconds have passed without another. Taken events are handled one after another.
 * A burst ends when its event is taken, so a later equal event starts a new burst and is handled.
 */
export function debounceDistinct(ms: number): EventTransformer {
  return <E>(handle: (event: E) => Promise<void>): EventFlow<E> => {
    const queue = new SerialQueue(handle);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let previous: { event: E } | undefined;
    return {
      push(event) {
        if (queue.closed) return;
        if (previous && valueEquals(previous.event, event)) return;
        previous = { event };
        clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          const taken = previous;
          previous = undefined;
          if (taken) queue.enqueue(taken.event);
        }, ms);
      },
      close() {
        clearTimeout(timer);
        timer = undefined;
        previous = undefined;
        queue.close();
      },
    };
  };
}

class SerialQueue<E> {
  closed = false;
  private readonly waiting: E[] = [];
  private running = false;

  constructor(private readonly handle: (event: E) => Promise<void>) {}

  enqueue(event: E): void {
    if (this.closed) return;
    this.waiting.push(event);
    if (!this.running) void this.drain();
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let next = this.waiting.shift(); next !== undefined && !this.closed; next = this.waiting.shift()) {
        await this.handle(next);
      }
    } finally {
      this.running = false;
    }
  }
}
