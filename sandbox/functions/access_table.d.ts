export const RESIDENT_CLAIM: 'resident';

export type AccessService = 'firestore' | 'door' | 'web' | 'functions';
export type ConditionName =
  | 'ownDocument'
  | 'ownCondominium'
  | 'hasCondominium'
  | 'ownExtension'
  | 'visibleDoor'
  | 'exists'
  | 'absent'
  | 'wholeDocument'
  | 'noTransforms'
  | 'alarmOfOwn';

export interface AccessRow {
  service: AccessService;
  match: string;
  action: string;
  fields?: string[];
  require: ConditionName[];
}

export interface Door {
  porteiro: string;
  relay: string;
}

/** What a server knows about one request; each condition reads the facts it needs. */
export interface AccessFacts {
  /** The resident document id the account's claim names (`residentOfClaims`), or null. */
  resident: string | null;
  /** The id of the condominium the resident document refers to, or null. */
  residentCondominium?: string | null;
  /** The resident document's `sip_username`. */
  residentExtension?: string;
  /** The extension the request names. */
  ramal?: unknown;
  relay?: unknown;
  porteiro?: unknown;
  /** The doors of the cameras the resident may see. */
  doors?: Door[];
  /** Document writes: whether the document exists before, the parsed mask (null: whole document). */
  exists?: boolean;
  mask?: string[][] | null;
  hasTransforms?: boolean;
  /** The path that the written "user" field refers to, or null when it is not a reference. */
  userRef?: string | null;
}

export const CONDITIONS: Record<
  ConditionName,
  { check: (facts: AccessFacts & { id: string }) => boolean; rule?: string }
>;
export const ACCESS_TABLE: readonly AccessRow[];

export function residentOfClaims(claims: unknown): string | null;
export function residentClaims(documentId: string): { resident: string };
export function visibleCameras(cameras: unknown, permCamera: unknown): unknown[];
export function doorsOf(cameras: readonly unknown[]): Door[];
export function allowingRow(
  service: AccessService,
  action: string,
  path: string,
  facts: AccessFacts,
): AccessRow | undefined;
export function refusal(
  service: AccessService,
  action: string,
  path: string,
  facts: AccessFacts,
): ConditionName | 'resident' | 'no rule' | 'fields' | undefined;
export function isAllowedBy(
  service: AccessService,
  action: string,
  path: string,
  facts: AccessFacts,
): boolean;
