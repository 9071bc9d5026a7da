/*
 * Pins down what the invite function accepts as parameters and how its signed QR code is checked,
 * calling the functions directly with no emulator. The parameter tables vary one valid invite, so
 * each row shows the effect of its own change. The last test signs a pass, then tries it with
 * another key and with altered parts.
 */
import { describe, expect, it } from 'vitest';
import {
  checkInviteParameters,
  InviteParameterError,
  signInviteCode,
  verifyInviteCode,
} from '../../functions/invite.js';

const valid = {
  name: 'Zé Visitante',
  phone: '(11) 98765-4321',
  document: '12.345.678-9',
  startDate: '2026-12-20T14:05:00.000',
  endDate: '2026-12-21T14:05:00.000',
};

describe('the invite function’s parameters', () => {
  // The last row needs the dates compared as instants: 12:06-02:00 is 14:06 UTC, a minute after
  // the start, though its text sorts earlier. The emoji name is 400 UTF-16 units long, so the
  // limit of 200 must count code points.
  it.each([
    ['the app’s local times, fractions as held', {}],
    ['microseconds', { startDate: '2026-12-20T14:05:00.123456', endDate: '2026-12-20T14:05:00.123456' }],
    ['an end equal to the start', { endDate: valid.startDate }],
    ['texts as long as allowed', { name: 'n'.repeat(200), phone: '9'.repeat(40), document: 'd'.repeat(40) }],
    ['a name of 200 characters beyond the basic plane', { name: '😀'.repeat(200) }],
    ['minutes only, and zone marks', { startDate: '2026-12-20T14:05Z', endDate: '2026-12-20T12:06-02:00' }],
  ])('accepts %s', (_case, change) => {
    const data = { ...valid, ...change };
    // The unknown `extra` must be dropped, while the accepted texts come back exactly as given,
    // dates included.
    expect(checkInviteParameters({ ...data, extra: 1 })).toEqual(data);
  });

  // 31 February and hour 24 have the right shape, so matching a pattern is not enough. The last
  // row ends one millisecond before the start.
  it.each([
    ['no map', null, 'The parameters must be a map.'],
    ['a list', [valid], 'The parameters must be a map.'],
    ['an empty name', { ...valid, name: '' }, '"name" must not be empty.'],
    ['a blank document', { ...valid, document: '   ' }, '"document" must not be empty.'],
    ['a phone number as a number', { ...valid, phone: 11987654321 }, '"phone" must be a text.'],
    ['no end date', { ...valid, endDate: undefined }, '"endDate" must be an ISO 8601'],
    ['a date without a time', { ...valid, startDate: '2026-12-20' }, '"startDate" must be an ISO 8601'],
    [
      'the form’s display format',
      { ...valid, startDate: '20-12-2026 02:05' },
      '"startDate" must be an ISO 8601',
    ],
    ['a name too long', { ...valid, name: 'n'.repeat(201) }, '"name" must be at most 200 characters long.'],
    ['a phone number too long', { ...valid, phone: '9'.repeat(41) }, '"phone" must be at most 40 characters'],
    ['a document too long', { ...valid, document: 'd'.repeat(10_000) }, '"document" must be at most 40'],
    ['31 February', { ...valid, startDate: '2026-02-31T10:00:00.000' }, '"startDate" must be an ISO 8601'],
    ['hour 24', { ...valid, endDate: '2026-12-21T24:00:00.000' }, '"endDate" must be an ISO 8601'],
    [
      'an end before the start',
      { ...valid, endDate: '2026-12-20T14:04:59.999' },
      '"endDate" must not be before "startDate".',
    ],
  ])('refuses %s with a clear message', (_case, data, message) => {
    expect(() => checkInviteParameters(data)).toThrow(InviteParameterError);
    // A string given to toThrow matches any part of the message, which is why some rows hold just
    // its beginning.
    expect(() => checkInviteParameters(data)).toThrow(message);
  });
});

describe('the QR pass', () => {
  const pass = { invite: 'abc', condominium: 'aurora', from: valid.startDate, until: valid.endDate };

  it('names the invite under the key, and nothing under another key or when altered', () => {
    const code = signInviteCode(pass, 'key-1');
    expect(verifyInviteCode(code, 'key-1')).toEqual(pass);
    expect(verifyInviteCode(code, 'key-2')).toBeUndefined();
    const [prefix, payload, mac] = code.split('.');
    // Puts a readable payload between the genuine prefix and mac, so only the mac's mismatch with
    // the new content can give it away.
    const altered = Buffer.from(JSON.stringify({ i: 'other', c: 'aurora' })).toString('base64url');
    expect(verifyInviteCode(`${prefix}.${altered}.${mac}`, 'key-1')).toBeUndefined();
    // A code that lacks its mac gives undefined too, rather than an exception.
    expect(verifyInviteCode(`${prefix}.${payload}`, 'key-1')).toBeUndefined();
  });
});
