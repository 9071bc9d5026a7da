export class InviteParameterError extends Error {}

export interface InviteFields {
  name: string;
  phone: string;
  document: string;
  startDate: string;
  endDate: string;
}

/** What an invite's QR code names: the invite, its condominium and the period, as ISO texts. */
export interface InvitePass {
  invite: string;
  condominium: string;
  from: string;
  until: string;
}

export function parseIsoDateTime(text: unknown): number | undefined;
export function checkInviteParameters(data: unknown): InviteFields;
export function inviteCodeKeyFromEnv(env?: Record<string, string | undefined>): string;
export function signInviteCode(pass: InvitePass, key: string): string;
export function verifyInviteCode(code: unknown, key: string): InvitePass | undefined;
