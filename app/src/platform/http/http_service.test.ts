/*
 * Drives `HttpService` through a real `HttpClient` whose `fetch` is replaced, so a post runs
 * through its interceptors, headers, status check and error record without a network. `fakeFetch`
 * notes what reached the network and `serviceWith` puts a token interceptor in front of it; tests
 * that need another token source, a stalled transfer or a sent signal build their own client.
 * `failureOf` turns an expected rejection into a value to inspect. The time-limit tests, and one
 * signal test, run on a fake clock that must be in place before the timers they measure are
 * started. The last groups check the filled-in error record, the shared `AuthInterceptor` and
 * `RequestSentSignal` more directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthInterceptor } from './auth_interceptor';
import { ClientError, HttpClient, type ClientRequest, type FetchFunction } from './http_client';
import { HttpService, HttpServiceError } from './http_service';
import { RequestSentSignal } from './request_sent';
import { REQUEST_TIME_LIMIT_MS, TimeLimitExceeded } from './time_limit';
import { deferred } from '../../testing/deferred';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it was asked and answers `reply`. */
function fakeFetch(reply: (url: string) => Response | Promise<Response>): {
  fetch: FetchFunction;
  sent: Sent[];
} {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: async (url, init) => {
      // Recorded before `reply` runs, so a request is noted even when its answer is a rejection.
      sent.push({ url, init });
      return reply(url);
    },
  };
}

function serviceWith(reply: (url: string) => Response | Promise<Response>, token = 'tok.en') {
  const { fetch, sent } = fakeFetch(reply);
  const client = new HttpClient({ fetch });
  // The interceptor is constructed inside the callback, once per request. `AuthInterceptor` is a
  // single instance that keeps the repository given last, so one built up front could end up
  // reading a token source set by another test.
  client.addRequestInterceptor((request) =>
    new AuthInterceptor({ getFirebaseJwt: () => Promise.resolve(token) }).addAuthToken(request),
  );
  return { service: new HttpService(client), sent };
}

/**
 * A promise that fulfils becomes undefined here and fails the instance check, so a post that
 * wrongly succeeds cannot pass as a failure. The rejection handler is attached as soon as this is
 * called, which lets a test start it first and advance the clock afterwards.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpServiceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpServiceError);
  return error as HttpServiceError;
}

describe('HttpService.post', () => {
  it('sends the map as a JSON body with its three headers and the token in the query only', async () => {
    const { service, sent } = serviceWith(
      () => new Response('aberto', { status: 200, headers: { 'x-a': '1' } }),
    );
    // The null value must survive: `JSON.stringify` writes null but would drop an undefined entry.
    // The accented letter makes byte length and character count differ, which the `content-length`
    // check relies on.
    const data = { ramal: '101', porteiro: null, app: 'vantry', nome: 'João' };

    const response = await service.post('http://127.0.0.1:4406/vantry/aplicacao/api_opendoor.php', data);

    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent;
    expect(url).toBe('http://127.0.0.1:4406/vantry/aplicacao/api_opendoor.php?jwt=tok.en');
    expect(init.method).toBe('POST');
    const body = init.body as Uint8Array;
    expect(JSON.parse(new TextDecoder().decode(body))).toEqual(data);
    expect(init.headers).toEqual({
      accept: 'application/json',
      'Content-Type': 'application/json',
      // "João" takes one byte more than it has characters.
      'content-length': String(JSON.stringify(data).length + 1),
    });
    expect(response).toMatchObject({ status: 200, data: 'aberto', headers: { 'x-a': '1' } });
    // The response carries the request as it stood after the interceptor ran, so its address has
    // the `jwt` although `post` was given the bare one.
    expect(response.request.uri).toBe(url);
  });

  it.each([
    ['a URL without a query gains jwt alone', 'http://h:1/p', 'http://h:1/p?jwt=tok.en'],
    [
      'a URL with a query keeps it and gains jwt after it',
      'http://h/p?a=1&b=2#f',
      'http://h/p?a=1&b=2&jwt=tok.en#f',
    ],
    ['an existing jwt takes the new value in place', 'http://h/p?jwt=old&a=1', 'http://h/p?jwt=tok.en&a=1'],
  ])('%s', async (_case, url, expected) => {
    const { service, sent } = serviceWith(() => new Response('', { status: 200 }));
    await service.post(url, {});
    // The second row shows that the fragment has to stay last: `jwt` goes in before `#f`, since
    // anything after the `#` would not be part of the query.
    expect(sent[0].url).toBe(expected);
  });

  it('sends the request without jwt when nobody is signed in', async () => {
    const { service, sent } = serviceWith(() => new Response('', { status: 200 }), '');
    await service.post('http://h/p?a=1', {});
    expect(sent[0].url).toBe('http://h/p?a=1');
  });

  it('asks for the token anew on every request', async () => {
    // `shift` takes a token off the front on each call, so the two posts see "first" and then
    // "second". A token kept between requests would show up as "first" twice.
    const tokens = ['first', 'second'];
    const { fetch, sent } = fakeFetch(() => new Response('', { status: 200 }));
    const client = new HttpClient({ fetch });
    client.addRequestInterceptor((request) =>
      new AuthInterceptor({ getFirebaseJwt: () => Promise.resolve(tokens.shift() ?? '') }).addAuthToken(
        request,
      ),
    );
    const service = new HttpService(client);
    await service.post('http://h/p', {});
    await service.post('http://h/p', {});
    expect(sent.map((s) => new URL(s.url).searchParams.get('jwt'))).toEqual(['first', 'second']);
  });

  it('returns any status from 200 to 299 as a response', async () => {
    const { service } = serviceWith(() => new Response('criado', { status: 201 }));
    await expect(service.post('http://h/p', {})).resolves.toMatchObject({ status: 201, data: 'criado' });
  });

  // 302 stands beside the error codes because success ends at 299. With 404, the response exists
  // but its status is refused, so the record keeps the real 404 instead of the filler 500 and its
  // kind is "status".
  it.each([404, 500, 302])('fails a %i answer with the response in the error record', async (status) => {
    const { service } = serviceWith(() => new Response(status === 302 ? null : 'nada aqui', { status }));
    const error = await failureOf(service.post('http://h/p', { a: 1 }));
    expect(error.message).toBe(`Status ${status}`);
    expect(error.stack).toBeUndefined();
    expect(error.response.status).toBe(status);
    expect(error.response.data).toBe(status === 302 ? '' : 'nada aqui');
    // The 30,000 ms shows that this is the request really sent: a filled-in record would say
    // 15,000 ms, with the response type "json".
    expect(error.request).toMatchObject({
      uri: 'http://h/p?jwt=tok.en',
      method: 'post',
      timeout: 30_000,
      responseType: 'plain',
    });
    // The optional call is needed because the field is null in a filled-in record. There it would
    // give undefined and fail this check, so the line also proves that the function was carried
    // over.
    expect(error.request.validateStatus?.(status)).toBe(false);
    expect(error.kind).toBe('status');
  });

  it('fails an unreachable host with status 500 and the attempted request', async () => {
    const refused = new TypeError('fetch failed');
    const { service } = serviceWith(() => Promise.reject(refused));
    const error = await failureOf(service.post('http://127.0.0.1:9/p', {}));
    expect(error.message).toBe('fetch failed');
    // Compared by identity: the original failure object travels along, not a copy or just its
    // message.
    expect(error.data).toBe(refused);
    // Nothing arrived, so this 500 is a filler and not a server's answer. Callers tell the two
    // apart by `kind`.
    expect(error.response).toMatchObject({ status: 500, data: undefined, headers: {} });
    expect(error.response.request.uri).toBe('http://127.0.0.1:9/p?jwt=tok.en');
    expect(error.request.uri).toBe('http://127.0.0.1:9/p?jwt=tok.en');
    expect(error.kind).toBe('connection');
  });

  it('passes failures other than the client record through unchanged', async () => {
    const tokenFailure = new Error('token refresh failed');
    const client = new HttpClient({ fetch: () => Promise.reject(new Error('not reached')) });
    client.addRequestInterceptor(() => Promise.reject(tokenFailure));
    // `post` converts only a `ClientError`. An interceptor's own failure is rethrown as the same
    // object, and had `fetch` been reached, its different error would make this comparison fail.
    await expect(new HttpService(client).post('http://h/p', {})).rejects.toBe(tokenFailure);
  });
});

describe('HttpService.post time limit', () => {
  // Runs even after a failed assertion, so a fake clock cannot leak into later tests that wait on
  // a real `setTimeout`.
  afterEach(() => vi.useRealTimers());

  /** A fetch whose answer never comes; it fails only when its signal aborts, as fetch does. */
  const silent = (_url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  /** Headers at once, then a body that never ends. */
  const stalledBody = (_url: string, init: RequestInit) => {
    // The stream delivers three bytes and is never closed, so reading the whole body stays pending
    // until the abort makes the stream fail.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('abr'));
        init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
      },
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
  // Takes no notice of an abort, so the post can end in this case only if the limit settles it
  // without waiting for the interceptor.
  const neverToken = () => new Promise<ClientRequest>(() => undefined);

  it.each([
    ['the server never answers', silent, undefined],
    ['the body never ends', stalledBody, undefined],
    ['the token never comes', silent, neverToken],
  ])('fails with kind time_limit when %s', async (_case, fetch, interceptor) => {
    // Must come before the post: a limit timer started on the real clock would not move with the
    // advances below.
    vi.useFakeTimers();
    // Filled when `fetch` is called, so it stays empty in the case where the token never comes.
    const signals: AbortSignal[] = [];
    const client = new HttpClient({
      fetch: (url, init) => {
        signals.push(init.signal!);
        return fetch(url, init);
      },
    });
    if (interceptor) client.addRequestInterceptor(interceptor);
    const outcome = failureOf(new HttpService(client).post('http://h/p', {}));

    // With a limit of 10,000 ms this stops at 9,999, where the post must still be pending. The
    // single millisecond added later reaches the limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the `then` callback above a turn to run; without it `settled` would read false even if
    // the outcome had already arrived.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    const error = await outcome;
    expect(error.kind).toBe('time_limit');
    expect(error.data).toBeInstanceOf(TimeLimitExceeded);
    expect(error.message).toBe(`No answer within ${REQUEST_TIME_LIMIT_MS} ms`);
    expect(error.response.status).toBe(500);
    // The transfer itself is called off, not left running.
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });
});

describe('HttpServiceError.fromClientError', () => {
  it('fills in every missing part of a record without request or response', () => {
    const error = HttpServiceError.fromClientError(new ClientError('boom', undefined, undefined));
    expect(error.request).toEqual({
      uri: '',
      timeout: 15_000,
      method: '',
      headers: {},
      bodyBytes: new Uint8Array(),
      responseType: 'json',
      validateStatus: null,
    });
    expect(error.response).toMatchObject({ status: 500, data: undefined, headers: {} });
    expect(error.response.request).toMatchObject({ uri: '', timeout: 15_000, method: '' });
  });

  it("takes the response's own request address and time-out when the client gave no request", () => {
    // Two fields are enough, since nothing else is copied from the response's own request; method
    // and headers get fillers even when it has them.
    const own = { uri: 'http://h/x', timeout: 2000 } as ClientRequest;
    const error = HttpServiceError.fromClientError(
      new ClientError('Status 404', undefined, {
        request: own,
        status: 404,
        data: 'no',
        headers: { a: 'b' },
      }),
    );
    expect(error.response).toMatchObject({ status: 404, data: 'no', headers: { a: 'b' } });
    expect(error.response.request).toMatchObject({
      uri: 'http://h/x',
      timeout: 2000,
      method: '',
      headers: {},
    });
  });
});

describe('AuthInterceptor', () => {
  it('is one instance whose repository the latest construction sets', async () => {
    const first = new AuthInterceptor({ getFirebaseJwt: () => Promise.resolve('a') });
    const second = new AuthInterceptor({ getFirebaseJwt: () => Promise.resolve('b') });
    expect(second).toBe(first);
    // Only the address is read for this check, hence the partial record.
    const request = { uri: 'http://h/p' } as ClientRequest;
    expect((await first.addAuthToken(request)).uri).toBe('http://h/p?jwt=b');
  });
});

describe('RequestSentSignal', () => {
  afterEach(() => vi.useRealTimers());

  it('lets a waiter go on once the client hands the request to fetch, before any answer', async () => {
    const sent = new RequestSentSignal();
    const token = deferred();
    const fetched: string[] = [];
    const client = new HttpClient({
      sent,
      fetch: (url) => {
        fetched.push(url);
        // Never answers, so a waiter that goes on cannot have been released by a response.
        return new Promise<Response>(() => undefined);
      },
    });
    client.addRequestInterceptor(async (request) => {
      await token.promise;
      return request;
    });
    let left = false;
    // Registered before the post because `next` counts only requests handed over after it is
    // called. Its 1,000 ms limit is far longer than the zero-delay waits below, so the limit is
    // not what releases it.
    void sent.next(1000).then(() => (left = true));
    void new HttpService(client).post('http://h/p', {});
    // A zero-delay timer fires after the pending promise callbacks, so the client has gone as far
    // as it can while the token is held back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The token is still on its way: nothing has left yet.
    expect(left).toBe(false);
    token.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toEqual(['http://h/p']);
    expect(left).toBe(true);
  });

  it('lets a waiter go on after its limit when no request leaves, and only a later request counts', async () => {
    vi.useFakeTimers();
    const sent = new RequestSentSignal();
    // Nobody is waiting yet, and a notification is not stored. The waiter below therefore runs its
    // full 250 ms: still held at 249, released at 250.
    sent.notify();
    let left = false;
    void sent.next(250).then(() => (left = true));
    await vi.advanceTimersByTimeAsync(249);
    expect(left).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toBe(true);
  });
});
