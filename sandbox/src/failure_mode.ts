import { BodyRefused, readJsonBody, sendJson, type Route } from './http';

/** A service's failure mode as the sandbox API shows it. */
export interface FailureModeState<M extends string> {
  mode: M;
  /** When the mode goes back to normal by itself (ms since the epoch); null: it stays. */
  until: number | null;
}

/**
 * The failure mode of one sandbox service: normal, or one of its ways of failing, for good or for a
 * while (`forMs`). Requests held by a hanging service wait in `held()` until the mode changes.
 */
export class FailureMode<M extends string> {
  #mode: M;
  #until: number | null = null;
  #timer: NodeJS.Timeout | undefined;
  #release: (() => void)[] = [];

  constructor(
    readonly modes: readonly M[],
    readonly normal: M,
    private readonly onChange: (state: FailureModeState<M>) => void = () => {},
  ) {
    this.#mode = normal;
  }

  get mode(): M {
    return this.#mode;
  }

  state(): FailureModeState<M> {
    return { mode: this.#mode, until: this.#until };
  }

  /** Sets the mode; with `forMs` it goes back to normal after that long. Releases held requests. */
  set(mode: M, forMs?: number): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#mode = mode;
    this.#until = null;
    if (forMs !== undefined && mode !== this.normal) {
      this.#until = Date.now() + forMs;
      this.#timer = setTimeout(() => this.set(this.normal), forMs);
      this.#timer.unref();
    }
    for (const release of this.#release.splice(0)) release();
    this.onChange(this.state());
  }

  /** Resolves when the mode next changes (a hanging request then ends without an answer). */
  held(): Promise<void> {
    return new Promise((resolve) => this.#release.push(resolve));
  }

  reset(): void {
    if (this.#mode !== this.normal || this.#release.length > 0) this.set(this.normal);
  }
}

/**
 * What the mode routes drive: a service's modes, its state as the API shows it, and the setter. A
 * `timed` switch takes `forMs` (back to normal after that long); another sets its mode for good and
 * reads no `forMs`.
 */
export interface ModeSwitch<M extends string> {
  readonly modes: readonly M[];
  readonly timed: boolean;
  state(): object;
  set(mode: M, forMs?: number): void | Promise<void>;
}

/** A `FailureMode` as the mode routes drive it. */
export function timedSwitch<M extends string>(failure: FailureMode<M>): ModeSwitch<M> {
  return {
    modes: failure.modes,
    timed: true,
    state: () => failure.state(),
    set: (mode, forMs) => failure.set(mode, forMs),
  };
}

/**
 * `GET <path>` gives the state; `POST <path> {"mode": …, "forMs"?: n}` sets the mode (answers the
 * new state), 400 for an unknown mode or a bad duration, 413 for a body above 4 KiB.
 */
export function failureModeRoutes<M extends string>(
  path: string,
  target: FailureMode<M> | ModeSwitch<M>,
): Route[] {
  const modeSwitch = target instanceof FailureMode ? timedSwitch(target) : target;
  return [
    {
      method: 'GET',
      path,
      handle(_req, res) {
        sendJson(res, 200, modeSwitch.state());
      },
    },
    {
      method: 'POST',
      path,
      async handle(req, res) {
        let body: unknown;
        try {
          body = await readJsonBody(req, 4096);
        } catch (error) {
          if (!(error instanceof BodyRefused)) throw error;
          sendJson(res, error.status, { error: 'Send {"mode": …}.' });
          return;
        }
        const { mode, forMs } = (body ?? {}) as { mode?: unknown; forMs?: unknown };
        if (!modeSwitch.modes.includes(mode as M)) {
          sendJson(res, 400, { error: `"mode" must be one of ${modeSwitch.modes.join(', ')}.` });
          return;
        }
        if (!modeSwitch.timed) {
          await modeSwitch.set(mode as M);
        } else if (forMs !== undefined && (typeof forMs !== 'number' || !(forMs > 0) || forMs > 3_600_000)) {
          sendJson(res, 400, { error: '"forMs" must be a number of milliseconds, at most an hour.' });
          return;
        } else {
          await modeSwitch.set(mode as M, forMs);
        }
        sendJson(res, 200, modeSwitch.state());
      },
    },
  ];
}
