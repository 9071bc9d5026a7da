import { FormBloc, failed, required, succeeded, type SubmitOutcome } from '../framework/form';
import { log } from '../framework/log';
import type { CloudFunctions } from '../platform/functions/functions';
import { formatDatePattern } from '../utils/date_pattern';

/** The invite form's values, keyed by the form names, in the order the fields are created. */
export interface InviteValues {
  name: string;
  phone: string;
  document: string;
  startDate: Date;
  endDate: Date;
}

/** The callable function that creates an invite and answers its QR content. */
export const INVITE_FUNCTION = 'invite-default';
/** How long the app waits for the invite function, in ms. */
export const INVITE_TIMEOUT_MS = 60_000;

/**
 * A date and time as ISO 8601 text of the local time, with no zone mark and the milliseconds the
 * value holds ("2024-05-01T14:05:00.000").
 */
export function localIsoText(date: Date): string {
  return formatDatePattern(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * The visitor invite form: name, phone and document must not be empty; the period starts and ends
 * at the moment the holder was made until the resident picks other times. A valid submission calls
 * the invite function and succeeds with the QR content it answers, or fails with the failure's text.
 */
export class InviteBloc extends FormBloc<InviteValues, string, string> {
  /** The moment the form was made: both dates start there, and "Limpar" puts them back. */
  readonly createdAt: Date;

  constructor(
    private readonly functions: CloudFunctions,
    now: Date = new Date(),
  ) {
    super({
      name: { initial: '', validators: [required()] },
      phone: { initial: '', validators: [required()] },
      document: { initial: '', validators: [required()] },
      startDate: { initial: now },
      endDate: { initial: now },
    });
    this.createdAt = now;
  }

  protected override async onSubmitting(values: InviteValues): Promise<SubmitOutcome<string, string>> {
    try {
      const result = await this.functions.call(
        INVITE_FUNCTION,
        {
          name: values.name,
          phone: values.phone,
          document: values.document,
          startDate: localIsoText(values.startDate),
          endDate: localIsoText(values.endDate),
        },
        { timeoutMs: INVITE_TIMEOUT_MS },
      );
      const qrCode = (result as { qrCode?: unknown } | null | undefined)?.qrCode;
      if (typeof qrCode !== 'string') throw new Error('The invite function answered no text "qrCode"');
      return succeeded(qrCode);
    } catch (error) {
      const text = String(error);
      log.line(text);
      return failed(text);
    }
  }
}
