/**
 * The overall limit of one request to a server, in ms: from the call until the answer has been
 * read whole. The door opening and the panic alarm tell the resident when it passes.
 */
export const REQUEST_TIME_LIMIT_MS = 10_000;

/** No answer, read whole, within a request's time limit. */
export class TimeLimitExceeded extends Error {
  constructor(
    /** The limit that passed, in ms. */
    readonly limitMs: number,
    message = `No answer within ${limitMs} ms`,
  ) {
    super(message);
    this.name = 'TimeLimitExceeded';
  }
}

/**
 * Runs `work` with a signal that aborts once `limitMs` have passed, and settles by then at the
 * latest: with the outcome of `work`, or failing with `TimeLimitExceeded` (also when `work` does not
 * heed the signal). Nothing is waited for before `work` starts.
 */
export function withinTimeLimit<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new TimeLimitExceeded(limitMs);
      abort.abort(error);
      reject(error);
    }, limitMs);
  });
  return Promise.race([work(abort.signal), expired]).finally(() => clearTimeout(timer));
}
