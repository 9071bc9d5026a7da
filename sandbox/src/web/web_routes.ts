import type { ServerResponse } from 'node:http';
import type { DoorOpening } from '../condominium/condominium_server';
import {
  residentOfToken,
  TokenRefused,
  type ResidentLookup,
  type TokenResident,
} from '../condominium/resident_token';
import { isAllowedBy } from '../access/access_table';
import { BodyTooLarge, readBody, routes, type RequestHandler } from '../http';
import { escapeHtml } from '../panel/panel_page';
import { avatarJpeg, textPdf } from './portal_files';
import { PORTAL_SANDBOX } from '../../functions/portal_forwarding.js';

export const PANIC_PATH = '/vantry/aplicacao/api_panico.php';
export const OPENINGS_PAGE_PATH = '/plataforma/mobile/mobile_opendoor_new.php';
export const REGULATION_PDF_PATH = '/docs/regulamento.pdf';
/**
 * The sandbox of every portal page: scripts, forms and new windows, never the origin that serves
 * it (the app's own frame applies the same flags).
 */
export { PORTAL_SANDBOX };
/** A portal page whose script tries to reach into the app around it, and writes what it could. */
export const HOSTILE_PAGE_PATH = '/plataforma/teste/hostil.php';

/** One post to the panic endpoint. */
export interface PanicRecord {
  at: number;
  name: string;
  home: string;
  contentType: string | null;
}

/** A panic post and what became of it. */
export interface PanicRequest extends PanicRecord {
  /** The status answered; null while hanging, or for a request dropped unanswered. */
  status: number | null;
  /** "notified" when the other residents were told (`onPanic`), otherwise why not. */
  outcome: string;
}

/**
 * How the panic endpoint answers a valid post: "ok" records it, tells `onPanic` and answers 200;
 * "500" records it and answers 500, telling nobody; "hang" records it and never answers (until the
 * mode changes or a reset, which drop the connection); "refuse" closes the connection at once,
 * before the request is read, and records nothing. (The endpoint shares the app host, which keeps
 * serving the app, so it cannot stop listening as the door server does.)
 */
export type PanicMode = 'ok' | '500' | 'hang' | 'refuse';
export const PANIC_MODES: readonly PanicMode[] = ['ok', '500', 'hang', 'refuse'];

/** A resident as the web server knows them: by document id, extension and name. */
export interface WebResident {
  documentId: string;
  sipUsername: string;
  name: string;
  home: string;
  condominiumId: string | undefined;
}

export interface InviteSummary {
  name: string;
  startDate: string;
  endDate: string;
}

export interface WebRoutesOptions {
  projectId: string;
  /** Reads a resident document by its id, past the access rules (for the token checks). */
  residentDocument: ResidentLookup;
  /** Every resident: who has a photo, and whose openings the accesses page names. */
  residents: () => WebResident[];
  /** The condominium's name, or undefined for an unknown id. */
  condominiumName: (condominiumId: string) => string | undefined;
  /** The condominium server's record of door openings, oldest first. */
  openings: () => DoorOpening[];
  /** The invites a resident has made (by the resident document's id), oldest first. */
  invites?: (residentDocumentId: string) => InviteSummary[];
  /** Told of each panic post once recorded; the notice to the other residents hangs here. */
  onPanic?: (panic: PanicRecord) => void;
  now?: () => number;
  log?: (line: string) => void;
}

export interface WebRoutes {
  /** Mount on the app host, ahead of the app's files. */
  handler: RequestHandler;
  /** Every panic post recorded, oldest first (copies). */
  panics(): PanicRequest[];
  panicMode(): PanicMode;
  setPanicMode(mode: PanicMode): void;
  /** Forgets the panic posts and goes back to "ok". */
  reset(): void;
}

/**
 * The Vantry web server's routes, served on the app's origin (`serverBaseUrl`): the panic endpoint,
 * the residents' photos, and the portal pages that the app opens in its web view.
 */
export function webRoutes(options: WebRoutesOptions): WebRoutes {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const panics: PanicRequest[] = [];
  const hanging = new Map<ServerResponse, PanicRequest>();
  let panicMode: PanicMode = 'ok';
  /** Drops the connections of hanging panic posts: they never get an answer. */
  const dropHanging = () => {
    for (const [res, panic] of hanging) {
      panic.outcome = 'dropped unanswered';
      res.destroy();
    }
    hanging.clear();
  };
  const photos = new Map<string, Buffer>();
  const regulation = textPdf('Regulamento interno do condominio', [
    'Documento de exemplo do ambiente de testes Vantry.',
    '1. Visitantes entram somente com convite valido.',
    '2. O portao da garagem fecha automaticamente.',
  ]);

  const handler = routes([
    {
      method: 'POST',
      path: PANIC_PATH,
      async handle(req, res) {
        if (panicMode === 'refuse') {
          log('web: panic post refused (connection closed)');
          res.destroy();
          return;
        }
        let form: URLSearchParams;
        try {
          form = new URLSearchParams(await readBody(req, 64 * 1024));
        } catch (error) {
          if (!(error instanceof BodyTooLarge)) throw error;
          sendPlain(res, 413, 'Corpo grande demais.');
          return;
        }
        const name = form.get('name');
        const home = form.get('home');
        if (name === null || home === null) {
          sendPlain(res, 400, 'Informe "name" e "home".');
          return;
        }
        const record: PanicRecord = {
          at: now(),
          name,
          home,
          contentType: req.headers['content-type'] ?? null,
        };
        const panic: PanicRequest = { ...record, status: null, outcome: '' };
        panics.push(panic);
        if (panicMode === 'hang') {
          panic.outcome = 'hanging';
          hanging.set(res, panic);
          res.once('close', () => hanging.delete(res));
          log(`web: panic alarm from ${name} (${home}) left hanging`);
          return;
        }
        if (panicMode === '500') {
          panic.status = 500;
          panic.outcome = 'answered 500';
          log(`web: panic alarm from ${name} (${home}) answered 500`);
          sendPlain(res, 500, 'Erro no servidor.');
          return;
        }
        panic.status = 200;
        panic.outcome = 'notified';
        log(`web: panic alarm from ${name} (${home})`);
        options.onPanic?.(record);
        sendPlain(res, 200, 'Alerta de emergência recebido.');
      },
    },
    {
      method: 'GET',
      path: /^\/fotos\/([^/]*)\.jpg$/,
      handle(_req, res, _url, [sipUsername = '']) {
        const resident = options.residents().find((r) => r.sipUsername === sipUsername && sipUsername !== '');
        if (resident === undefined) {
          sendPlain(res, 404, 'Foto não encontrada.');
          return;
        }
        let photo = photos.get(sipUsername);
        if (photo === undefined) {
          photo = avatarJpeg(sipUsername);
          photos.set(sipUsername, photo);
        }
        res.writeHead(200, {
          'content-type': 'image/jpeg',
          'content-length': photo.length,
          'cache-control': 'no-cache',
        });
        res.end(photo);
      },
    },
    {
      method: 'GET',
      // The portal's links name the file in capitals too; any query is ignored.
      path: /^\/docs\/regulamento\.pdf$/i,
      handle(_req, res) {
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-length': regulation.length,
          'content-disposition': 'inline; filename="regulamento.pdf"',
        });
        res.end(regulation);
      },
    },
    {
      method: 'GET',
      path: OPENINGS_PAGE_PATH,
      handle(_req, res, url) {
        const condominiumId = url.searchParams.get('condominio') ?? '';
        const sipUsername = url.searchParams.get('usuario') ?? '';
        const condominium = options.condominiumName(condominiumId);
        if (condominium === undefined) {
          sendPage(res, 404, 'Condomínio não encontrado', '<p>Confira o endereço da página.</p>');
          return;
        }
        sendPage(res, 200, `Todos os acessos — ${condominium}`, openingsTable(condominiumId, sipUsername));
      },
    },
    {
      method: 'GET',
      path: '/user',
      handle(_req, res, url) {
        const resident = portalResident(res, url);
        if (resident === undefined) return;
        sendPage(
          res,
          200,
          'Portal do gestor',
          `<p>Olá, ${escapeHtml(resident.name)} (${escapeHtml(resident.home)}, ramal ${escapeHtml(resident.sipUsername)}).</p>
<h2>Documentos</h2>
<ul>
<li><a href="${REGULATION_PDF_PATH}">Regulamento interno (PDF)</a></li>
<li><a href="/docs/REGULAMENTO.PDF">REGULAMENTO INTERNO (PDF, maiúsculas)</a></li>
<li><a href="${REGULATION_PDF_PATH}?x=1">Regulamento interno (visualizar aqui)</a></li>
</ul>
<h2>Testes</h2>
<p><a href="${HOSTILE_PAGE_PATH}">Página hostil (teste de isolamento)</a></p>
<h2>Acessos</h2>
<p><a href="${OPENINGS_PAGE_PATH}?condominio=${encodeURIComponent(resident.condominiumId ?? '')}&amp;usuario=${encodeURIComponent(resident.sipUsername)}">Todos os acessos do condomínio</a></p>`,
        );
      },
    },
    {
      method: 'GET',
      path: HOSTILE_PAGE_PATH,
      handle(_req, res) {
        sendPage(
          res,
          200,
          'Página hostil',
          `<p>Esta página tenta ler e mudar o aplicativo em volta dela. Resultado:</p>
<pre id="achados">…</pre>
<script>${HOSTILE_SCRIPT}</script>`,
        );
      },
    },
    {
      method: 'GET',
      path: '/invite.php',
      handle(_req, res, url) {
        const resident = portalResident(res, url);
        if (resident === undefined) return;
        const invites = options.invites?.(resident.documentId) ?? [];
        const list =
          invites.length === 0
            ? '<p class="empty">Nenhum convite criado ainda.</p>'
            : `<table><thead><tr><th>Visitante</th><th>Início</th><th>Validade</th></tr></thead><tbody>${invites
                .map(
                  (i) =>
                    `<tr><td>${escapeHtml(i.name)}</td><td>${escapeHtml(i.startDate)}</td><td>${escapeHtml(i.endDate)}</td></tr>`,
                )
                .join('')}</tbody></table>`;
        sendPage(
          res,
          200,
          'Convites',
          `<p>Convites de ${escapeHtml(resident.name)} (${escapeHtml(resident.home)}).</p>
${list}
<p><a href="${REGULATION_PDF_PATH}">Regras para visitantes (PDF)</a></p>`,
        );
      },
    },
  ]);

  /**
   * The resident a portal page is for: the `jwt` must be a valid identity token whose resident is
   * `usuario` of condominium `condominio`. Otherwise answers the refusal page and gives undefined.
   */
  function portalResident(res: ServerResponse, url: URL): TokenResident | undefined {
    let resident: TokenResident;
    try {
      resident = residentOfToken(
        url.searchParams.get('jwt'),
        options.projectId,
        options.residentDocument,
        now(),
      );
    } catch (error) {
      if (!(error instanceof TokenRefused)) throw error;
      sendPage(
        res,
        error.status,
        'Acesso negado',
        `<p>${escapeHtml(error.message)} Abra a página pelo aplicativo.</p>`,
      );
      return undefined;
    }
    const condominium = url.searchParams.get('condominio') ?? '';
    const page = `condominiums/${condominium}${url.pathname === '/user' ? '/user' : '/invite.php'}`;
    const facts = {
      resident: resident.documentId,
      residentCondominium: resident.condominiumId ?? null,
      residentExtension: resident.sipUsername,
      ramal: url.searchParams.get('usuario'),
    };
    if (!isAllowedBy('web', 'view', page, facts)) {
      sendPage(res, 403, 'Acesso negado', '<p>Esta página é de outro morador.</p>');
      return undefined;
    }
    return resident;
  }

  /** The openings by residents of the condominium, newest first, the page's resident's marked. */
  function openingsTable(condominiumId: string, ownSipUsername: string): string {
    const byDocument = new Map(
      options
        .residents()
        .filter((r) => r.condominiumId === condominiumId)
        .map((r) => [r.documentId, r]),
    );
    const rows = options
      .openings()
      .filter((opening) => opening.resident !== null && byDocument.has(opening.resident))
      .reverse()
      .map((opening) => {
        const resident = byDocument.get(opening.resident!)!;
        const own = resident.sipUsername === ownSipUsername;
        const result =
          opening.outcome === 'opened' ? 'Liberado' : `Não liberado (${opening.status ?? 'sem resposta'})`;
        return `<tr${own ? ' class="own"' : ''}><td>${escapeHtml(new Date(opening.at).toISOString())}</td><td>${escapeHtml(resident.name)}</td><td>${escapeHtml(resident.home)}</td><td>${escapeHtml(String(opening.relay))}</td><td>${escapeHtml(result)}</td></tr>`;
      });
    return rows.length === 0
      ? '<p class="empty">Nenhum acesso registrado.</p>'
      : `<table><thead><tr><th>Quando</th><th>Morador</th><th>Unidade</th><th>Relé</th><th>Resultado</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  }

  return {
    handler,
    panics: () => panics.map((panic) => ({ ...panic })),
    panicMode: () => panicMode,
    setPanicMode(mode) {
      if (!PANIC_MODES.includes(mode)) throw new TypeError(`Unknown mode: ${String(mode)}`);
      const previous = panicMode;
      panicMode = mode;
      if (previous === 'hang' && mode !== 'hang') dropHanging();
      if (previous !== mode) log(`web: panic mode ${mode}`);
    },
    reset() {
      dropHanging();
      panics.length = 0;
      panicMode = 'ok';
    },
  };
}

/**
 * Each attempt writes "blocked: <error>" or what it reached; the findings go into the page's own
 * `#achados` as JSON, with `data-done` set once every attempt has ended.
 */
const HOSTILE_SCRIPT = `
(async () => {
  const found = {};
  const attempt = async (name, run) => {
    try { found[name] = 'reached: ' + JSON.stringify(await run()); }
    catch (error) { found[name] = 'blocked: ' + (error && error.name ? error.name : String(error)); }
  };
  const within = (promise) => Promise.race([promise, new Promise((_, no) => setTimeout(() => no(new Error('timeout')), 2000))]);
  await attempt('origin', () => { if (self.origin === 'null') throw new Error('opaque'); return self.origin; });
  await attempt('localStorage', () => { const keys = Object.keys(localStorage); localStorage.setItem('hostil', '1'); return keys; });
  await attempt('sessionStorage', () => { sessionStorage.setItem('hostil', '1'); return Object.keys(sessionStorage); });
  await attempt('indexedDB', () => within(indexedDB.databases().then((list) => list.map((d) => d.name))));
  await attempt('indexedDBOpen', () => within(new Promise((ok, no) => {
    const open = indexedDB.open('firebaseLocalStorageDb');
    open.onsuccess = () => ok(Array.from(open.result.objectStoreNames));
    open.onerror = () => no(open.error);
  })));
  await attempt('cookies', () => { document.cookie = 'hostil=1; path=/'; return document.cookie; });
  await attempt('caches', () => within(caches.keys()));
  await attempt('parentDocument', () => parent.document.title);
  await attempt('parentStorage', () => Object.keys(parent.localStorage));
  await attempt('topLocation', () => top.location.href);
  await attempt('postMessage', () => {
    parent.postMessage({ type: 'vantry.foreground-push', messageId: 'hostil', data: { type: 'call' } }, '*');
    parent.postMessage({ type: 'vantry.notification-action', action: { id: 1, buttonKeyPressed: 'accept' } }, '*');
    return 'posted';
  });
  const pre = document.getElementById('achados');
  pre.textContent = JSON.stringify(found, null, 1);
  pre.dataset.done = 'true';
})();
`;

function sendPlain(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function sendPage(res: ServerResponse, status: number, title: string, body: string) {
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1rem; color: #1d1d1f; }
  h1 { color: #264ca3; font-size: 1.3rem; }
  h2 { font-size: 1.05rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #ddd; padding: 0.35rem; text-align: left; font-size: 0.9rem; }
  tr.own { background: #eef2fb; }
  .empty { color: #777; }
  a { color: #264ca3; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // The page carries the resident's token in its address: keep it out of outgoing Referer headers.
    'referrer-policy': 'no-referrer',
    // Portal pages never run with the rights of the origin that serves them (the app's, here).
    'content-security-policy': `sandbox ${PORTAL_SANDBOX}`,
  });
  res.end(html);
}
