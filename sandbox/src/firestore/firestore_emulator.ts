import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BodyNotJson,
  BodyTooLarge,
  readJsonBody,
  sendJson,
  startHttpServer,
  type RequestHandler,
  type RunningServer,
} from '../http';
import { callerFromAuthorization } from './access_rules';
import { SqliteDocuments } from './sqlite_documents';
import { FirestoreService, type DocumentChange } from './firestore_service';
import type { StoreFaults } from './store_faults';
import { invalidArgument, permissionDenied, RpcError } from './rpc_error';
import {
  assertCollectionPath,
  assertDocumentPath,
  fromFirestoreFields,
  toFirestoreFields,
  type PlainObject,
} from './values';

export { ref, geoPoint, type DocumentRef, type GeoPoint, type PlainObject, type PlainValue } from './values';

export interface FirestoreEmulatorOptions {
  host: string;
  /** 0 picks a free port; `url` then tells which. */
  port: number;
  /** The SQLite file that holds the documents; created when missing. ":memory:" keeps nothing. */
  dbFile: string;
  projectId: string;
  /** The failure mode, checked first at every request (the sandbox API sets it). */
  faults?: StoreFaults;
}

/** A document as the admin API lists it. */
export interface AdminDocument {
  id: string;
  path: string;
  data: PlainObject;
}

/**
 * In-process access for the sandbox itself (seed, reset, control panel), past the access rules.
 * Paths are below the database root ("users/+5511999990000"); data are plain JS values, with `ref()`
 * for document references. All calls are synchronous.
 */
export interface FirestoreAdmin {
  /** Writes the document whole, replacing what was there. Throws a TypeError on a value with no stored form. */
  set(path: string, data: Readonly<Record<string, unknown>>): void;
  get(path: string): PlainObject | undefined;
  delete(path: string): void;
  /** The documents directly inside a collection, by id; without a collection, every document by path. */
  list(collectionPath?: string): AdminDocument[];
  /** Deletes every document and forgets open transactions. */
  clear(): void;
  /** Called after every change, by the API or the admin; `data` is undefined for a deletion. Gives the unsubscribe. */
  onWrite(listener: (change: { path: string; data: PlainObject | undefined }) => void): () => void;
}

export interface FirestoreEmulator {
  /** "http://<host>:<port>", no trailing slash. */
  url: string;
  port: number;
  admin: FirestoreAdmin;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 10 * 1024 * 1024;
const RPC_METHODS = ['batchGet', 'commit', 'beginTransaction', 'rollback', 'runQuery'] as const;
type RpcMethod = (typeof RPC_METHODS)[number];

/**
 * Serves the documents API (the REST subset the JS SDK speaks) on one HTTP port, with the documents
 * in SQLite and every request checked against the access rules.
 */
export async function startFirestoreEmulator(options: FirestoreEmulatorOptions): Promise<FirestoreEmulator> {
  const { host, port, dbFile, projectId } = options;
  const store = new SqliteDocuments(dbFile);
  const service = new FirestoreService(store, projectId);
  const root = service.root;

  // Every request is the emulator's: a failure answers as the service does, an INTERNAL error.
  const handler: RequestHandler = async (req, res, url) => {
    try {
      await handle(req, res, url.pathname);
    } catch (error) {
      console.error(`firestore: ${req.method} ${withoutQuery(req.url)} failed:`, error);
      if (!res.headersSent) sendJson(res, 500, new RpcError('INTERNAL', 'Internal error.').toJson());
      else res.end();
    }
    return true;
  };

  async function handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    setCorsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'GET' && pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('Ok');
      return;
    }
    if (await options.faults?.intercept(req, res, pathname)) return;
    try {
      const body = req.method === 'POST' ? await readJson(req) : {};
      sendJson(res, 200, route(req.method ?? 'GET', pathname, body, req.headers.authorization));
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      sendJson(res, error.httpStatus, error.toJson());
    }
  }

  function route(
    method: string,
    pathname: string,
    body: Record<string, unknown>,
    authorization?: string,
  ): unknown {
    const clear = /^\/emulator\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents$/.exec(pathname);
    if (clear && method === 'DELETE') {
      checkDatabase(clear[1], clear[2]);
      // Unlike the rest of the emulator API this wipes everything, so only the owner may.
      if (callerFromAuthorization(authorization, projectId, Date.now() / 1000).kind !== 'owner') {
        throw permissionDenied();
      }
      admin.clear();
      return {};
    }
    const match = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(.*)$/.exec(pathname);
    if (!match) throw new RpcError('NOT_FOUND', `No such endpoint: ${method} ${pathname}`);
    checkDatabase(match[1], match[2]);
    let rest = match[3];
    const rpc = RPC_METHODS.find((name) => rest.endsWith(`:${name}`));
    if (rpc) rest = rest.slice(0, -rpc.length - 1);
    if (rest !== '' && !rest.startsWith('/'))
      throw new RpcError('NOT_FOUND', `No such endpoint: ${pathname}`);
    const path = decodePath(rest.slice(1));
    const caller = callerFromAuthorization(authorization, projectId, Date.now() / 1000);

    if (method === 'GET' && !rpc) return service.getDocument(assertDocumentPath(path), caller);
    if (method !== 'POST' || !rpc)
      throw new RpcError('UNIMPLEMENTED', `${method} ${pathname} is not supported.`);
    if (rpc === 'runQuery') {
      if (path !== '') assertDocumentPath(path);
      return service.runQuery(path, body, caller);
    }
    if (path !== '') throw new RpcError('NOT_FOUND', `No such endpoint: ${pathname}`);
    return callRpc(rpc, body, caller);
  }

  function callRpc(
    rpc: Exclude<RpcMethod, 'runQuery'>,
    body: Record<string, unknown>,
    caller: ReturnType<typeof callerFromAuthorization>,
  ): unknown {
    switch (rpc) {
      case 'batchGet':
        return service.batchGet(body, caller);
      case 'commit':
        return service.commit(body, caller);
      case 'beginTransaction':
        return service.beginTransaction(body, caller);
      case 'rollback':
        return service.rollback(body, caller);
    }
  }

  function checkDatabase(project: string, database: string): void {
    if (decodeURIComponent(project) !== projectId || decodeURIComponent(database) !== '(default)') {
      throw new RpcError('NOT_FOUND', `Only projects/${projectId}/databases/(default) is served here.`);
    }
  }

  const toPlain = (change: DocumentChange) => ({
    path: change.path,
    data: change.fields && fromFirestoreFields(change.fields, root),
  });

  const admin: FirestoreAdmin = {
    set(path, data) {
      const fields = toFirestoreFields(data, root);
      store.put(assertDocumentPath(path), fields, store.nextTime());
      service.notify({ path, fields });
    },
    get(path) {
      const doc = store.get(assertDocumentPath(path));
      return doc && fromFirestoreFields(doc.fields, root);
    },
    delete(path) {
      if (store.delete(assertDocumentPath(path))) service.notify({ path, fields: undefined });
    },
    list(collectionPath) {
      const docs =
        collectionPath === undefined ? store.all() : store.list(assertCollectionPath(collectionPath));
      return docs.map((doc) => ({
        id: doc.path.slice(doc.path.lastIndexOf('/') + 1),
        path: doc.path,
        data: fromFirestoreFields(doc.fields, root),
      }));
    },
    clear() {
      store.clear();
      service.reset();
    },
    onWrite(listener) {
      return service.onChange((change) => listener(toPlain(change)));
    },
  };

  let server: RunningServer;
  try {
    server = await startHttpServer(host, port, () => [handler]);
  } catch (error) {
    store.close();
    throw error;
  }

  return {
    url: `http://${host}:${server.port}`,
    port: server.port,
    admin,
    close: async () => {
      await server.close();
      store.close();
    },
  };
}

/**
 * Browsers call from the app's own origin and send the SDK's headers (Authorization, X-Goog-Api-Client,
 * X-Firebase-GMPID, google-cloud-resource-prefix, x-goog-request-params, Content-Type), so every
 * request is answered with open CORS headers and preflights are allowed whatever they ask for.
 */
function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ??
      'Authorization, Content-Type, X-Goog-Api-Client, X-Firebase-GMPID, X-Firebase-AppCheck, ' +
        'google-cloud-resource-prefix, x-goog-request-params',
  );
  res.setHeader('Access-Control-Max-Age', '3600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJsonBody(req, MAX_BODY_BYTES, { empty: {} });
  } catch (error) {
    if (error instanceof BodyTooLarge) throw invalidArgument('Request body too large.');
    if (error instanceof BodyNotJson) throw invalidArgument('The request body is not JSON.');
    throw error;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/** URL path segments, decoded one by one: an encoded slash stays inside its segment and is refused. */
function decodePath(encoded: string): string {
  if (encoded === '') return '';
  const segments = encoded.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw invalidArgument(`Invalid path segment "${segment}".`);
    }
  });
  if (segments.some((s) => s.includes('/'))) throw invalidArgument('A path segment may not hold "/".');
  return segments.join('/');
}

function withoutQuery(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}
