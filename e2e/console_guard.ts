// Watches what a page writes to its console for things that must never appear there: identity
// tokens, passwords (the demo residents' and SIP ones), SMS codes; and for the browser's security
// warnings: mixed content, refused certificates, Content-Security-Policy violations.

/** An identity token: a JWT, whose header and payload are base64url JSON objects ("eyJ" = `{"`). */
const JWT = /eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;

/** Keys under which the seed keeps a secret. */
const SECRET_KEY = /pass(word)?|senha|secret/i;

/**
 * How Chromium words the security warnings the app must never cause: a request blocked or
 * downgraded as mixed content, a certificate it refused, anything the page's Content Security
 * Policy refused ("Refused to connect to … because it violates the following Content Security
 * Policy directive …").
 */
const SECURITY_WARNING =
  /Mixed Content|net::ERR_CERT_|net::ERR_SSL_|Content Security Policy|Content-Security-Policy/i;

export interface Leak {
  /** What leaked, e.g. "identity token", "password". */
  kind: string;
  /** The console line with every secret in it masked. */
  line: string;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every string kept under a password-like key anywhere inside `value` (the seed's residents, SIP accounts…). */
export function secretsIn(value: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) secretsIn(item, found);
  } else if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      if (typeof inner === 'string' && SECRET_KEY.test(key)) {
        if (inner.length > 0) found.add(inner);
      } else {
        secretsIn(inner, found);
      }
    }
  }
  return found;
}

export class ConsoleGuard {
  private readonly lines: string[] = [];
  private readonly secrets = new Map<string, string>();

  /** Secrets the test knows of; `kind` names them in a failure ("password", "SMS code"). */
  add(kind: string, value: string): void {
    if (value) this.secrets.set(value, kind);
  }

  record(line: string): void {
    this.lines.push(line);
  }

  /** The lines that carry a security warning (masked like leaks, since they can quote addresses with tokens). */
  securityWarnings(): string[] {
    return this.lines
      .filter((line) => SECURITY_WARNING.test(line))
      .map((line) => line.replace(JWT, '<identity token>'));
  }

  leaks(): Leak[] {
    const found: Leak[] = [];
    for (const line of this.lines) {
      const kinds = new Set<string>();
      let masked = line.replace(JWT, () => {
        kinds.add('identity token');
        return '<identity token>';
      });
      for (const [value, kind] of this.secrets) {
        // A secret counts where it stands alone, not inside a longer word or number.
        const pattern = new RegExp(`(?<![A-Za-z0-9])${escape(value)}(?![A-Za-z0-9])`, 'g');
        masked = masked.replace(pattern, () => {
          kinds.add(kind);
          return `<${kind}>`;
        });
      }
      for (const kind of kinds) found.push({ kind, line: masked });
    }
    return found;
  }
}
