import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../settings';
import { securityHeaders, type HostingOrigins } from './security_headers';

/** The production hosts the app may reach, which the deployment keeps (docs/deploy.md). */
export const ORIGINS_FILE = path.join(REPO_ROOT, 'deploy', 'hosting_origins.json');
export const FIREBASE_JSON = path.join(REPO_ROOT, 'firebase.json');

/**
 * firebase.json's `hosting` for app/dist, as the sandbox's app host serves it: the same security
 * headers on everything, the app's routes rewritten to index.html, the bundler's hashed files
 * cached for good and everything else revalidated.
 */
export function firebaseHosting(origins: HostingOrigins): Record<string, unknown> {
  const headers = Object.entries(securityHeaders(origins)).map(([key, value]) => ({ key, value }));
  return {
    public: 'app/dist',
    ignore: ['firebase.json', '**/.*', '**/*.map'],
    cleanUrls: false,
    trailingSlash: false,
    headers: [
      { source: '**', headers: [...headers, { key: 'cache-control', value: 'no-cache' }] },
      {
        source: '/assets/*-*.@(js|css)',
        headers: [{ key: 'cache-control', value: 'public, max-age=31536000, immutable' }],
      },
    ],
    rewrites: [{ source: '**', destination: '/index.html' }],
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
