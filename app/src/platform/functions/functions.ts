/** A failure of a callable function; `code` as the service names it ("deadline-exceeded", "internal" …). */
export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

/** The callable functions of the cloud project (default region). */
export interface CloudFunctions {
  /** Calls the function `name` with `data`; gives the function's result. Fails after `timeoutMs`. */
  call(name: string, data: unknown, options: { timeoutMs: number }): Promise<unknown>;
}
