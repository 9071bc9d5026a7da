/**
 * Tells waiting work when the app next hands a request to the network, so that drawing which
 * would hold a request back (a sheet over the dashboard) can follow it instead, never waiting
 * longer than its own limit.
 */
export class RequestSentSignal {
  readonly #waiters = new Set<() => void>();

  /** Resolves once a request is handed to the network after this call, or once `limitMs` have passed. */
  next(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.#waiters.add(done);
    });
  }

  /** A request has just been handed to the network: every waiter goes on. */
  notify(): void {
    for (const done of [...this.#waiters]) done();
  }
}

/** The app's one signal, which every `HttpClient` gives unless it is handed another. */
export const requestSent = new RequestSentSignal();
