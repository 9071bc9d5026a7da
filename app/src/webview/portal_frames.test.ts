/*
 * Tests the frame guard's functions directly, with hand-made requests and responses and no service
 * worker. `answer` runs `answerFrameNavigation` with a `fetch` and a `tell` that record their
 * calls, so a test can check the response, the notices and the fetched addresses together.
 * `sandboxed` and `navigationKind` are called on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFrameNavigation,
  FRAME_OUTSIDE,
  FRAME_STARTED,
  navigationKind,
  PORTAL_SANDBOX,
  sandboxed,
  type FrameNoticeMessage,
} from './portal_frames';

const portal = 'http://127.0.0.1:4300/user?condominio=c&usuario=101&jwt=t';

/**
 * Sets just the three fields that `navigationKind` reads; `answerFrameNavigation` itself needs
 * only `url`.
 */
function frameRequest(url: string): Request {
  // A Request made in a page cannot carry mode "navigate"; the worker's own is read like this.
  return { url, mode: 'navigate', destination: 'iframe' } as Request;
}

async function answer(url: string, upstream: Response) {
  const told: FrameNoticeMessage[] = [];
  const fetched: string[] = [];
  const response = await answerFrameNavigation(frameRequest(url), {
    fetch: (request) => {
      fetched.push(request.url);
      return Promise.resolve(upstream);
    },
    tell: (message) => {
      told.push(message);
      return Promise.resolve();
    },
  });
  return { response, told, fetched };
}

describe('the frame guard', () => {
  it('tells a page start and hands the page back sandboxed, keeping its own policies', async () => {
    const page = new Response('<p>portal</p>', {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "img-src 'self'" },
    });
    const { response, told, fetched } = await answer(portal, page);
    expect(told).toEqual([{ type: FRAME_STARTED, url: portal }]);
    expect(fetched).toEqual([portal]);
    expect(response.status).toBe(200);
    // `Headers.append` joins values with a comma, which makes the sandbox a second policy beside
    // the page's own. Browsers enforce both; replacing the header would lose the `img-src` rule.
    expect(response.headers.get('content-security-policy')).toBe(`img-src 'self', sandbox ${PORTAL_SANDBOX}`);
    expect(await response.text()).toBe('<p>portal</p>');
    // The pattern also catches longer flags that begin with `allow-top-navigation`.
    expect(PORTAL_SANDBOX).not.toMatch(/allow-same-origin|allow-top-navigation/);
  });

  it.each(['http://h/docs/regulamento.pdf', 'http://h/docs/REGULAMENTO.PDF'])(
    'answers %s with 204 and tells the app to open it outside, fetching nothing',
    async (url) => {
      // The upstream response is there only to satisfy the helper; the empty `fetched` list shows
      // it was not asked for.
      const { response, told, fetched } = await answer(url, new Response('never'));
      expect(response.status).toBe(204);
      expect(told).toEqual([{ type: FRAME_OUTSIDE, url }]);
      expect(fetched).toEqual([]);
    },
  );

  // The status plays no part in the choice, only the media type does. `Application/PDF; x=1` is
  // cut at the semicolon and lowercased to `application/pdf`, so it is handed on without a
  // sandbox.
  it.each([
    [
      'an error page',
      new Response('<p>x</p>', { status: 404, headers: { 'content-type': 'text/html' } }),
      true,
    ],
    ['a page without a type', new Response('<script>1</script>'), true],
    ['an SVG image', new Response('<svg/>', { headers: { 'content-type': 'image/svg+xml' } }), true],
    ['a PDF', new Response('%PDF', { headers: { 'content-type': 'Application/PDF; x=1' } }), false],
  ])('sandboxes %s: %s', (_, response, expected) => {
    // The PDF response has no policy header, so `get` gives null and the empty string lets
    // `includes` answer false.
    const policy = sandboxed(response).headers.get('content-security-policy') ?? '';
    expect(policy.includes(`sandbox ${PORTAL_SANDBOX}`)).toBe(expected);
  });

  it('hands on a redirect as it is, and sandboxes a 3xx it can read', () => {
    // What the worker's fetch of a navigation gives for a redirect (made only by a real fetch).
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers() } as Response;
    // `toBe` asks for the very same object: a copy could not be built, since the `Response`
    // constructor rejects status 0.
    expect(sandboxed(opaque)).toBe(opaque);
    const readable = sandboxed(
      new Response('<p>moved</p>', { status: 300, headers: { 'content-type': 'text/html' } }),
    );
    expect(readable.headers.get('content-security-policy')).toBe(`sandbox ${PORTAL_SANDBOX}`);
  });

  it.each([
    ['the frame', frameRequest(portal), 'frame'],
    ['a frame of another origin', frameRequest('http://127.0.0.2:4310/user'), undefined],
    [
      'a window on an app page',
      { url: 'http://127.0.0.1:4300/dashboard', mode: 'navigate', destination: 'document' },
      undefined,
    ],
    ['a window on a portal page', { url: portal, mode: 'navigate', destination: 'document' }, 'foreign'],
    ['a script', { url: 'http://127.0.0.1:4300/user', mode: 'cors', destination: 'script' }, undefined],
  ])('takes %s as %s', (_, request, kind) => {
    // The origin is compared before the destination, so a frame on another origin gives undefined.
    // For a window the path decides: `/dashboard` matches an app pattern, `/user` matches neither
    // and is foreign. The script drops out at once by its mode.
    expect(navigationKind(request as Request, 'http://127.0.0.1:4300', [/^\/$/, /^\/dashboard$/])).toBe(kind);
  });
});
