/*
 * Checks the policy text and the headers built from one fixed set of loopback origins, without
 * reading any file. Each policy test parses the text into a map from directive to sources, so it
 * can compare single directives; variations spread the shared origins and override only what they
 * are about.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, securityHeaders, type HostingOrigins } from './security_headers';

/**
 * Paths, trailing slashes and a repeated host are deliberate: they show that addresses are cut to
 * their origin and listed once.
 */
const origins: HostingOrigins = {
  web: 'https://127.0.0.2:4300/',
  cloud: ['http://127.0.0.1:4402', 'http://127.0.0.1:4401/'],
  sip: ['wss://127.0.0.1:4409'],
  condominium: ['https://127.0.0.3:4406/vantry/'],
  other: ['https://127.0.0.1:4400/api/crash-reports', 'wss://127.0.0.1:4400', 'https://127.0.0.2:4300'],
  signInScripts: [],
  signInFrames: [],
};

/**
 * "frame-src a b; object-src 'none'" becomes { 'frame-src': ['a', 'b'], 'object-src': ["'none'"]
 * }.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('security headers', () => {
  it('let the app run its own scripts only, connect to its configured servers, frame only the portal', () => {
    const policy = directives(contentSecurityPolicy(origins));
    expect(policy['script-src']).toEqual(["'self'"]);
    // Eight configured addresses give seven origins after 'self': the last of `other` equals `web`
    // without its slash. The https and wss entries on port 4400 both stay, as the scheme is part
    // of an origin.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://127.0.0.2:4300',
      'http://127.0.0.1:4402',
      'http://127.0.0.1:4401',
      'wss://127.0.0.1:4409',
      'https://127.0.0.3:4406',
      'https://127.0.0.1:4400',
      'wss://127.0.0.1:4400',
    ]);
    expect(policy['frame-src']).toEqual(['https://127.0.0.2:4300']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Nothing is allowed by a wildcard or inline.
    expect(contentSecurityPolicy(origins)).not.toMatch(/unsafe|\*|https?: |wss?: /);
  });

  it("add the cloud sign-in's scripts and frames where production needs them", () => {
    const policy = directives(
      contentSecurityPolicy({
        ...origins,
        signInScripts: ['https://www.google.com/recaptcha/'],
        signInFrames: ['https://www.google.com/recaptcha/'],
      }),
    );
    // Sign-in sources keep their path, unlike the connect-src entries, so the policy admits only
    // that part of the host.
    expect(policy['script-src']).toEqual(["'self'", 'https://www.google.com/recaptcha/']);
    expect(policy['frame-src']).toEqual(['https://127.0.0.2:4300', 'https://www.google.com/recaptcha/']);
  });

  it('frame the portal on the app’s own origin while photos and the panic endpoint stay on the web server', () => {
    const policy = directives(contentSecurityPolicy({ ...origins, portal: "'self'" }));
    // The keyword replaces the web server's origin here, while img-src and connect-src still take
    // theirs from `web`.
    expect(policy['frame-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toContain('https://127.0.0.2:4300');
    expect(policy['connect-src']).toContain('https://127.0.0.2:4300');
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  it('keep addresses out of Referer and types from being sniffed', () => {
    expect(securityHeaders(origins)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });
});
