/*
 * Builds the request handler for the sandbox's own port out of a table of routes. A request first
 * passes the preflight step, which answers OPTIONS by itself, and otherwise goes on to the route
 * that matches its method and path. State is obtained through the functions and objects in the
 * dependencies at each request, so answers follow the current scenario. Routes meant for the app's
 * browser code add CORS headers for accepted origins.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { CrashReportStore, parseCrashReport } from './crash_reports';
import type { SmsCode } from './emulators/auth_emulator';
import { BodyRefused, readJsonBody, routes, sendJson, type RequestHandler } from './http';
import { renderPanel, renderSupportChat, type PanelDocument, type PanelSection } from './panel/panel_page';
import type { DemoSeed } from './seed';

/**
 * The seed is passed as a value, while codes, documents and panel sections are functions that are
 * called anew for each request that needs them.
 */
export interface SandboxApiDeps {
  appUrl: string;
  /** Origins allowed to call the API from a browser: the app's, and any loopback origin (dev server). */
  appOrigin: string;
  seed: DemoSeed;
  crashReports: CrashReportStore;
  smsCodes(): Promise<SmsCode[]>;
  documents(): Promise<PanelDocument[]>;
  reset(): Promise<void>;
  panelSections(): PanelSection[];
  log(line: string): void;
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

function corsHeaders(req: IncomingMessage, appOrigin: string): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  // An empty object adds no headers when spread, so the caller needs no special case. The browser
  // then withholds the answer from a page of that origin.
  if (origin === undefined || (origin !== appOrigin && !LOOPBACK_ORIGIN.test(origin))) return {};
  // The caller's own origin is echoed, not "*", so the answer depends on who asked. `vary` tells
  // caches not to reuse it for another origin.
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'content-type',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

function sendHtml(res: ServerResponse, html: string) {
  // The length is counted in bytes, not characters: "…" is one character but three bytes in UTF-8,
  // and too small a length would cut the page short.
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(html),
  });
  res.end(html);
}

/** The sandbox port's own routes: control panel, JSON API, scenario reset, crash reports, probe. */
export function sandboxApi(deps: SandboxApiDeps): RequestHandler {
  // Returns true once it has answered, which stops the chain below, and false to let the request
  // go on to the routes.
  const preflight: RequestHandler = (req, res) => {
    if (req.method !== 'OPTIONS') return false;
    res.writeHead(204, { ...corsHeaders(req, deps.appOrigin), 'cache-control': 'no-store' });
    res.end();
    return true;
  };
  // Fields are picked by name, so the password stays out of the answers, and a field added to the
  // seed later stays hidden until it is listed here.
  const residents = () =>
    deps.seed.residents.map(({ userName, role, name, documentId, sipUsername, phoneNumber, email }) => ({
      userName,
      role,
      name,
      documentId,
      sipUsername,
      phoneNumber,
      email,
    }));
  return async (req, res, url) =>
    (await preflight(req, res, url)) ||
    routes([
      {
        method: 'GET',
        path: '/',
        async handle(_req, res, url) {
          // A missing parameter gives `Number(null)`, which is 0, and text such as "abc" gives
          // NaN. Both fail the test below, so the page does not reload; "5" gives a reload every 5
          // seconds.
          const seconds = Number(url.searchParams.get('refresh'));
          // Sections are rendered at the same time, but `Promise.all` keeps their order. If one
          // fails, the whole page fails.
          const sections = await Promise.all(
            deps.panelSections().map(async (s) => ({ title: s.title, html: await s.render() })),
          );
          // A failure to read the SMS codes is turned into undefined, so the panel is still drawn.
          // Documents have no such fallback, and their failure reaches the server.
          sendHtml(
            res,
            renderPanel({
              appUrl: deps.appUrl,
              residents: residents(),
              documents: await deps.documents(),
              crashReports: deps.crashReports.list(),
              smsCodes: await deps.smsCodes().catch(() => undefined),
              sections,
              autoRefresh: Number.isInteger(seconds) && seconds > 0 ? seconds : undefined,
            }),
          );
        },
      },
      {
        // Reachable from any page: the app asks it whether the network works.
        method: 'GET',
        path: '/probe',
        handle(_req, res) {
          res.writeHead(204, { 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
          res.end();
        },
      },
      {
        method: 'GET',
        path: '/support-chat',
        handle(_req, res) {
          sendHtml(res, renderSupportChat());
        },
      },
      {
        method: 'POST',
        path: '/api/crash-reports',
        async handle(req, res) {
          // Worked out before the body is read, so that refusals carry the headers as well and the
          // app can read why its report was rejected.
          const cors = corsHeaders(req, deps.appOrigin);
          let body: unknown;
          try {
            // The limit is 256 × 1024 = 262,144.
            body = await readJsonBody(req, 256 * 1024);
          } catch (error) {
            // A refused body becomes an answer with its own status. Other errors are passed on, as
            // they do not stem from a rule about the body.
            if (!(error instanceof BodyRefused)) throw error;
            sendJson(res, error.status, { error: error.message }, cors);
            return;
          }
          const report = parseCrashReport(body);
          // The parser returns either the report or a text that says what is wrong with it, so the
          // type of the result decides between the two.
          if (typeof report === 'string') {
            sendJson(res, 400, { error: report }, cors);
            return;
          }
          // The stored form is used from here on, because it has the id that goes into the log and
          // back to the sender.
          const stored = deps.crashReports.add(report);
          deps.log(
            `Crash report #${stored.id} (${stored.fatal ? 'fatal' : 'non-fatal'}): ${oneLine(stored.message)}`,
          );
          sendJson(res, 201, stored, cors);
        },
      },
      {
        method: 'GET',
        path: '/api/crash-reports',
        handle(req, res) {
          sendJson(res, 200, deps.crashReports.list(), corsHeaders(req, deps.appOrigin));
        },
      },
      {
        method: 'POST',
        path: '/api/scenario/reset',
        async handle(_req, res) {
          // The answer waits for the reset to finish, so a client that has received it can count
          // on the fresh scenario.
          await deps.reset();
          sendJson(res, 200, { reset: true });
        },
      },
      {
        method: 'GET',
        path: '/api/sms-codes',
        async handle(_req, res) {
          // Unlike on the panel, a failure to read the codes is not hidden here: an empty list
          // would look as if no code had been sent.
          sendJson(res, 200, await deps.smsCodes());
        },
      },
      {
        method: 'GET',
        path: '/api/residents',
        handle(_req, res) {
          sendJson(res, 200, residents());
        },
      },
      {
        method: 'GET',
        path: '/api/documents',
        async handle(_req, res) {
          sendJson(res, 200, await deps.documents());
        },
      },
    ])(req, res, url);
}

function oneLine(text: string): string {
  // Line breaks and runs of spaces become single spaces, so a message with several lines takes up
  // one line in the log. Text above 200 characters is cut to 200 plus "…", so the result has at
  // most 201.
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
