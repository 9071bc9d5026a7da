import { isAllowedBy, residentOfClaims } from '../access/access_table';
import { RpcError } from './rpc_error';
import type { Fields } from './values';

/** Who is calling, from the Authorization header. */
export type Caller =
  | { kind: 'owner' }
  | { kind: 'anonymous' }
  /**
   * A signed-in account. `documentId` is the id of the "users" document that its `resident` claim
   * names; null when it has no such claim (a self-made or stale account), which reaches nothing.
   */
  | { kind: 'resident'; documentId: string | null };

/** One thing a request does to one document or collection. Paths are below the database root. */
export type Access =
  | { kind: 'read'; path: string }
  | { kind: 'list'; collectionPath: string }
  | {
      kind: 'write';
      path: string;
      /** Whether the document exists before this write. */
      exists: boolean;
      /** The parsed update mask; null for a write of the whole document. */
      mask: string[][] | null;
      /** The fields the write sends. */
      fields: Fields;
      hasTransforms: boolean;
    }
  | { kind: 'delete'; path: string };

export interface AccessContext {
  /** "projects/<id>/databases/(default)/documents": reference values start with it. */
  documentsRoot: string;
  /** The path that the resident document's "condominium" reference points at, if any. */
  residentCondominium: string | null;
}

/** The table's action for an access to the document store. */
function actionOf(access: Access): string {
  switch (access.kind) {
    case 'read':
      return 'get';
    case 'list':
      return 'list';
    case 'delete':
      return 'delete';
    case 'write':
      return access.exists ? 'update' : 'create';
  }
}

/**
 * The access rules: the owner may do everything; anybody else only what the access table's
 * "firestore" rows allow the resident that the account's claim names (their own "users" document
 * and its condominium to read, their own "device" to replace, alarms of their own to create).
 */
export function isAllowed(caller: Caller, access: Access, context: AccessContext): boolean {
  if (caller.kind === 'owner') return true;
  if (caller.kind !== 'resident' || caller.documentId === null) return false;
  const path = access.kind === 'list' ? access.collectionPath : access.path;
  const condominium = context.residentCondominium;
  const user = access.kind === 'write' ? access.fields.user : undefined;
  const userRef =
    user !== undefined &&
    'referenceValue' in user &&
    user.referenceValue.startsWith(`${context.documentsRoot}/`)
      ? user.referenceValue.slice(context.documentsRoot.length + 1)
      : null;
  return isAllowedBy('firestore', actionOf(access), path, {
    resident: caller.documentId,
    residentCondominium:
      condominium !== null && /^condominiums\/[^/]+$/.test(condominium)
        ? condominium.slice('condominiums/'.length)
        : null,
    ...(access.kind === 'write'
      ? { exists: access.exists, mask: access.mask, hasTransforms: access.hasTransforms, userRef }
      : {}),
  });
}

interface TokenClaims {
  aud?: unknown;
  iss?: unknown;
  exp?: unknown;
  [claim: string]: unknown;
}

/**
 * Reads the caller from an Authorization header. "Bearer owner" is the admin; any other bearer must be
 * an unsigned (alg "none") identity token of this project, as the Auth emulator and `mockUserToken`
 * make them, not expired. A malformed, foreign or expired token is UNAUTHENTICATED.
 */
export function callerFromAuthorization(
  header: string | undefined,
  projectId: string,
  nowSeconds: number,
): Caller {
  if (header === undefined || header === '') return { kind: 'anonymous' };
  const match = /^Bearer (.+)$/.exec(header);
  if (!match) throw unauthenticated('The Authorization header is not a bearer token.');
  const token = match[1];
  if (token === 'owner') return { kind: 'owner' };
  const [headerPart, payloadPart] = token.split('.');
  const jwtHeader = decodePart(headerPart) as { alg?: unknown } | undefined;
  const claims = decodePart(payloadPart) as TokenClaims | undefined;
  if (!jwtHeader || !claims || token.split('.').length !== 3)
    throw unauthenticated('Malformed identity token.');
  if (jwtHeader.alg !== 'none') throw unauthenticated('Only unsigned emulator identity tokens are accepted.');
  if (claims.aud !== projectId || claims.iss !== `https://securetoken.google.com/${projectId}`) {
    throw unauthenticated('The identity token belongs to another project.');
  }
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) {
    throw unauthenticated('The identity token has expired.');
  }
  return { kind: 'resident', documentId: residentOfClaims(claims) };
}

function decodePart(part: string | undefined): unknown {
  if (!part) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function unauthenticated(message: string): RpcError {
  return new RpcError('UNAUTHENTICATED', message);
}
