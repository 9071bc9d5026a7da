/*
 * Checks the certificates `ensureCertificates` gives the sandbox: their fields, their reuse, a
 * real https exchange, and the start that is refused when the process does not trust them. The
 * tests share one temporary data folder, removed at the end; each test that reads the files asks
 * for them itself, so none depends on another having run first.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureCertificates } from '../../scripts/tls.mjs';
import { sendText, startHttpServer } from './http';
import { startSandbox } from './sandbox';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vantry-tls-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A GET over https that trusts only `ca` (or the system's authorities without it). */
function get(url: string, ca?: string): Promise<{ status: number; body: string }> {
  // A given `ca` replaces Node's default authorities instead of adding to them. Any HTTP status
  // resolves; a failed connection or handshake rejects.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe("the sandbox's certificates", () => {
  it('chain the server certificate to the authority, for every loopback address a server uses', () => {
    const files = ensureCertificates(dataDir);
    const ca = new X509Certificate(readFileSync(files.caCert));
    const server = new X509Certificate(readFileSync(files.cert));
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // `verify` checks the signature against the authority's key, while `checkIssued` compares the
    // certificates' metadata, such as issuer and subject names.
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIssued(ca)).toBe(true);
    for (const ip of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) expect(server.checkIP(ip), ip).toBe(ip);
    expect(server.checkIP('10.0.0.1')).toBeUndefined();
    // Node lists the extended key usages here; the one expected is TLS server authentication.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // Browsers refuse server certificates that last longer than 398 days.
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(398);
  });

  it('are kept across starts', () => {
    const before = readFileSync(ensureCertificates(dataDir).cert, 'utf8');
    expect(readFileSync(ensureCertificates(dataDir).cert, 'utf8')).toBe(before);
  });

  it('let an https server on another loopback address answer a client that trusts the authority only', async () => {
    const files = ensureCertificates(dataDir);
    const tls = { cert: readFileSync(files.cert, 'utf8'), key: readFileSync(files.key, 'utf8') };
    // Port 0 lets the system pick a free port, so the URL check below accepts any number.
    const server = await startHttpServer(
      '127.0.0.2',
      0,
      () => [
        (_req, res) => {
          sendText(res, 200, 'over https');
          return true;
        },
      ],
      undefined,
      tls,
    );
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+\/$/);
      expect(await get(server.url, readFileSync(files.caCert, 'utf8'))).toEqual({
        status: 200,
        body: 'over https',
      });
      // Certificate checks on: without the authority the handshake is refused.
      await expect(get(server.url)).rejects.toThrow(/certificate/i);
    } finally {
      await server.close();
    }
  });

  it('are refused by a sandbox whose process does not trust them, before anything starts', async () => {
    const saved = process.env.NODE_EXTRA_CA_CERTS;
    // Node reads this variable for its own trust only at process start, so deleting it changes
    // just what code reading the environment sees.
    delete process.env.NODE_EXTRA_CA_CERTS;
    try {
      await expect(startSandbox({ tls: true, dataDir, services: [], log: () => {} })).rejects.toThrow(
        `NODE_EXTRA_CA_CERTS=${path.join(dataDir, 'tls', 'ca.pem')}`,
      );
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset stays
      // deleted.
      if (saved !== undefined) process.env.NODE_EXTRA_CA_CERTS = saved;
    }
  });
});
