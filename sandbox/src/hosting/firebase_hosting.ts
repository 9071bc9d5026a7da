import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../settings';
import { PORTAL_FUNCTION, PORTAL_ROUTES, portalPolicy } from '../../functions/portal_forwarding.js';
import { securityHeaders, type HostingOrigins } from './security_headers';

/** The production hosts the app may reach, which the deployment keeps (docs/deploy.md). */
export const ORIGINS_FILE = path.join(REPO_ROOT, 'deploy', 'hosting_origins.json');
export const FIREBASE_JSON = path.join(REPO_ROOT, 'firebase.json');

const keyed = (headers: Record<string, string>) =>
  Object.entries(headers).map(([key, value]) => ({ key, value }));

/**
 * firebase.json's `hosting` for app/dist, as the sandbox's app host serves it: the same security
 * headers on everything, the app's routes rewritten to index.html, the bundler's hashed files
 * cached for good and everything else revalidated.
 *
 * With the portal on the app's origin (`portal` "'self'" in the origins) its paths are rewritten,
 * ahead of index.html, to the `portal` function, which passes them to the Vantry web server as the
 * sandbox's portal proxy does. The hosting is seen (not documented) to merge its header rules with
 * the last matching one winning for a key, so the portal's paths get, after the app's, the portal
 * policy (framed by the app's origin only, sandboxed but for PDFs), whether the hosting lays them
 * over the function's answer or not; docs/deploy.md says how to check it once.
 */
export function firebaseHosting(origins: HostingOrigins): Record<string, unknown> {
  const proxied = origins.portal === "'self'";
  const portalHeaders = proxied
    ? [
        ...PORTAL_ROUTES.map((route) => ({
          source: route.glob,
          headers: keyed({
            'content-security-policy': portalPolicy(undefined, 'text/html'),
            'x-frame-options': 'SAMEORIGIN',
          }),
        })),
        // Only the portal serves PDFs on this origin (app/dist holds none).
        {
          source: '**/*.pdf',
          headers: keyed({ 'content-security-policy': portalPolicy(undefined, 'application/pdf') }),
        },
      ]
    : [];
  const portalRewrites = proxied
    ? PORTAL_ROUTES.map((route) => ({ source: route.glob, function: { ...PORTAL_FUNCTION } }))
    : [];
  return {
    public: 'app/dist',
    ignore: ['firebase.json', '**/.*', '**/*.map'],
    cleanUrls: false,
    trailingSlash: false,
    headers: [
      {
        source: '**',
        headers: [...keyed(securityHeaders(origins)), { key: 'cache-control', value: 'no-cache' }],
      },
      {
        source: '/assets/*-*.@(js|css)',
        headers: [{ key: 'cache-control', value: 'public, max-age=31536000, immutable' }],
      },
      ...portalHeaders,
    ],
    rewrites: [...portalRewrites, { source: '**', destination: '/index.html' }],
  };
}

/** firebase.json with its `hosting` written from the origins file and every other part kept. */
export function firebaseJsonText(current: string | undefined, origins: HostingOrigins): string {
  const parsed = current === undefined ? {} : (JSON.parse(current) as Record<string, unknown>);
  return `${JSON.stringify({ ...parsed, hosting: firebaseHosting(origins) }, null, 2)}\n`;
}

export function readOrigins(file = ORIGINS_FILE): HostingOrigins {
  return JSON.parse(readFileSync(file, 'utf8')) as HostingOrigins;
}

function readIfThere(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

// `npx tsx sandbox/src/hosting/firebase_hosting.ts` rewrites firebase.json's hosting.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  writeFileSync(FIREBASE_JSON, firebaseJsonText(readIfThere(FIREBASE_JSON), readOrigins()));
  console.log(
    `wrote the hosting of ${path.relative(REPO_ROOT, FIREBASE_JSON)} from ${path.relative(REPO_ROOT, ORIGINS_FILE)}`,
  );
}
