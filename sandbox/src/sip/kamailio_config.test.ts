/*
 * Covers config generation at two levels. The first suite feeds short inline templates to
 * fillTemplate and compares the resulting text or error, so it needs nothing installed. The second
 * fills the real template for the four combinations of TLS and media bridge, writes each result to
 * a temporary directory and has Kamailio parse it. That suite is skipped unless both Kamailio and
 * OpenSSL are present, because its certificate pair is made before the cases run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasKamailio, hasOpenssl, kamailioCheck, selfSignedCertificate } from '../testing/kamailio_check';
import { fillTemplate, findModulesDir, kamailioConfig } from './kamailio';

describe('fillTemplate', () => {
  // The last line is a directive that fillTemplate's section pattern does not match, so it must
  // pass through as ordinary text.
  const template = [
    'listen={{host}}:{{port}}',
    '#!ifdef WITH_TLS',
    'listen=tls:{{host}}:{{tlsPort}}',
    '#!else',
    '# no TLS',
    '#!endif',
    '#!define FLT 3',
  ].join('\n');

  it('fills the values and keeps only the sections that are on, leaving other directives alone', () => {
    expect(fillTemplate(template, { host: 'h', port: 1, tlsPort: 2 }, { WITH_TLS: true })).toBe(
      'listen=h:1\nlisten=tls:h:2\n#!define FLT 3',
    );
    // A value the section it is in does not need may be missing.
    expect(fillTemplate(template, { host: 'h', port: 1 }, { WITH_TLS: false })).toBe(
      'listen=h:1\n# no TLS\n#!define FLT 3',
    );
  });

  it.each([
    ['a value is missing', template, { host: 'h' }, { WITH_TLS: false }, /No value for \{\{port\}\}/],
    [
      'a value would end its string',
      template,
      { host: 'h"', port: 1 },
      { WITH_TLS: false },
      /Unexpected character/,
    ],
    ['a section is not named', template, { host: 'h', port: 1 }, {}, /Unknown section WITH_TLS/],
    ['a section is not closed', '#!ifdef A\nx', {}, { A: true }, /not closed/],
    ['an #!endif has no section', 'x\n#!endif', {}, {}, /outside a section/],
  ])('refuses the template when %s', (_, text, values, sections, message) => {
    expect(() => fillTemplate(text, values, sections)).toThrow(message);
  });
});

describe.skipIf(!hasKamailio || !hasOpenssl)('the sandbox’s kamailio.cfg', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'vantry-kamailio-config-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const base = { host: '127.0.0.1', wsPort: 5060, sipPort: 5062, domain: 'sip.test' };
  const bridge = { host: '127.0.0.1', port: 2223 };
  let wss: { port: number; certificate: string; privateKey: string };
  beforeAll(() => {
    const { cert, key } = selfSignedCertificate(work);
    wss = { port: 5061, certificate: cert, privateKey: key };
  });

  // The table is evaluated while tests are being collected, before beforeAll has filled `wss`, so
  // the rows hold flags and the options are put together inside the test.
  it.each([
    ['plain', false, false],
    ['with TLS', true, false],
    ['with the media bridge', false, true],
    ['with TLS and the media bridge', true, true],
  ])('is accepted by Kamailio’s own check %s', (name, tls, bridged) => {
    const config = kamailioConfig(
      { ...base, ...(tls && { wss }), ...(bridged && { bridge }) },
      findModulesDir(),
    );
    // A leftover placeholder or section directive would mean the template was only partly filled;
    // #!define lines may stay.
    expect(config).not.toMatch(/\{\{|#!if|#!else|#!endif/);
    expect(config.includes('rtpengine')).toBe(bridged);
    expect(config.includes('tls.so')).toBe(tls);
    // Non-word characters become underscores, so "with TLS" is written to with_TLS.cfg and no case
    // overwrites another's file.
    const file = path.join(work, `${name.replace(/\W/g, '_')}.cfg`);
    writeFileSync(file, config);
    const check = kamailioCheck(file);
    expect(check.output).toContain('config file ok');
    expect(check.status).toBe(0);
  });
});
