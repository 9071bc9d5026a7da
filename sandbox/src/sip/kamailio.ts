import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endLeftover, startChildGroup } from '../child_group';

export interface KamailioOptions {
  /** The address every listener binds to; the sandbox always passes 127.0.0.1. */
  host: string;
  /** SIP over WebSocket (ws://host:wsPort); the same port answers GET /registrations. */
  wsPort: number;
  /** SIP over UDP and TCP. */
  sipPort: number;
  /** SIP over secure WebSocket (wss://host:port) besides ws, with this certificate and key (PEM files). */
  wss?: { port: number; certificate: string; privateKey: string };
  /** The condominium's SIP domain: the digest realm and the domain the residents register in. */
  domain: string;
  /** The one SIP password every extension of the domain authenticates with. */
  password: string;
  /** Where the generated kamailio.cfg and kamailio.log go. */
  dataDir: string;
  /**
   * The media bridge's ng control address: calls between a WebRTC peer and a plain SIP peer have
   * their media offered and answered through it. Without it every call is proxied as it comes.
   */
  bridge?: { host: string; port: number };
}

/** One contact in the registrar's location table. */
export interface Registration {
  /** The registered user part, the extension ("101", "900"). */
  aor: string;
  contact: string;
  /** Seconds left until the binding lapses. */
  expires: number;
  userAgent: string;
  /** The connection the registration came over (the WebSocket's source address). */
  received: string;
}

export interface KamailioServer {
  readonly pid: number;
  registrations(): Promise<Registration[]>;
  close(): Promise<void>;
}

/** The environment variable through which the running server gets the password; it never goes into the file. */
const PASSWORD_ENV = 'VANTRY_KAMAILIO_SIP_PASSWORD';

/** Where Debian (and most other packagings) put Kamailio's modules. */
export function findModulesDir(): string {
  const override = process.env.VANTRY_KAMAILIO_MODULES;
  if (override) return override;
  const candidates: string[] = [];
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/local/lib', '/usr/local/lib64']) {
    candidates.push(path.join(lib, 'kamailio', 'modules'));
    if (!existsSync(lib)) continue;
    for (const entry of readdirSync(lib)) {
      if (entry.includes('-linux-')) candidates.push(path.join(lib, entry, 'kamailio', 'modules'));
    }
  }
  const found = candidates.find((dir) => existsSync(path.join(dir, 'websocket.so')));
  if (!found) {
    throw new Error(`Kamailio's websocket module was not found; looked in ${candidates.join(', ')}`);
  }
  return found;
}

// A path, not a URL: the app's tests start Kamailio from a browser-like environment whose URL
// class the file system does not take.
const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kamailio_sandbox.cfg');

/**
 * Fills a config template: each `{{name}}` with its value, and each `#!ifdef NAME` … `#!endif`
 * section (`#!else` allowed, no nesting) kept or dropped by `sections`, so the written file holds
 * only what this run uses. A name with no value or section is an error, as is a value that could
 * break out of its string literal.
 */
export function fillTemplate(
  template: string,
  values: Record<string, string | number>,
  sections: Record<string, boolean>,
): string {
  const out: string[] = [];
  let keep: boolean | undefined; // undefined outside a section
  for (const line of template.split('\n')) {
    const directive = /^#!(ifdef|ifndef|else|endif)\b\s*(\S*)/.exec(line);
    if (directive) {
      const [, kind, name] = directive;
      if (kind === 'ifdef' || kind === 'ifndef') {
        if (keep !== undefined) throw new Error(`Nested section ${name} in the Kamailio template`);
        if (!(name in sections)) throw new Error(`Unknown section ${name} in the Kamailio template`);
        keep = sections[name] === (kind === 'ifdef');
      } else {
        if (keep === undefined) throw new Error(`#!${kind} outside a section in the Kamailio template`);
        keep = kind === 'else' ? !keep : undefined;
      }
      continue;
    }
    if (keep === false) continue;
    out.push(
      line.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
        if (!(name in values)) throw new Error(`No value for {{${name}}} in the Kamailio template`);
        const value = String(values[name]);
        if (/["\\\n\r]/.test(value)) throw new Error(`Unexpected character in Kamailio setting: ${value}`);
        return value;
      }),
    );
  }
  if (keep !== undefined) throw new Error('A section of the Kamailio template is not closed');
  return out.join('\n');
}

/** The sandbox's kamailio.cfg: `kamailio_sandbox.cfg` filled in for these listeners, TLS and bridge. */
export function kamailioConfig(
  options: Omit<KamailioOptions, 'password' | 'dataDir'>,
  modulesDir: string,
): string {
  const { host, wsPort, sipPort, domain, wss, bridge } = options;
  return fillTemplate(
    readFileSync(TEMPLATE, 'utf8'),
    {
      host,
      wsPort,
      sipPort,
      domain,
      modulesDir,
      secret: randomBytes(16).toString('hex'),
      passwordEnv: PASSWORD_ENV,
      ...(wss && { tlsPort: wss.port, certificate: wss.certificate, privateKey: wss.privateKey }),
      ...(bridge && { bridgeHost: bridge.host, bridgePort: bridge.port }),
    },
    { WITH_TLS: wss !== undefined, WITH_BRIDGE: bridge !== undefined },
  );
}

interface UlContact {
  Contact?: { Address?: string; Expires?: number | string; 'User-Agent'?: string; Received?: string };
}
interface UlAor {
  Info?: { AoR?: string; Contacts?: UlContact[] };
}
interface UlDomain {
  Domain?: { AoRs?: UlAor[] };
}

/** Reads the answer of `ul.dump` into registrations. */
export function parseUlDump(body: string): Registration[] {
  const parsed = JSON.parse(body) as { result?: { Domains?: UlDomain[] }; error?: { message?: string } };
  if (parsed.error) throw new Error(`ul.dump failed: ${parsed.error.message ?? 'unknown error'}`);
  const registrations: Registration[] = [];
  for (const domain of parsed.result?.Domains ?? []) {
    for (const aor of domain.Domain?.AoRs ?? []) {
      for (const contact of aor.Info?.Contacts ?? []) {
        const c = contact.Contact ?? {};
        const expires = Number(c.Expires);
        registrations.push({
          aor: aor.Info?.AoR ?? '',
          contact: c.Address ?? '',
          expires: Number.isFinite(expires) ? expires : 0,
          userAgent: c['User-Agent'] ?? '',
          received: c.Received ?? '',
        });
      }
    }
  }
  return registrations;
}

function portAccepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Writes kamailio.cfg into `dataDir` and runs Kamailio in the foreground as a child in its own
 * process group, resolving once its WebSocket port accepts connections. Its output goes to
 * `dataDir`/kamailio.log.
 */
export async function startKamailio(
  options: KamailioOptions,
  startTimeoutMs = 15000,
): Promise<KamailioServer> {
  const { host, wsPort, dataDir } = options;
  mkdirSync(dataDir, { recursive: true });
  const cfgFile = path.join(dataDir, 'kamailio.cfg');
  const logFile = path.join(dataDir, 'kamailio.log');
  const pidFile = path.join(dataDir, 'kamailio.pid');
  if (endLeftover(pidFile, cfgFile, 'kamailio')) {
    for (let i = 0; i < 40 && (await portAccepts(host, wsPort)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  writeFileSync(cfgFile, kamailioConfig(options, findModulesDir()), { mode: 0o600 });

  if (await portAccepts(host, wsPort)) {
    throw new Error(`Port ${host}:${wsPort} is already taken; is another sandbox running?`);
  }

  const group = await startChildGroup({
    name: 'Kamailio',
    command: process.env.VANTRY_KAMAILIO ?? 'kamailio',
    args: ['-DD', '-E', '-f', cfgFile, '-Y', dataDir, '-m', '64', '-M', '8'],
    env: { ...process.env, [PASSWORD_ENV]: options.password },
    logFile,
    pidFile,
    ready: {
      poll: async () =>
        (await portAccepts(host, wsPort)) && (!options.wss || (await portAccepts(host, options.wss.port))),
    },
    startTimeoutMs,
  });

  return {
    pid: group.pid,
    async registrations() {
      const response = await fetch(`http://${host}:${wsPort}/registrations`);
      if (!response.ok) throw new Error(`Kamailio's registrations answered ${response.status}`);
      return parseUlDump(await response.text());
    },
    close: group.stop,
  };
}
