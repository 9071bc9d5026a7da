/*
 * Checks ConsoleGuard and secretsIn against known text. A token built once at load feeds a table
 * of console lines, and each row becomes a test with its own guard, which is given the secrets,
 * then the line, then asked for its leaks. Security warnings are checked on literal lines and on
 * one the browser writes, the seed search on a nested object.
 */
import { expect, test } from '@playwright/test';
import { ConsoleGuard, secretsIn } from './console_guard';

// A JWT as the auth emulator issues them (alg "none", so the signature part is empty).
const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
const payload = Buffer.from(JSON.stringify({ user_id: 'u1', phone_number: '+5511999990000' })).toString(
  'base64url',
);
const token = `${header}.${payload}.`;

test.describe('console guard', () => {
  // The row with 16543210 and senha1234 is a near miss: the code has digits on both sides and the
  // password runs on into a 4, so neither counts.
  const cases: { line: string; kinds: string[] }[] = [
    { line: `Authorization: Bearer ${token}`, kinds: ['identity token'] },
    { line: `token=${header}.${payload}.c2lnbmF0dXJl`, kinds: ['identity token'] },
    { line: 'signing in with senha123', kinds: ['password'] },
    { line: 'code 654321 sent', kinds: ['SMS code'] },
    { line: 'code 654321 for senha123', kinds: ['password', 'SMS code'] },
    { line: 'POST http://127.0.0.1:4406/open', kinds: [] },
    { line: 'build 16543210 and senha1234', kinds: [] },
    { line: 'connected', kinds: [] },
  ];
  for (const { line, kinds } of cases) {
    test(`${kinds.length ? kinds.join(' + ') : 'nothing'} in "${line.slice(0, 40)}"`, () => {
      const guard = new ConsoleGuard();
      guard.add('password', 'senha123');
      guard.add('SMS code', '654321');
      guard.record(line);
      const leaks = guard.leaks();
      // leaks() gives one entry per kind and line, the token first and then in add() order, so
      // both sides are sorted before comparing.
      expect(leaks.map((l) => l.kind).sort()).toEqual([...kinds].sort());
      // Two leaks from one line share the same masked text, so the password entry must not show
      // the SMS code either.
      for (const leak of leaks) {
        expect(leak.line).not.toContain('senha123');
        expect(leak.line).not.toContain('654321');
        expect(leak.line).not.toContain(payload);
      }
    });
  }

  test('tells the security warnings apart from other console lines', () => {
    const guard = new ConsoleGuard();
    const warnings = [
      "Mixed Content: The page at 'https://127.0.0.1:4300/' was loaded over HTTPS, but requested an insecure resource 'http://127.0.0.1:4400/probe'. This request has been blocked; the content must be served over HTTPS.",
      'Failed to load resource: net::ERR_CERT_AUTHORITY_INVALID',
      "Refused to connect to 'https://elsewhere.example/' because it violates the following Content Security Policy directive: \"connect-src 'self'\".",
    ];
    // The 500 line starts like the certificate one, so the shared "Failed to load resource" must
    // not be enough to match.
    for (const line of [
      ...warnings,
      'Failed to load resource: the server responded with a status of 500',
      'connected',
    ])
      guard.record(line);
    expect(guard.securityWarnings()).toEqual(warnings);
  });

  test("sees the browser's own report of a request the app's Content-Security-Policy refuses", async ({
    page,
  }) => {
    const guard = new ConsoleGuard();
    page.on('console', (message) => guard.record(message.text()));
    await page.goto('/');
    await page.evaluate(() => fetch('http://127.0.0.9:9/elsewhere').catch(() => undefined));
    await expect.poll(() => guard.securityWarnings().join('\n')).toContain('127.0.0.9:9');
  });

  test('finds passwords at any depth of the seed, under any password-like key', () => {
    const seed = {
      residents: [
        { userName: '11999990000', password: 'a-pass' },
        { userName: '11999990001', sip: { extension: '1001', sipPassword: 'sip-pass' } },
      ],
      doorStation: { senha: 'door-pass', passwordHint: 3 },
      name: 'Residencial',
    };
    // passwordHint matches the key pattern too, but its value 3 is not a string and is left out.
    expect([...secretsIn(seed)].sort()).toEqual(['a-pass', 'door-pass', 'sip-pass']);
  });
});
