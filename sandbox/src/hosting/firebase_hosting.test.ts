import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIREBASE_JSON, firebaseHosting, firebaseJsonText, readOrigins } from './firebase_hosting';
import { securityHeaders } from './security_headers';

describe('firebase.json hosting', () => {
  it('is the one written from deploy/hosting_origins.json (npx tsx sandbox/src/hosting/firebase_hosting.ts)', () => {
    const committed = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')) as { hosting?: unknown };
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
    expect(Object.fromEntries((everything?.headers ?? []).map((h) => [h.key, h.value]))).toMatchObject(
      securityHeaders(origins),
    );
  });
});
