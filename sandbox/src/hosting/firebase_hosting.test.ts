/*
 * Checks the hosting section that firebaseHosting builds from the origins, and that the committed
 * firebase.json still equals it. The first two tests use the origins file as it is on disk, so
 * their result follows its contents. The last two set or remove `portal` themselves, which covers
 * both branches whatever that file says. Importing the generator writes nothing, since it rewrites
 * firebase.json only when run as the script.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIREBASE_JSON, firebaseHosting, firebaseJsonText, readOrigins } from './firebase_hosting';
import { PORTAL_ROUTES, PORTAL_SANDBOX } from '../../functions/portal_forwarding.js';
import { securityHeaders } from './security_headers';

describe('firebase.json hosting', () => {
  it('is the one written from deploy/hosting_origins.json (npx tsx sandbox/src/hosting/firebase_hosting.ts)', () => {
    const committed = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as { hosting?: unknown };
    // Fails when the origins file or the generator changes and firebase.json is not written again.
    expect(committed.hosting).toEqual(firebaseHosting(readOrigins()));
  });

  it('carries on every file the headers the sandbox app host sends, and keeps the rest of the file', () => {
    const origins = readOrigins();
    const text = firebaseJsonText('{"firestore": {"rules": "firestore.rules"}}', origins);
    const written = JSON.parse(text) as {
      firestore: unknown;
      hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
    };
    expect(written.firestore).toEqual({ rules: 'firestore.rules' });
    const everything = written.hosting.headers.find((rule) => rule.source === '**');
    // A subset match, because the "**" rule also carries cache-control, which securityHeaders does
    // not return.
    expect(Object.fromEntries((everything?.headers ?? []).map((h) => [h.key, h.value]))).toMatchObject(
      securityHeaders(origins),
    );
  });

  type Hosting = {
    headers: { source: string; headers: { key: string; value: string }[] }[];
    rewrites: { source: string; destination?: string; function?: { functionId: string; region: string } }[];
  };
  const globs = PORTAL_ROUTES.map((route) => route.glob);

  it('with the portal on the app’s origin: its paths go to the portal function before index.html, with the portal policy last', () => {
    const hosting = firebaseHosting({ ...readOrigins(), portal: "'self'" }) as Hosting;
    // The order matters: the hosting takes the first rewrite that matches, so "**" ahead of the
    // globs would answer portal paths with index.html.
    expect(hosting.rewrites.map((r) => r.source)).toEqual([...globs, '**']);
    expect(hosting.rewrites.at(-1)?.destination).toBe('/index.html');
    for (const rewrite of hosting.rewrites.slice(0, -1)) {
      expect(rewrite.function).toEqual({ functionId: 'portal', region: 'us-central1' });
    }
    // The last matching rule wins for a key: each portal glob's rule comes after the app's "**".
    const at = (source: string) => hosting.headers.findIndex((rule) => rule.source === source);
    const policyOf = (source: string) =>
      hosting.headers[at(source)].headers.find((h) => h.key === 'content-security-policy')?.value;
    for (const glob of globs) {
      expect(at(glob)).toBeGreaterThan(at('**'));
      expect(policyOf(glob)).toBe(`sandbox ${PORTAL_SANDBOX}, frame-ancestors 'self'`);
    }
    // PDFs get the framing rule without the sandbox directive.
    expect(policyOf('**/*.pdf')).toBe("frame-ancestors 'self'");
    expect(policyOf('**')).toContain("frame-src 'self'");
  });

  it('with the portal left on its own origin: no portal rewrite and no portal policy', () => {
    const { portal: _, ...origins } = readOrigins();
    const hosting = firebaseHosting(origins) as Hosting;
    expect(hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
    // The hashed assets come after "**", so their year-long cache-control wins over its no-cache.
    expect(hosting.headers.map((rule) => rule.source)).toEqual(['**', '/assets/*-*.@(js|css)']);
  });
});
