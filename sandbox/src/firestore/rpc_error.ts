/** The canonical status names the REST API answers with, and the HTTP status each travels under. */
const httpStatusOf = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
} as const;

export type RpcStatus = keyof typeof httpStatusOf;

/**
 * A failed call, answered in the JSON error shape of the REST API. The client SDK maps the HTTP status
 * (not the status name) to its error code, so each status must travel under its own HTTP status.
 */
export class RpcError extends Error {
  constructor(
    readonly status: RpcStatus,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }

  get httpStatus(): number {
    return httpStatusOf[this.status];
  }

  toJson(): { error: { code: number; message: string; status: RpcStatus } } {
    return { error: { code: this.httpStatus, message: this.message, status: this.status } };
  }
}

export const permissionDenied = (): RpcError =>
  new RpcError('PERMISSION_DENIED', 'Missing or insufficient permissions.');

export const invalidArgument = (message: string): RpcError => new RpcError('INVALID_ARGUMENT', message);
