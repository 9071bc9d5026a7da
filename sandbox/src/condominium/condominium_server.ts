import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { inviteCodeKeyFromEnv, verifyInviteCode } from '../../functions/invite.js';
import { doorsOf, refusal, visibleCameras } from '../access/access_table';
import type { PlainObject } from '../firestore/firestore_emulator';
import { BodyNotJson, BodyRefused, readJsonBody, type TlsCredentials } from '../http';
import { residentOfToken, TokenRefused, type ResidentLookup } from './resident_token';

export const OPEN_DOOR_PATH = '/vantry/aplicacao/api_opendoor.php';
export const CHECK_PASS_PATH = '/vantry/aplicacao/api_qrcode.php';

/**
 * How the server answers a door opening whose token and body pass: "ok" opens the relay and answers
 * 200 with a short text; "204" and "500" answer that status and open nothing; "hang" never answers
 * (until the mode changes or the server closes, which drops the connection); "refuse" stops
 * listening, so connections are refused, until the mode changes.
 */
export type CondominiumMode = 'ok' | '204' | '500' | 'hang' | 'refuse';
export const CONDOMINIUM_MODES: readonly CondominiumMode[] = ['ok', '204', '500', 'hang', 'refuse'];

/** One request to the door-opening endpoint, whatever became of it. */
export interface DoorOpening {
  at: number;
  ramal: unknown;
  porteiro: unknown;
  relay: unknown;
  app: unknown;
  /** Whether the address carried a `jwt` parameter. */
  jwt: boolean;
  /** The resident document the token names, when the token was valid. */
  resident: string | null;
  contentType: string | null;
  origin: string | null;
  /** The status answered; null while hanging, or for a request dropped unanswered. */
  status: number | null;
  /** "opened" when the relay opened, otherwise why not. */
  outcome: string;
}

export interface CondominiumServerOptions {
  host: string;
  /** Answers https with these (the production-shaped mode). */
  tls?: TlsCredentials;
  /** 0 picks a free port. */
  port: number;
  projectId: string;
  /** Reads a resident document by its id, past the access rules. */
  residents: ResidentLookup;
  /** The condominium whose doors this server opens: only its residents may. */
  condominiumId: string;
  /** Reads the condominium document (its cameras name the doors), past the access rules. */
  condominium: () => PlainObject | undefined;
  /** The key that the invite function signs QR codes with. */
  inviteKey?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface CondominiumServer {
  port: number;
  /** "http(s)://<host>:<port>/" */
  url: string;
  /** Every request to the door-opening endpoint, oldest first (copies). */
  openings(): DoorOpening[];
  mode(): CondominiumMode;
  setMode(mode: CondominiumMode): Promise<void>;
  /** Forgets the openings and goes back to "ok". */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

/** What the record and the reply say for each condition of the access table that refuses an opening. */
const DOOR_REFUSALS: Partial<Record<string, [outcome: string, reply: string]>> = {
  ownExtension: ['the ramal is not the resident’s', 'O ramal não pertence ao morador.'],
  ownCondominium: ['resident of another condominium', 'Morador de outro condomínio.'],
  visibleDoor: ['not a door of the resident’s cameras', 'Porta não liberada para o morador.'],
};

/**
 * The condominium's own server: the door-opening endpoint the app posts to, which checks the
 * resident's identity token, that the extension ("ramal") is the token's resident's and that the
 * door (station and relay) is one of a camera the resident may see, then opens the relay; and the
 * check of a visitor's QR pass. Answers CORS preflights, since the app posts
 * JSON from its own origin.
 */
export async function startCondominiumServer(options: CondominiumServerOptions): Promise<CondominiumServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const inviteKey = options.inviteKey ?? inviteCodeKeyFromEnv();
  const records: DoorOpening[] = [];
  const hanging = new Map<ServerResponse, DoorOpening>();
  const sockets = new Set<Socket>();
  let mode: CondominiumMode = 'ok';
  let port = options.port;
  let server: http.Server | https.Server | undefined;
  let closed = false;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `http://${options.host}`);
    setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': 0 }).end();
      return;
    }
    if (url.pathname === OPEN_DOOR_PATH && req.method === 'POST') {
      await openDoor(req, res, url);
      return;
    }
    if (url.pathname === CHECK_PASS_PATH && req.method === 'POST') {
      await checkPass(req, res);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      text(res, 200, 'Servidor do condomínio');
      return;
    }
    text(res, 404, 'Não encontrado');
  };

  async function openDoor(req: IncomingMessage, res: ServerResponse, url: URL) {
    const jwt = url.searchParams.get('jwt');
    const record: DoorOpening = {
      at: now(),
      ramal: null,
      porteiro: null,
      relay: null,
      app: null,
      jwt: jwt !== null,
      resident: null,
      contentType: req.headers['content-type'] ?? null,
      origin: req.headers.origin ?? null,
      status: null,
      outcome: '',
    };
    records.push(record);
    const answer = (status: number, outcome: string, body: string) => {
      record.status = status;
      record.outcome = outcome;
      log(
        `condominium: POST ${url.pathname} -> ${status} (${outcome}; ramal ${String(record.ramal)}, relay ${String(record.relay)})`,
      );
      if (status === 204) res.writeHead(204).end();
      else text(res, status, body);
    };

    let body: Record<string, unknown>;
    try {
      const parsed = await readJsonBody(req, MAX_BODY_BYTES);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BodyNotJson();
      body = parsed as Record<string, unknown>;
    } catch (error) {
      if (!(error instanceof BodyRefused)) throw error;
      if (error.status === 413) answer(413, 'body too large', 'Corpo grande demais.');
      else answer(400, 'body is not a JSON object', 'O corpo deve ser um objeto JSON.');
      return;
    }
    record.ramal = body.ramal ?? null;
    record.porteiro = body.porteiro ?? null;
    record.relay = body.relay ?? null;
    record.app = body.app ?? null;

    let resident;
    try {
      resident = residentOfToken(jwt, options.projectId, options.residents, now());
    } catch (error) {
      if (!(error instanceof TokenRefused)) throw error;
      answer(error.status, `refused: ${error.message}`, error.message);
      return;
    }
    record.resident = resident.documentId;
    if (body.app !== 'vantry' || typeof body.relay !== 'string' || body.relay === '') {
      answer(400, 'refused: no relay or app', 'Informe "relay" e "app": "vantry".');
      return;
    }
    const facts = {
      resident: resident.documentId,
      residentCondominium: resident.condominiumId ?? null,
      residentExtension: resident.sipUsername,
      ramal: body.ramal,
      relay: body.relay,
      porteiro: body.porteiro,
      doors: doorsOf(visibleCameras(options.condominium()?.cameras, resident.permCamera)),
    };
    const refused = refusal('door', 'open', `condominiums/${options.condominiumId}`, facts);
    if (refused !== undefined) {
      const [outcome, reply] = DOOR_REFUSALS[refused] ?? DOOR_REFUSALS.visibleDoor!;
      answer(403, `refused: ${outcome}`, reply);
      return;
    }

    switch (mode) {
      case 'ok':
        // The relay is one of the condominium's own by now; the reply still names it as plain text.
        answer(200, 'opened', `Relé ${body.relay} acionado.`);
        return;
      case '204':
        answer(204, 'answered 204', '');
        return;
      case '500':
        answer(500, 'answered 500', 'Erro no servidor do condomínio.');
        return;
      default:
        // "hang" (and a request that slipped in while stopping to listen): no answer.
        record.outcome = 'hanging';
        hanging.set(res, record);
        res.once('close', () => hanging.delete(res));
        log(`condominium: POST ${url.pathname} left hanging (ramal ${String(record.ramal)})`);
    }
  }

  async function checkPass(req: IncomingMessage, res: ServerResponse) {
    let code: unknown;
    try {
      code = ((await readJsonBody(req, MAX_BODY_BYTES)) as { qrCode?: unknown }).qrCode;
    } catch {
      json(res, 400, { valid: false, reason: 'O corpo deve ser {"qrCode": texto}.' });
      return;
    }
    const pass = verifyInviteCode(code, inviteKey);
    if (pass === undefined || pass.condominium !== options.condominiumId) {
      json(res, 403, { valid: false, reason: 'QR code inválido.' });
      return;
    }
    json(res, 200, { valid: true, ...pass });
  }

  /** Drops the connections of hanging requests: they never get an answer. */
  function dropHanging() {
    for (const [res, record] of hanging) {
      record.outcome = 'dropped unanswered';
      res.destroy();
    }
    hanging.clear();
  }

  async function listen(): Promise<void> {
    const listener = (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((error: unknown) => {
        log(
          `condominium: ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} failed: ${String(error)}`,
        );
        if (!res.headersSent) text(res, 500, 'Erro interno');
        else res.end();
      });
    };
    const created = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
    created.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      created.once('error', reject);
      created.listen(port, options.host, () => {
        created.off('error', reject);
        resolve();
      });
    });
    port = (created.address() as { port: number }).port;
    server = created;
  }

  async function stopListening(): Promise<void> {
    const current = server;
    server = undefined;
    if (current === undefined) return;
    dropHanging();
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  }

  async function setMode(next: CondominiumMode): Promise<void> {
    if (!CONDOMINIUM_MODES.includes(next)) throw new TypeError(`Unknown mode: ${String(next)}`);
    const previous = mode;
    mode = next;
    if (previous === 'hang' && next !== 'hang') dropHanging();
    if (next === 'refuse') await stopListening();
    else if (server === undefined && !closed) await listen();
    if (previous !== next) log(`condominium: mode ${next}`);
  }

  await listen();
  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://${options.host}:${port}/`,
    openings: () => records.map((record) => ({ ...record })),
    mode: () => mode,
    setMode,
    async reset() {
      records.length = 0;
      await setMode('ok');
    },
    close() {
      closed = true;
      return stopListening();
    },
  };
}

function setCors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('vary', 'Origin');
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
    res.setHeader(
      'access-control-allow-headers',
      req.headers['access-control-request-headers'] ?? 'accept, content-type',
    );
    res.setHeader('access-control-max-age', '600');
  }
}

function text(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function json(res: ServerResponse, status: number, body: unknown) {
  const payload = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(payload),
    'cache-control': 'no-store',
  });
  res.end(payload);
}
