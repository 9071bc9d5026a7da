/*
 * Checks how the web view's addresses are built and sorted, and which cookies are expired at which
 * paths, using plain strings and a fake document.
 */
import { describe, expect, it } from 'vitest';
import { cookiePaths, DocumentCookieManager } from '../platform/web_view/document_cookie_manager';
import { opensOutside, prepareUrl } from './webview_address';

const base = 'http://127.0.0.1:4300/';

describe('prepareUrl', () => {
  it.each([
    ['user?condominio=c&usuario=101&jwt=t', `${base}user?condominio=c&usuario=101&jwt=t`],
    ['https://portal.test/a', 'https://portal.test/a'],
    ['http://portal.test/a', 'http://portal.test/a'],
    ['HTTP://portal.test/a', `${base}HTTP://portal.test/a`],
  ])('%s loads %s', (url, expected) => {
    expect(prepareUrl(url, base)).toBe(expected);
  });
});

describe('opensOutside', () => {
  // The end of the whole address decides: a query after `.pdf` gives false, and so does `/pdf`
  // without the dot.
  it.each([
    ['http://h/docs/regulamento.pdf', true],
    ['http://h/docs/REGULAMENTO.PDF', true],
    ['http://h/docs/regulamento.pdf?v=2', false],
    ['http://h/docs/pdf', false],
  ])('%s: %s', (address, outside) => {
    expect(opensOutside(address)).toBe(outside);
  });
});

describe('DocumentCookieManager', () => {
  it('expires every cookie scripts can see, at "/" and at the portal page\'s paths', async () => {
    const written: string[] = [];
    // Reading gives a fixed list and writing only records, so each expiry string can be inspected.
    const doc = {
      get cookie() {
        return 'session=abc; theme=dark';
      },
      set cookie(value: string) {
        written.push(value);
      },
    } as unknown as Document;
    const manager = new DocumentCookieManager(doc, () =>
      cookiePaths(`${base}plataforma/mobile/page.php?x=1`),
    );

    expect(await manager.clearCookies()).toBe(true);
    const expired = 'expires=Thu, 01 Jan 1970 00:00:00 GMT';
    // Two cookies at three paths make six writes, grouped by cookie. A browser removes a cookie
    // only when the path matches too.
    expect(written).toEqual(
      ['session', 'theme'].flatMap((name) =>
        ['/', '/plataforma', '/plataforma/mobile'].map((path) => `${name}=; ${expired}; path=${path}`),
      ),
    );
  });
});
