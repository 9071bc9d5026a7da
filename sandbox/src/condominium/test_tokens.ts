/**
 * An identity token as the Auth emulator makes them (unsigned, alg "none") for tests: `claims` name
 * the account, `overrides` replace the standard claims; valid for an hour from now by default.
 */
export function emulatorToken(
  claims: Record<string, unknown>,
  overrides: Record<string, unknown> = {},
  alg = 'none',
  projectId = 'demo-vantry',
): string {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    sub: 'uid-1',
    user_id: 'uid-1',
    ...claims,
    ...overrides,
  };
  return `${encode({ alg, typ: 'JWT' })}.${encode(payload)}.${alg === 'none' ? '' : 'c2lnbmF0dXJl'}`;
}
