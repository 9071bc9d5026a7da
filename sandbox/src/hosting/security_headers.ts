/**
 * The response headers of everything the app's hosting serves, from one place: the sandbox's app
 * host sends them, and the deployable hosting configuration is written from the same function.
 *
 * The policy lets the app run only its own scripts, connect only to the servers it is configured
 * for, frame only the Vantry web server's portal pages, and be framed by nobody; no address of the
 * app (some carry a token) ever leaves in a Referer.
 */
export interface HostingOrigins {
  /** The Vantry web server: its panic endpoint and its photos (and its portal pages by default). */
  web: string;
  /**
   * Where the app frames the portal pages from (`portalBaseUrl`): "'self'" when the app's hosting
   * passes the portal's paths to the web server; absent, the web server's origin.
   */
  portal?: string;
  /** The cloud project's services the SDK talks to (sign-in, documents, functions, messaging). */
  cloud: readonly string[];
  /** The SIP servers the app registers with ("wss://sip.example:4443"). */
  sip: readonly string[];
  /** The condominiums' door servers. */
  condominium: readonly string[];
  /** Anything else the app requests: the crash reports' endpoint, the internet probe, a push relay. */
  other: readonly string[];
  /**
   * Scripts and frames of the cloud's sign-in besides the app's own (in production the phone
   * sign-in's reCAPTCHA; none against the emulator, which answers without it).
   */
  signInScripts: readonly string[];
  signInFrames: readonly string[];
}

/**
 * "https://a.example:8443/x" → "https://a.example:8443"; a source with a wildcard, or a keyword
 * such as "'self'", stays as it is.
 */
function source(value: string): string {
  return value.includes('*') || value.startsWith("'") ? value : new URL(value).origin;
}

function sources(values: readonly string[]): string[] {
  return [...new Set(values.map(source))];
}

export function contentSecurityPolicy(origins: HostingOrigins): string {
  const web = source(origins.web);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...origins.signInScripts]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:', web]],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    [
      'connect-src',
      [
        "'self'",
        ...sources([web, ...origins.cloud, ...origins.sip, ...origins.condominium, ...origins.other]),
      ],
    ],
    ['frame-src', [source(origins.portal ?? origins.web), ...origins.signInFrames]],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

export function securityHeaders(origins: HostingOrigins): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(origins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // For browsers that know no frame-ancestors.
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
}
