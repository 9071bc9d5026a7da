/** One error record as the crash reporter keeps it. */
export interface CrashReport {
  readonly message: string;
  readonly stack: string;
  readonly reason: string;
  readonly fatal: boolean;
}

/** The crash reporter. */
export interface CrashReporter {
  /**
   * Records `error` with its stack trace. The message is the error's text; `stack` is used as
   * given ("" when there is none).
   */
  recordError(error: unknown, stack: string, options: { reason: string; fatal: boolean }): Promise<void>;
}

/** The error's text, as the records carry it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
