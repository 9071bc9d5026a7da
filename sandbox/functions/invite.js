// The invite rules shared by the "invite-default" function and the condominium server that checks the
// passes: the parameter check, and the signed QR code that names an invite.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Raised for parameters the function refuses; `message` tells the caller which and why. */
export class InviteParameterError extends Error {}

/** The texts of an invite and the longest each may be, in characters. */
const TEXT_FIELDS = { name: 200, phone: 40, document: 40 };
const DATE_FIELDS = ['startDate', 'endDate'];

// Date, then time to the minute at least, optional seconds and fraction, optional zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an ISO 8601 date and time as milliseconds since the epoch. A text without a zone mark (the
 * app sends the resident's local time) is read as UTC, which keeps two such texts in order.
 * Gives undefined for anything else, impossible dates such as 31 February included.
 */
export function parseIsoDateTime(text) {
  if (typeof text !== 'string') return undefined;
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second = '0', fraction = '0', zone] = match;
  const fields = [year, month, day, hour, minute, second].map(Number);
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const check = new Date(utc);
  // Date.UTC rolls 31 February over into March: a roll-over means the day does not exist.
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || check.getUTCFullYear() !== y) {
    return undefined;
  }
  if (zone === undefined || zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return utc - sign * offsetMinutes * 60_000;
}

/**
 * Checks the function's parameters: "name" (at most 200 characters), "phone" and "document" (at
 * most 40) non-empty texts, "startDate"
 * and "endDate" ISO 8601 dates with the end not before the start. Gives the invite's fields, the
 * texts as sent; throws InviteParameterError naming the first fault.
 */
export function checkInviteParameters(data) {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new InviteParameterError('The parameters must be a map.');
  }
  for (const [field, longest] of Object.entries(TEXT_FIELDS)) {
    const value = data[field];
    if (typeof value !== 'string') throw new InviteParameterError(`"${field}" must be a text.`);
    if (value.trim() === '') throw new InviteParameterError(`"${field}" must not be empty.`);
    if ([...value].length > longest) {
      throw new InviteParameterError(`"${field}" must be at most ${longest} characters long.`);
    }
  }
  const times = {};
  for (const field of DATE_FIELDS) {
    const time = parseIsoDateTime(data[field]);
    if (time === undefined) {
      throw new InviteParameterError(
        `"${field}" must be an ISO 8601 date and time, such as 2026-12-20T14:05:00.000.`,
      );
    }
    times[field] = time;
  }
  if (times.endDate < times.startDate) {
    throw new InviteParameterError('"endDate" must not be before "startDate".');
  }
  return {
    name: data.name,
    phone: data.phone,
    document: data.document,
    startDate: data.startDate,
    endDate: data.endDate,
  };
}

const CODE_PREFIX = 'VTY1';

/** The QR code's signing key: the environment's VANTRY_INVITE_QR_KEY, or the sandbox's own. */
export function inviteCodeKeyFromEnv(env = process.env) {
  return env.VANTRY_INVITE_QR_KEY || 'vantry-sandbox-invite-key';
}

function mac(key, payload) {
  return createHmac('sha256', key).update(`${CODE_PREFIX}.${payload}`).digest('base64url');
}

/**
 * The QR code of an invite: "VTY1.", the invite's facts as base64url JSON, ".", and an HMAC-SHA256
 * of both under `key`, so the condominium can tell a pass the function made from a forged one.
 * `pass` is { invite, condominium, from, until } (ids and the ISO texts of the period).
 */
export function signInviteCode(pass, key) {
  const payload = Buffer.from(
    JSON.stringify({ i: pass.invite, c: pass.condominium, f: pass.from, u: pass.until }),
  ).toString('base64url');
  return `${CODE_PREFIX}.${payload}.${mac(key, payload)}`;
}

/** The pass a QR code names when its signature holds under `key`, else undefined. */
export function verifyInviteCode(code, key) {
  if (typeof code !== 'string') return undefined;
  const parts = code.split('.');
  if (parts.length !== 3 || parts[0] !== CODE_PREFIX) return undefined;
  const [, payload, signature] = parts;
  const expected = Buffer.from(mac(key, payload));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const facts = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof facts.i !== 'string' || typeof facts.c !== 'string') return undefined;
    return { invite: facts.i, condominium: facts.c, from: facts.f, until: facts.u };
  } catch {
    return undefined;
  }
}
