/*
 * Mounts the web routes on a real local server and checks the panic endpoint, the photos and the
 * portal pages through HTTP requests. The routes are built once, with callbacks that read the
 * fixtures below at each request, so a test changes what the pages show by replacing `openings`.
 * Panic posts, panic mode, openings and the list of notified names are shared by all tests and put
 * back before each one, so the tests must not run at the same time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { DoorOpening } from '../condominium/condominium_server';
import { emulatorToken } from '../condominium/test_tokens';
import { ref, type PlainObject } from '../firestore/firestore_emulator';
import { startHttpServer, type RunningServer } from '../http';
import { HOSTILE_PAGE_PATH, PORTAL_SANDBOX, webRoutes, type WebResident, type WebRoutes } from './web_routes';

/**
 * The phone number is the resident's document id, and the tokens below name the resident by it, as
 * `users/<number>`.
 */
const ANA = '+5511987650001';
const BRUNO = '+5511987650002';
/**
 * Ana's name holds angle brackets on purpose: a page that forgets to escape it would show up in
 * the tests.
 */
const documents: Record<string, PlainObject> = {
  [ANA]: { name: 'Ana <Souza>', home: 'A 101', sip_username: '101', condominium: ref('condominiums/aurora') },
  [BRUNO]: { name: 'Bruno', home: 'A 102', sip_username: '102', condominium: ref('condominiums/aurora') },
};
/**
 * Derived from the same documents that the token check reads, so a token's resident and the
 * resident list cannot disagree.
 */
const residents: WebResident[] = Object.entries(documents).map(([documentId, d]) => ({
  documentId,
  sipUsername: d.sip_username as string,
  name: d.name as string,
  home: d.home as string,
  condominiumId: 'aurora',
}));
/**
 * Every opening gets the same time, so the order of rows on the page can only come from the order
 * of the list. Any outcome but "opened" gets status 500, which the page prints in brackets.
 */
const opening = (resident: string | null, relay: string, outcome: string): DoorOpening => ({
  at: Date.UTC(2026, 11, 20, 12),
  ramal: '101',
  porteiro: '900',
  relay,
  app: 'vantry',
  jwt: true,
  resident,
  contentType: 'application/json',
  origin: null,
  status: outcome === 'opened' ? 200 : 500,
  outcome,
});
/**
 * Replaced as a whole by tests. The routes see the new list because they are given a function that
 * reads this variable, not the array itself.
 */
let openings: DoorOpening[] = [];
const told: string[] = [];

let routes: WebRoutes;
let server: RunningServer;
beforeAll(async () => {
  routes = webRoutes({
    projectId: 'demo-vantry',
    residentDocument: (id) => documents[id],
    residents: () => residents,
    condominiumName: (id) => (id === 'aurora' ? 'Condomínio Aurora' : undefined),
    openings: () => openings,
    // Only Ana has an invite, and its name holds markup, for the escaping check on the invite
    // page.
    invites: (id) =>
      id === ANA ? [{ name: 'Visita <b>', startDate: '2026-12-20T14:05', endDate: '2026-12-21T14:05' }] : [],
    onPanic: (panic) => told.push(panic.name),
  });
  server = await startHttpServer('127.0.0.1', 0, () => [routes.handler]);
});
afterAll(() => server.close());
beforeEach(() => {
  // Besides forgetting the posts, this drops any connection still hanging, so a test that failed
  // halfway leaves none open for the next.
  routes.reset();
  openings = [];
  told.length = 0;
});

const get = (path: string) => fetch(server.url + path.replace(/^\//, ''));

describe('panic endpoint', () => {
  it('records the form post of name and home as sent, and passes it on', async () => {
    const response = await fetch(`${server.url}vantry/aplicacao/api_panico.php`, {
      method: 'POST',
      body: new URLSearchParams({ name: 'Ana Souza', home: 'Bloco A - Apto 101 & cia' }),
    });
    expect(response.status).toBe(200);
    // The routes run on the real clock here, so the time can only be checked as a number. The
    // content type is the one `fetch` sets by itself for a URLSearchParams body.
    expect(routes.panics()).toEqual([
      {
        at: expect.any(Number) as number,
        name: 'Ana Souza',
        home: 'Bloco A - Apto 101 & cia',
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
        status: 200,
        outcome: 'notified',
      },
    ]);
    // No waiting is needed: the handler calls `onPanic` before it sends the 200.
    expect(told).toEqual(['Ana Souza']);
  });

  const panic = () =>
    fetch(`${server.url}vantry/aplicacao/api_panico.php`, {
      method: 'POST',
      body: new URLSearchParams({ name: 'Ana Souza', home: 'A 101' }),
    });

  it('answers 500 in mode "500", recording the post and telling nobody', async () => {
    routes.setPanicMode('500');
    expect((await panic()).status).toBe(500);
    expect(routes.panics()).toMatchObject([{ name: 'Ana Souza', status: 500, outcome: 'answered 500' }]);
    expect(told).toEqual([]);
  });

  it('leaves a post unanswered in mode "hang" and drops it when the mode changes', async () => {
    routes.setPanicMode('hang');
    // Both endings become plain strings at once, so the rejection that comes when the connection
    // is dropped is already handled and can be compared like a value.
    const pending = panic().then(
      () => 'answered',
      () => 'dropped',
    );
    // Waits until the server has really recorded the post. Changing the mode earlier could let the
    // post arrive in mode "ok" and be answered 200.
    await expect.poll(() => routes.panics()).toMatchObject([{ status: null, outcome: 'hanging' }]);
    routes.setPanicMode('ok');
    expect(await pending).toBe('dropped');
    // The status stays null, since no answer was ever sent; only the outcome changes.
    expect(routes.panics()).toMatchObject([{ status: null, outcome: 'dropped unanswered' }]);
    expect(told).toEqual([]);
  });

  it('closes the connection in mode "refuse" and records nothing; a reset goes back to "ok"', async () => {
    routes.setPanicMode('refuse');
    // A connection closed without a response makes `fetch` reject with a TypeError, so there is no
    // status to check.
    await expect(panic()).rejects.toThrow(TypeError);
    expect(routes.panics()).toEqual([]);
    routes.reset();
    expect(routes.panicMode()).toBe('ok');
    expect((await panic()).status).toBe(200);
  });

  it('refuses a post without "home"', async () => {
    // The string body goes out as text/plain, yet the handler parses it as a form whatever its
    // type, so the 400 comes from the missing field. An empty "home=" would pass, because only an
    // absent field is refused.
    const response = await fetch(`${server.url}vantry/aplicacao/api_panico.php`, {
      method: 'POST',
      body: 'name=Ana',
    });
    expect(response.status).toBe(400);
    expect(routes.panics()).toEqual([]);
  });
});

describe('photos', () => {
  it('serves a JPEG for a resident’s extension, different per resident', async () => {
    const [ana, bruno] = await Promise.all(['/fotos/101.jpg', '/fotos/102.jpg'].map(get));
    expect(ana.status).toBe(200);
    expect(ana.headers.get('content-type')).toBe('image/jpeg');
    const [a, b] = await Promise.all([ana, bruno].map(async (r) => Buffer.from(await r.arrayBuffer())));
    // Decoding proves that the bytes are a real JPEG and not merely labelled as one.
    expect(jpeg.decode(a).width).toBe(128);
    expect(a.equals(b)).toBe(false);
  });

  // The second path does match the photo route, with an empty extension, which the handler must
  // refuse by itself.
  it.each(['/fotos/999.jpg', '/fotos/.jpg'])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});

describe('portal pages', () => {
  const anaToken = emulatorToken({ resident: `users/${ANA}`, phone_number: ANA });

  it.each(['/user', '/invite.php'])('%s shows the page of the token’s resident, escaped', async (path) => {
    const response = await get(`${path}?condominio=aurora&usuario=101&jwt=${anaToken}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('Ana &lt;Souza&gt;');
    expect(html).not.toContain('<Souza>');
    // Never with the rights of the origin that serves it, even framed without a sandbox.
    expect(response.headers.get('content-security-policy')).toBe(`sandbox ${PORTAL_SANDBOX}`);
  });

  it('links the hostile test page from the manager page, itself sandboxed', async () => {
    const html = await (await get(`/user?condominio=aurora&usuario=101&jwt=${anaToken}`)).text();
    expect(html).toContain(`href="${HOSTILE_PAGE_PATH}"`);
    // Asked for without a token: this page names no resident. Its script does not run under
    // `fetch`, so only the element meant for the findings is checked.
    const hostile = await get(HOSTILE_PAGE_PATH);
    expect(hostile.headers.get('content-security-policy')).toBe(`sandbox ${PORTAL_SANDBOX}`);
    expect(await hostile.text()).toContain('id="achados"');
  });

  // 401 means that the token itself is unusable: absent, malformed or expired (`exp` 5 is five
  // seconds into 1970). 403 means a readable token that names no resident, or one whose resident
  // may not see this page. With condominium "aurora/user" the page checked becomes
  // "condominiums/aurora/user/user", which must not pass as Ana's.
  it.each([
    ['no token', '/user?condominio=aurora&usuario=101', 401],
    [
      'an expired token',
      `/invite.php?condominio=aurora&usuario=101&jwt=${emulatorToken({ resident: `users/${ANA}` }, { exp: 5 })}`,
      401,
    ],
    ['a malformed token', '/user?condominio=aurora&usuario=101&jwt=abc', 401],
    // Self-made accounts whose address or number names Ana's document: no claim, no page.
    [
      'a self-made phone account',
      `/user?condominio=aurora&usuario=101&jwt=${emulatorToken({ phone_number: ANA })}`,
      403,
    ],
    [
      'a self-made login-domain account',
      `/invite.php?condominio=aurora&usuario=101&jwt=${emulatorToken({ email: '5511987650001@vantry.app' })}`,
      403,
    ],
    [
      'a self-made foreign-domain account',
      `/invite.php?condominio=aurora&usuario=101&jwt=${emulatorToken({ email: '5511987650001@evil.example' })}`,
      403,
    ],
    ['another resident’s page', `/user?condominio=aurora&usuario=102&jwt=${anaToken}`, 403],
    ['a condominium with a path in it', `/user?condominio=aurora/user&usuario=101&jwt=${anaToken}`, 403],
    ['another condominium', `/invite.php?condominio=other&usuario=101&jwt=${anaToken}`, 403],
  ])('refuses %s', async (_case, path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain('Acesso negado');
  });

  it('links the regulation PDF in lower case, in capitals and with a query, all served as PDF', async () => {
    const html = await (await get(`/user?condominio=aurora&usuario=101&jwt=${anaToken}`)).text();
    // The flag `i` catches the link in capitals, and the part after ".pdf" keeps a query within
    // the captured address.
    const links = [...html.matchAll(/href="([^"]+\.pdf[^"]*)"/gi)].map((m) => m[1]);
    expect(links).toEqual(['/docs/regulamento.pdf', '/docs/REGULAMENTO.PDF', '/docs/regulamento.pdf?x=1']);
    for (const link of links) {
      const response = await get(link);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      // PDF files start with these five bytes, so this checks the content and not just the header.
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    }
  });

  it('lists the invites of the token’s resident on the invite page', async () => {
    const html = await (await get(`/invite.php?condominio=aurora&usuario=101&jwt=${anaToken}`)).text();
    expect(html).toContain('Visita &lt;b&gt;');
  });

  it('lists the condominium’s openings newest first, without a token, marking the page’s resident', async () => {
    // Listed oldest first, as the condominium server keeps them. The page reverses them and leaves
    // out the one without a resident: three openings give two rows, Bruno's and then Ana's. The
    // address asks for extension 102, so Bruno's row is the marked one.
    openings = [
      opening(ANA, '1', 'opened'),
      opening(BRUNO, '2', 'answered 500'),
      opening(null, '3', 'refused: Token ausente.'),
    ];
    const response = await get('/plataforma/mobile/mobile_opendoor_new.php?condominio=aurora&usuario=102');
    expect(response.status).toBe(200);
    // Matches only rows that begin with a `td` cell, so the heading row, made of `th` cells, is
    // not counted.
    const rows = [...(await response.text()).matchAll(/<tr( class="own")?><td>.*?<\/tr>/g)].map((m) => m[0]);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/class="own".*Bruno.*Não liberado \(500\)/);
    expect(rows[1]).toMatch(/Ana &lt;Souza&gt;.*Liberado/);
  });

  it('answers 404 on the accesses page of an unknown condominium', async () => {
    expect((await get('/plataforma/mobile/mobile_opendoor_new.php?condominio=nope&usuario=101')).status).toBe(
      404,
    );
  });
});
