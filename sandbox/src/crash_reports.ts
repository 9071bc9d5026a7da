/** One report that the app's crash reporter sent. */
export interface CrashReport {
  id: number;
  /** ISO time the sandbox received it. */
  receivedAt: string;
  message: string;
  stack: string | null;
  reason: string | null;
  fatal: boolean;
}

export type CrashReportInput = Pick<CrashReport, 'message' | 'stack' | 'reason' | 'fatal'>;

const MAX_TEXT = 64 * 1024;

/**
 * Checks a posted report: `message` a string, `fatal` a boolean, `stack` and `reason` a string,
 * null or absent. Gives the report or the reason it was refused.
 */
export function parseCrashReport(body: unknown): CrashReportInput | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'the body must be a JSON object';
  const { message, stack, reason, fatal } = body as Record<string, unknown>;
  if (typeof message !== 'string') return '"message" must be a string';
  if (typeof fatal !== 'boolean') return '"fatal" must be a boolean';
  const optionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';
  if (!optionalText(stack)) return '"stack" must be a string or null';
  if (!optionalText(reason)) return '"reason" must be a string or null';
  const clip = (value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : null);
  return { message: message.slice(0, MAX_TEXT), stack: clip(stack), reason: clip(reason), fatal };
}

/** The reports received since the last reset, newest last; the oldest drop out beyond `limit`. */
export class CrashReportStore {
  private reports: CrashReport[] = [];
  private nextId = 1;

  constructor(private readonly limit = 500) {}

  add(input: CrashReportInput, now = new Date()): CrashReport {
    const report = { id: this.nextId++, receivedAt: now.toISOString(), ...input };
    this.reports.push(report);
    if (this.reports.length > this.limit) this.reports.splice(0, this.reports.length - this.limit);
    return report;
  }

  list(): CrashReport[] {
    return [...this.reports];
  }

  clear(): void {
    this.reports = [];
  }
}
