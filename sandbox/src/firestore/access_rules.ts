import { RpcError } from './rpc_error';
import type { Fields } from './values';

/** Who is calling, from the Authorization header. */
export type Caller =
  | { kind: 'owner' }
  | { kind: 'anonymous' }
  /** `documentId` is the id of the resident's own "users" document; null when the token names none. */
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

const ONE_SEGMENT = /^[^/]+$/;

/**
 * The access rules. The owner may do everything. A resident may read their own "users" document and
 * the condominium it refers to, replace the "device" field of their own existing document, and create
 * alarms whose "user" refers to their own document. Nothing else, no listing.
 */
export function isAllowed(caller: Caller, access: Access, context: AccessContext): boolean {
  if (caller.kind === 'owner') return true;
  if (caller.kind !== 'resident' || caller.documentId === null) return false;
  const own = `users/${caller.documentId}`;
  switch (access.kind) {
    case 'read':
      return (
        access.path === own ||
        (access.path === context.residentCondominium &&
          access.path.startsWith('condominiums/') &&
          ONE_SEGMENT.test(access.path.slice('condominiums/'.length)))
      );
    case 'write': {
      if (access.hasTransforms) return false;
      const { mask } = access;
      if (access.path === own) {
        return access.exists && mask?.length === 1 && mask[0].length === 1 && mask[0][0] === 'device';
      }
      const user = access.fields.user;
      return (
        access.path.startsWith('alarms/') &&
        ONE_SEGMENT.test(access.path.slice('alarms/'.length)) &&
        !access.exists &&
        mask === null &&
        user !== undefined &&
        'referenceValue' in user &&
        user.referenceValue === `${context.documentsRoot}/${own}`
      );
    }
    case 'list':
    case 'delete':
      return false;
  }
}

interface TokenClaims {
  aud?: unknown;
  iss?: unknown;
  exp?: unknown;
  phone_number?: unknown;
  email?: unknown;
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
  const documentId = residentDocumentId(claims);
  // An id with a slash would name a document in another collection, so it names none.
  return { kind: 'resident', documentId: documentId?.includes('/') ? null : documentId };
}

/** The phone number when it is not empty, otherwise "+" and the e-mail address before its last "@". */
function residentDocumentId(claims: TokenClaims): string | null {
  if (typeof claims.phone_number === 'string' && claims.phone_number !== '') return claims.phone_number;
  if (typeof claims.email === 'string' && claims.email !== '') {
    const at = claims.email.lastIndexOf('@');
    return '+' + (at < 0 ? claims.email : claims.email.slice(0, at));
  }
  return null;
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
