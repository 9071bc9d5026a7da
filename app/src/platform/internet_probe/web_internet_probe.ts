import { SocketError, type InternetAddress, type InternetProbe } from './internet_probe';

/**
 * The browser has no name lookup, so the test is a request to `<scheme>//<host>/probe`: any answer
 * means the host could be reached, and its address is the host itself. No network, a failed
 * request or no answer within the time limit is a `SocketError`.
 *
 * The scheme is the page's own: an app served over https asks `https://<host>/probe`, since a
 * plain-http request from it is mixed content that the browser blocks (and would read as "no
 * internet"); an app served over plain http (the local sandbox) asks over http.
 *
 * `navigator.onLine` is not consulted: it only says whether the device has a network interface
 * the browser counts, and it is false where the host is in fact reachable (a device with only a
 * loopback or a tunnel interface). Without any network the request fails at once anyway.
 */
export class WebInternetProbe implements InternetProbe {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeoutMs = 10_000,
    private readonly pageScheme: () => string = () => globalThis.location?.protocol ?? 'https:',
  ) {}

  async lookup(host: string): Promise<InternetAddress[]> {
    const scheme = this.pageScheme() === 'http:' ? 'http:' : 'https:';
    try {
      // no-cors: the probe host need not allow the app's origin; an opaque answer is still an answer.
      await this.fetchFn(`${scheme}//${host}/probe`, {
        cache: 'no-store',
        mode: 'no-cors',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (cause) {
      throw new SocketError(`Failed host lookup: '${host}'`, { cause });
    }
    return [{ raw: host }];
  }
}
