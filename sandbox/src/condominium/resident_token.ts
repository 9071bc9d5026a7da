import { callerFromAuthorization } from '../firestore/access_rules';
import type { PlainObject } from '../firestore/firestore_emulator';

/** Why a request's identity token was refused; `status` is the HTTP answer to give. */
export class TokenRefused extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

export interface TokenResident {
  /** The resident document's id: what the account's `resident` claim names. */
  documentId: string;
  sipUsername: string;
  /** The resident document's `perm_camera`: which of the condominium's cameras they may see. */
  permCamera: string;
  /** The id of the condominium the resident document refers to, or undefined without one. */
  condominiumId: string | undefined;
  name: string;
  home: string;
}

/** Reads a resident document ("users/<id>") past the access rules; undefined when there is none. */
export type ResidentLookup = (documentId: string) => PlainObject | undefined;

/**
 * Checks an identity token as the Vantry servers do in the sandbox: an unsigned Auth emulator token
 * of `projectId`, not expired, whose `resident` claim names an existing resident document. Gives that
 * resident; throws TokenRefused (401 for a missing, malformed, foreign or expired token, 403 for an
 * account without the claim, a self-made one for instance, or whose resident is gone).
 */
export function residentOfToken(
  jwt: string | null,
  projectId: string,
  residents: ResidentLookup,
  nowMs: number = Date.now(),
): TokenResident {
  if (jwt === null || jwt === '') throw new TokenRefused(401, 'Token ausente.');
  let caller;
  try {
    caller = callerFromAuthorization(`Bearer ${jwt}`, projectId, nowMs / 1000);
  } catch (error) {
    // The reasons are the checker's own texts, never a part of the token.
    throw new TokenRefused(401, `Token inválido: ${error instanceof Error ? error.message : String(error)}`);
  }
  // "owner" is the document store's admin, not a resident's token.
  if (caller.kind !== 'resident') throw new TokenRefused(401, 'Token inválido.');
  if (caller.documentId === null) throw new TokenRefused(403, 'A conta não tem morador cadastrado.');
  const data = residents(caller.documentId);
  if (data === undefined) throw new TokenRefused(403, 'A conta não tem morador cadastrado.');
  const condominium = data.condominium;
  const condominiumPath =
    typeof condominium === 'object' &&
    condominium !== null &&
    '$ref' in condominium &&
    typeof condominium.$ref === 'string'
      ? condominium.$ref
      : undefined;
  return {
    documentId: caller.documentId,
    sipUsername: typeof data.sip_username === 'string' ? data.sip_username : '',
    permCamera: typeof data.perm_camera === 'string' ? data.perm_camera : '',
    condominiumId: condominiumPath?.startsWith('condominiums/')
      ? condominiumPath.slice('condominiums/'.length)
      : undefined,
    name: typeof data.name === 'string' ? data.name : '',
    home: typeof data.home === 'string' ? data.home : '',
  };
}
