/*
 * Compares the production config files under deploy with what the sandbox generates, mostly as
 * text. The template, its TLS config and the bridge config are read once at load, so a missing
 * file fails the whole run before any test starts. The tests check that both sides route alike,
 * that the Kamailio and bridge settings agree with each other, and that credentials come from
 * outside the files. The last one swaps deployment paths and the listen address for local ones and
 * lets Kamailio parse the result.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findModulesDir, kamailioConfig } from './kamailio';

// The production template in deploy/kamailio, checked against the sandbox's generated config.
const dir = path.resolve(import.meta.dirname, '../../../deploy/kamailio');
const template = readFileSync(path.join(dir, 'kamailio.cfg'), 'utf8');
const tlsConfig = readFileSync(path.join(dir, 'tls.cfg'), 'utf8');
const bridgeConfig = readFileSync(path.resolve(dir, '../rtpengine/rtpengine.conf'), 'utf8');

/** From the main request route up to the HTTP route, which the two configs do differently. */
function routing(config: string): string {
  const start = config.indexOf('request_route {');
  const end = config.indexOf('event_route[xhttp:request]');
  // indexOf gives -1 for a missing marker, and slice would then quietly cut some other span; these
  // checks make a renamed route fail here instead.
  expect(start).toBeGreaterThan(0);
  expect(end).toBeGreaterThan(start);
  return config.slice(start, end);
}

/**
 * Evaluated at load because skipIf needs the answer while the tests are being declared.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const work = mkdtempSync(path.join(tmpdir(), 'vantry-kamailio-template-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the production Kamailio template', () => {
  it('routes exactly as the sandbox does with its media bridge', () => {
    // The domain is passed as the token VANTRY_SIP_DOMAIN, not a real name, so routing that
    // mentions it can equal the production text character for character.
    const sandbox = kamailioConfig(
      {
        host: '127.0.0.1',
        wsPort: 1,
        sipPort: 2,
        domain: 'VANTRY_SIP_DOMAIN',
        bridge: { host: '127.0.0.1', port: 3 },
      },
      '/m',
    );
    // Checked first so that the equality below cannot hold merely because both sides lack the
    // bridge.
    expect(routing(sandbox)).toContain('rtpengine_manage(');
    expect(routing(template)).toBe(routing(sandbox));
  });

  it('drives the media bridge named by its settings: control address, public address, port range', () => {
    expect(template).toMatch(/^loadmodule "rtpengine\.so"$/m);
    expect(template).toMatch(/^#!define FLT_BRIDGED \d+$/m);
    expect(template).toMatch(/^#!substdef "!VANTRY_BRIDGE_CONTROL!udp:[^!]+!g"$/m);
    expect(template).toContain('modparam("rtpengine", "rtpengine_sock", "VANTRY_BRIDGE_CONTROL")');
    const control = /^#!substdef "!VANTRY_BRIDGE_CONTROL!udp:([^!]+)!g"$/m.exec(template)![1];
    // The captured address has its dots escaped to match literally; the udp: prefix is left out of
    // the capture because listen-ng is written without it.
    expect(bridgeConfig).toMatch(new RegExp(`^listen-ng = ${control.replace(/\./g, '\\.')}$`, 'm'));
    expect(bridgeConfig).toMatch(/^interface = \S+$/m);
    const min = Number(/^port-min = (\d+)$/m.exec(bridgeConfig)![1]);
    const max = Number(/^port-max = (\d+)$/m.exec(bridgeConfig)![1]);
    // Media ports must start above the privileged range, which ends at 1023.
    expect(min).toBeGreaterThan(1023);
    expect(max).toBeGreaterThan(min);
    expect(bridgeConfig).toMatch(/^table = -1$/m);
  });

  it('holds no secret: the password from the environment, no auth secret, key and certificate as files', () => {
    expect(template).toContain('"$env(VANTRY_KAMAILIO_SIP_PASSWORD)"');
    expect(template).not.toMatch(/modparam\("auth", *"secret"/);
    expect(template).not.toMatch(/BEGIN [A-Z ]*PRIVATE KEY|BEGIN CERTIFICATE/);
    expect(tlsConfig).not.toMatch(/BEGIN [A-Z ]*PRIVATE KEY|BEGIN CERTIFICATE|password/i);
    expect(template).toMatch(/^listen=tls:VANTRY_LISTEN_ADDR:443$/m);
    expect(template).not.toMatch(/^listen=(tcp|udp):/m);
    expect(template).not.toContain('/registrations');
  });

  it.skipIf(!hasOpenssl)('is accepted by Kamailio’s own check, with TLS and a certificate', () => {
    const key = path.join(work, 'key.pem');
    const cert = path.join(work, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=sip.test',
      ],
      { stdio: 'ignore' },
    );
    // A string pattern replaces only its first occurrence, so each path is expected once in the
    // file.
    writeFileSync(
      path.join(work, 'tls.cfg'),
      tlsConfig
        .replace('/etc/kamailio/tls/fullchain.pem', cert)
        .replace('/etc/kamailio/tls/privkey.pem', key),
    );
    const config = path.join(work, 'kamailio.cfg');
    writeFileSync(
      config,
      template
        .replace('/etc/kamailio/tls.cfg', path.join(work, 'tls.cfg'))
        .replace('!VANTRY_LISTEN_ADDR!203.0.113.10!', '!VANTRY_LISTEN_ADDR!127.0.0.1!')
        .replace(/!VANTRY_MODULES_DIR![^!]*!/, `!VANTRY_MODULES_DIR!${findModulesDir()}!`),
    );
    // The template reads the password from the environment, so the check gets a dummy value; -c
    // parses the config and exits without serving.
    const check = spawnSync('kamailio', ['-c', '-f', config], {
      encoding: 'utf8',
      env: { ...process.env, VANTRY_KAMAILIO_SIP_PASSWORD: 'check-only' },
    });
    // Both streams are joined, so it does not matter which one carries the verdict.
    expect(check.stderr + check.stdout).toContain('config file ok');
    expect(check.status).toBe(0);
  });
});
