import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxApi } from './api';
import { CrashReportStore } from './crash_reports';
import { startHttpServer, type RunningServer } from './http';
import type { PanelDocument } from './panel/panel_page';
import { demoSeed } from './seed';
import { expectPreflightGranted } from './testing/http_fixture';

const APP_ORIGIN = 'http://127.0.0.1:4300';
/**
 * These ports only go into the addresses of the seed data. The server under test listens
 * elsewhere, on a free port.
 */
const seed = demoSeed({
  host: '127.0.0.1',
  ports: { app: 4300, condominium: 4406, sip: 4408, sipWs: 4407 },
  demoPassword: 'demo-password',
  sipPassword: 'sip-password',
});
const crashReports = new CrashReportStore();
/**
 * Read through a function at each request, so a test can assign a new list and the running server
 * will show it.
 */
let documents: PanelDocument[] = [];
let resets = 0;
let server: RunningServer;

beforeAll(async () => {
  const api = sandboxApi({
    appUrl: `${APP_ORIGIN}/`,
    appOrigin: APP_ORIGIN,
    seed,
    crashReports,
    smsCodes: () => Promise.resolve([{ phoneNumber: '+5511987650001', code: '123456' }]),
    documents: () => Promise.resolve(documents),
    reset: () => {
      resets += 1;
      return Promise.resolve();
    },
    // The title contains markup on purpose: the panel test checks that it is escaped, while the
    // HTML given by `render` is inserted unchanged.
    panelSections: () => [{ title: 'Door <openings>', render: () => '<p>none</p>' }],
    log: () => {},
  });
  // Port 0 lets the system choose a free port; the address actually used is then taken from
  // `server.url`.
  server = await startHttpServer('127.0.0.1', 0, () => [api]);
});

afterAll(() => server.close());

const call = (path: string, init: RequestInit = {}) => fetch(new URL(path, server.url), init);
/**
 * A string is sent exactly as given, which makes it possible to post broken JSON. Other values are
 * serialized first.
 */
const postReport = (body: unknown, origin = APP_ORIGIN) =>
  call('/api/crash-reports', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('sandbox API', () => {
  it('answers the internet probe from any origin, never cached', async () => {
    const response = await call('/probe', { headers: { origin: 'http://example.test' } });
    expect(response.status).toBe(204);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('stores crash reports and lists them to the app origin', async () => {
    crashReports.clear();
    const posted = await postReport({ message: 'boom', stack: 'at x', reason: 'handler', fatal: false });
    expect(posted.status).toBe(201);
    expect(posted.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    await postReport({ message: 'fatal one', fatal: true });

    const listed = await call('/api/crash-reports', { headers: { origin: APP_ORIGIN } });
    expect(listed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const reports = (await listed.json()) as {
      message: string;
      stack: unknown;
      reason: unknown;
      fatal: boolean;
    }[];
    // Picks out the four posted fields, so anything else the store adds does not matter here. A
    // stack or reason left out of the report comes back as null.
    expect(reports.map(({ message, stack, reason, fatal }) => ({ message, stack, reason, fatal }))).toEqual([
      { message: 'boom', stack: 'at x', reason: 'handler', fatal: false },
      { message: 'fatal one', stack: null, reason: null, fatal: true },
    ]);
  });

  it.each([
    ['not JSON', '{"message":'],
    ['an array', []],
    ['no message', { fatal: false }],
    ['fatal not a boolean', { message: 'x', fatal: 'yes' }],
    ['stack not a string', { message: 'x', fatal: false, stack: 42 }],
  ])('refuses a crash report that is %s', async (_name, body) => {
    crashReports.clear();
    expect((await postReport(body)).status).toBe(400);
    // A refused report must leave nothing in the store, which is why it was cleared at the start.
    expect(crashReports.list()).toEqual([]);
  });

  it('grants CORS to loopback origins only, and answers the preflight', async () => {
    const foreign = await postReport({ message: 'x', fatal: false }, 'http://evil.test');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // This origin differs from the app's in both host name and port, so it is granted by the
    // loopback pattern and not by equality with the app's origin.
    const answer = await expectPreflightGranted(
      new URL('/api/crash-reports', server.url),
      'http://localhost:5173',
    );
    expect(answer.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it('resets the scenario on POST only', async () => {
    // The counter is shared, so the test compares it with its earlier value instead of assuming
    // zero.
    const before = resets;
    expect((await call('/api/scenario/reset')).status).toBe(404);
    expect((await call('/api/scenario/reset', { method: 'POST' })).status).toBe(200);
    expect(resets).toBe(before + 1);
  });

  it('lists SMS codes and residents without their passwords', async () => {
    expect(await (await call('/api/sms-codes')).json()).toEqual([
      { phoneNumber: '+5511987650001', code: '123456' },
    ]);
    // Read as text so that the password can be searched for anywhere in the answer, whatever field
    // it might be in.
    const residents = await (await call('/api/residents')).text();
    expect(JSON.parse(residents)).toHaveLength(3);
    expect(residents).not.toContain('demo-password');
  });

  it('draws the control panel with every value escaped and secrets masked', async () => {
    crashReports.clear();
    // Each kind of value shown on the panel gets its own markup: the report's message and stack
    // here, then document fields and a document path.
    await postReport({ message: '<img src=x onerror=alert(1)>', stack: '</pre><b>', fatal: true });
    documents = [
      {
        path: 'condominiums/demo',
        data: { name: '<script>alert("x")</script>', sip_config: { password: 'sip-password' } },
      },
      { path: 'users/"><svg>', data: { home: "Apto 'A' & B" } },
    ];
    const html = await (await call('/')).text();

    expect(html).not.toMatch(/<script>|<img src|<svg>|<\/pre><b>/);
    // The data is shown as JSON, so a quote is escaped twice: first to a backslash and a quote,
    // then the quote to `&quot;`. The backslash in the expected text comes from the first step.
    expect(html).toContain('&lt;script&gt;alert(\\&quot;x\\&quot;)&lt;/script&gt;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('users/&quot;&gt;&lt;svg&gt;');
    expect(html).toContain('Apto &#39;A&#39; &amp; B');
    expect(html).not.toContain('sip-password');
    expect(html).toContain('<code>123456</code>');
    expect(html).toContain('5511987650003');
    expect(html).toContain('<h2>Door &lt;openings&gt;</h2><p>none</p>');
  });

  it('reloads the panel only when asked to', async () => {
    expect(await (await call('/')).text()).not.toContain('http-equiv="refresh"');
    expect(await (await call('/?refresh=5')).text()).toContain('<meta http-equiv="refresh" content="5">');
    // The parameter decodes to a quote and a closing bracket, which would break out of the
    // attribute if copied into the page. It is not a number, so no refresh tag is written.
    expect(await (await call('/?refresh=%22%3E')).text()).not.toContain('http-equiv="refresh"');
  });
});
