/**
 * Types for relaying portal requests: callers test the path with isPortalPath, then
 * forwardToPortal filters headers both ways through passable and sets the answer's policy from
 * portalPolicy.
 */
export const PORTAL_SANDBOX: string;
export const PORTAL_ROUTES: readonly { path: RegExp; glob: string }[];
export const PORTAL_PATHS: readonly RegExp[];
export const PORTAL_FUNCTION: { readonly functionId: string; readonly region: string };
export const HOP_BY_HOP: ReadonlySet<string>;

export function isPortalPath(pathname: string): boolean;
/**
 * Names that differ only in case merge into one, the later value winning.
 */
export function passable<V>(headers: Record<string, V | undefined>): Record<string, V>;
export function portalPolicy(
  sent: string | readonly string[] | undefined,
  contentType: string | undefined,
): string;

export interface PortalRequest {
  method: string;
  /** The path and query as the app's origin received them. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Not sent on for GET or HEAD, even when given.
   */
  body?: Uint8Array | string;
}

export interface PortalAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

/**
 * A failed connection resolves to a 502 answer, but an `upstream` that does not parse as a URL
 * rejects.
 */
export function forwardToPortal(
  upstream: string,
  request: PortalRequest,
  options?: { fetch?: typeof fetch; log?: (line: string) => void },
): Promise<PortalAnswer>;
