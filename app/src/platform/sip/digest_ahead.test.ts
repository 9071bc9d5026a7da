/*
 * Checks what challengeOf makes of raw SIP text. `response` assembles each message; one table
 * lists challenges that must be read, with the fields that vary, and the other lists messages that
 * must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { challengeOf } from './digest_ahead';

/**
 * The empty element makes the blank line where challengeOf stops reading, so a challenge passed as
 * `body` goes unseen.
 */
const response = (status: string, headers: string[], body = '') =>
  [`SIP/2.0 ${status}`, 'Call-ID: c1', ...headers, `Content-Length: ${body.length}`, '', body].join('\r\n');
const WWW = 'WWW-Authenticate: Digest realm="sip.test", nonce="n1"';

describe('challengeOf', () => {
  it.each([
    ['a 401 with qop "auth"', response('401 Unauthorized', [`${WWW}, qop="auth"`]), { qop: 'auth' }],
    [
      'a 407 offering "auth-int,auth", with an opaque',
      response('407 Proxy Authentication Required', [
        'Proxy-Authenticate: Digest realm="sip.test", nonce="n1", opaque="o\\"1", qop="auth-int,auth", algorithm=md5',
      ]),
      { qop: 'auth', opaque: 'o"1' },
    ],
    ['a challenge without qop', response('401 Unauthorized', [WWW]), { qop: undefined }],
  ])('reads %s', (_name, message, expected) => {
    // Realm and nonce are the same in these rows, so a row states only its qop and, where given,
    // the opaque with its escape removed.
    expect(challengeOf(message)).toMatchObject({ realm: 'sip.test', nonce: 'n1', ...expected });
  });

  it.each([
    ['a 200', response('200 OK', [WWW])],
    ['a 403', response('403 Forbidden', [WWW])],
    ['a challenge in the body only', response('401 Unauthorized', [], WWW)],
    ['SHA-256', response('401 Unauthorized', [`${WWW}, algorithm=SHA-256`])],
    ['qop "auth-int" only', response('401 Unauthorized', [`${WWW}, qop="auth-int"`])],
    ['no nonce', response('401 Unauthorized', ['WWW-Authenticate: Digest realm="sip.test"'])],
    ['a non-digest scheme', response('401 Unauthorized', ['WWW-Authenticate: Bearer realm="sip.test"'])],
  ])('finds nothing to answer ahead in %s', (_name, message) => {
    expect(challengeOf(message)).toBeUndefined();
  });
});
