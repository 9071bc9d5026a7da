import { expect } from 'vitest';

/**
 * Sends a browser's CORS preflight for a cross-origin POST from `origin` to `url`, announcing the
 * request headers `requestHeaders` (comma-separated, as the browser sends them) when given, and
 * expects it granted: 204, this origin allowed, POST among the methods. Gives the answer for the
 * checks of the caller's own.
 */
export async function expectPreflightGranted(
  url: string | URL,
  origin: string,
  requestHeaders?: string,
): Promise<Response> {
  const response = await fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      ...(requestHeaders !== undefined && { 'access-control-request-headers': requestHeaders }),
    },
  });
  expect(response.status).toBe(204);
  expect(response.headers.get('access-control-allow-origin')).toBe(origin);
  expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  return response;
}
