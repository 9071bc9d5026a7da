import { log } from '../../framework/log';
import { errorText, type CrashReport, type CrashReporter } from './crash_reporter';

/**
 * Posts each record as JSON {message, stack, reason, fatal} to an endpoint: the sandbox's
 * /api/crash-reports in sandbox builds, the configured collector in production. A record that
 * cannot be delivered is dropped with a line on the debug console; reporting never fails.
 */
export class HttpCrashReporter implements CrashReporter {
  constructor(
    private readonly endpoint: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async recordError(
    error: unknown,
    stack: string,
    options: { reason: string; fatal: boolean },
  ): Promise<void> {
    const report: CrashReport = {
      message: errorText(error),
      stack,
      reason: options.reason,
      fatal: options.fatal,
    };
    try {
      const response = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        keepalive: true,
      });
      if (!response.ok) log.line(`Crash report refused: ${response.status}`);
    } catch (failure) {
      log.line(`Crash report not sent: ${errorText(failure)}`);
    }
  }
}

/** Where no collector is configured: records are dropped. */
export class NoCrashReporter implements CrashReporter {
  recordError(): Promise<void> {
    return Promise.resolve();
  }
}

/** The crash reporter the settings ask for. */
export function crashReporterFor(endpoint: string | null): CrashReporter {
  return endpoint ? new HttpCrashReporter(endpoint) : new NoCrashReporter();
}
