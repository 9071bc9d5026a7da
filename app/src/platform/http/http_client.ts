import { requestSent, type RequestSentSignal } from './request_sent';
import { REQUEST_TIME_LIMIT_MS, TimeLimitExceeded, withinTimeLimit } from './time_limit';

/** How a response body is read: parsed JSON, or plain UTF-8 text. */
export type ResponseType = 'json' | 'plain';

/** Decides whether a status counts as success. */
export type ValidateStatus = (status: number) => boolean;

/** The client's default: a status from 200 to 299 inclusive is a success. */
export const defaultValidateStatus: ValidateStatus = (status) => status >= 200 && status <= 299;

/** The client's default connection time-out, in ms. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

/** One request as the client sends it. */
export interface ClientRequest {
  /** The absolute address, query included. */
  readonly uri: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
  /** Bounds the wait for the server's answer to begin (not the body's transfer), in ms. */
  readonly timeout: number;
  /**
   * Bounds the whole request, interceptors and the body's transfer included, in ms;
   * `REQUEST_TIME_LIMIT_MS` when left out.
   */
  readonly timeLimit?: number;
  readonly responseType: ResponseType;
  readonly validateStatus: ValidateStatus;
}

export interface ClientResponse {
  readonly request: ClientRequest;
  readonly status: number;
  /** The body: text for `plain`, the parsed value for `json`. */
  readonly data: unknown;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The client's own failure record: a status that `validateStatus` refuses ("Status " and the
 * code, with the response), or a transfer that failed (the failure's text, the failure in `data`,
 * no response; `TimeLimitExceeded` in `data` when a time limit passed).
 */
export class ClientError extends Error {
  constructor(
    message: string,
    readonly request: ClientRequest | undefined,
    readonly response: ClientResponse | undefined,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/** Runs before every request is sent and gives the request to send in its place. */
export type RequestInterceptor = (request: ClientRequest) => Promise<ClientRequest>;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The browser's `fetch`, the one transfer every request of the app goes through. */
export const browserFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/**
 * The HTTP client over `fetch`: no base address and no default headers, request interceptors run
 * in order before each send. Browsers set "content-length" themselves from the body (the header
 * is theirs to write), with the same value the request record carries.
 */
export class HttpClient {
  private readonly interceptors: RequestInterceptor[] = [];
  private readonly fetchFn: FetchFunction;
  private readonly sent: RequestSentSignal;

  /** `sent` is told each time a request has been handed to `fetch` (`requestSent` by default). */
  constructor(options: { fetch?: FetchFunction; sent?: RequestSentSignal } = {}) {
    this.fetchFn = options.fetch ?? browserFetch;
    this.sent = options.sent ?? requestSent;
  }

  addRequestInterceptor(interceptor: RequestInterceptor): void {
    this.interceptors.push(interceptor);
  }

  /**
   * Sends the request once the interceptors have run, and reads the answer whole, all within the
   * request's time limit.
   */
  async send(initial: ClientRequest): Promise<ClientResponse> {
    let request = initial;
    try {
      return await withinTimeLimit(initial.timeLimit ?? REQUEST_TIME_LIMIT_MS, async (limit) => {
        for (const intercept of this.interceptors) request = await intercept(request);
        return await this.exchange(request, limit);
      });
    } catch (error) {
      if (error instanceof TimeLimitExceeded) throw new ClientError(error.message, request, undefined, error);
      throw error;
    }
  }

  private async exchange(request: ClientRequest, limit: AbortSignal): Promise<ClientResponse> {
    const abort = new AbortController();
    const onLimit = () => abort.abort(limit.reason);
    limit.addEventListener('abort', onLimit);
    const failure = (error: unknown) => {
      const cause: unknown = abort.signal.aborted ? abort.signal.reason : error;
      return new ClientError(
        cause instanceof Error ? cause.message : String(cause),
        request,
        undefined,
        cause,
      );
    };
    try {
      const timer = setTimeout(
        () =>
          abort.abort(new TimeLimitExceeded(request.timeout, `Connecting timed out [${request.timeout}ms]`)),
        request.timeout,
      );
      let answer: Response;
      try {
        const answered = this.fetchFn(request.uri, {
          method: request.method.toUpperCase(),
          headers: request.headers,
          body: request.bodyBytes.length > 0 ? (request.bodyBytes as BodyInit) : undefined,
          signal: abort.signal,
        });
        this.sent.notify();
        answer = await answered;
      } catch (error) {
        throw failure(error);
      } finally {
        clearTimeout(timer);
      }

      let text: string;
      try {
        text = await answer.text();
      } catch (error) {
        throw failure(error);
      }
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => (headers[name] = value));
      const data = request.responseType === 'json' && text !== '' ? parseJson(text) : text;
      const response: ClientResponse = { request, status: answer.status, data, headers };
      if (!request.validateStatus(answer.status)) {
        throw new ClientError(`Status ${answer.status}`, request, response);
      }
      return response;
    } finally {
      limit.removeEventListener('abort', onLimit);
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
