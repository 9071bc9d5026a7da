import { errorText, type CrashReport, type CrashReporter } from '../platform/crash_reporter/crash_reporter';

/** Keeps every record in `reports`, with the error itself in `errors`. */
export class FakeCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  readonly errors: unknown[] = [];

  recordError(error: unknown, stack: string, options: { reason: string; fatal: boolean }): Promise<void> {
    this.errors.push(error);
    this.reports.push({ message: errorText(error), stack, reason: options.reason, fatal: options.fatal });
    return Promise.resolve();
  }
}
