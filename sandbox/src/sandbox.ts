import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  HOST,
  PROJECT_ID,
  ports as portsFromEnv,
  tlsFromEnv,
  topology as sandboxTopology,
  type SandboxTopology,
} from '../../scripts/ports.mjs';
import { ensureCertificates } from '../../scripts/tls.mjs';
import { sandboxApi } from './api';
import { startAppHost, type AppHost } from './app_host';
import { CrashReportStore } from './crash_reports';
import { securityHeaders, type HostingOrigins } from './hosting/security_headers';
import { portalProxy } from './web/portal_proxy';
import { AuthEmulatorClient } from './emulators/auth_emulator';
import { startFirebaseEmulators } from './emulators/firebase_emulators';
import { failureModeRoutes } from './failure_mode';
import { ref, startFirestoreEmulator, type FirestoreAdmin } from './firestore/firestore_emulator';
import { storeFaults } from './firestore/store_faults';
import {
  routes,
  startHttpServer,
  waitUntilAnswers,
  type RequestHandler,
  type RunningServer,
  type TlsCredentials,
} from './http';
import type { PanelDocument, PanelSection } from './panel/panel_page';
import { demoSeed, seedAccounts, seedDocuments, type DemoSeed, type SeedDocuments } from './seed';
import {
  appDistFromEnv,
  dataDirFromEnv,
  demoPasswordFromEnv,
  REPO_ROOT,
  sipPasswordFromEnv,
} from './settings';

export type SandboxPorts = ReturnType<typeof portsFromEnv>;

/** What a part of the sandbox (SIP server, condominium server, web server …) gets when it starts. */
export interface SandboxContext {
  host: string;
  ports: SandboxPorts;
  projectId: string;
  dataDir: string;
  seed: DemoSeed;
  /** Where each server listens and how it is addressed (scripts/ports.mjs). */
  topology: SandboxTopology;
  /** The certificate of the production-shaped mode, which every https server answers with. */
  tls: TlsCredentials | undefined;
  firestore: { url: string; admin: FirestoreAdmin };
  auth: AuthEmulatorClient;
  /**
   * Adds routes to the Vantry web server: on the app's origin ahead of the app's files in the
   * plain mode, on an origin of its own in the production-shaped mode.
   */
  mountOnWebServer: (...handlers: RequestHandler[]) => void;
  /** Adds routes to the sandbox port, ahead of the control panel's own. */
  mountOnSandbox: (...handlers: RequestHandler[]) => void;
  log: (line: string) => void;
}

export interface RunningService {
  close(): Promise<void>;
  /** Called by the scenario reset, after the documents and accounts are back to the seed. */
  reset?(): Promise<void>;
  panel?: PanelSection[];
}

/**
 * A part of the sandbox that starts after the two HTTP servers, while firebase-tools may still be
 * starting: the documents are seeded by then, the Auth emulator's accounts may not be.
 */
export interface SandboxService {
  name: string;
  start(context: SandboxContext): Promise<RunningService>;
}

export interface SandboxOptions {
  host?: string;
  ports?: SandboxPorts;
  projectId?: string;
  dataDir?: string;
  appDist?: string;
  functionsDir?: string;
  demoPassword?: string;
  sipPassword?: string;
  services?: SandboxService[];
  /** The production-shaped mode (https, wss, servers on their own origins); VANTRY_TLS=1. */
  tls?: boolean;
  log?: (line: string) => void;
  /** How long the Firebase emulators may take to come up. */
  emulatorTimeoutMs?: number;
  /** Aborting it during the start stops whatever has started and makes the start fail. */
  signal?: AbortSignal;
}

export interface Sandbox {
  appUrl: string;
  sandboxUrl: string;
  topology: SandboxTopology;
  ports: SandboxPorts;
  projectId: string;
  seed: DemoSeed;
  firestore: { url: string; admin: FirestoreAdmin };
  auth: AuthEmulatorClient;
  crashReports: CrashReportStore;
  /** Everything back to the seed: documents, accounts, crash reports, and each service's state. */
  reset(): Promise<void>;
  /** Stops every server and child process, in the reverse order of starting. */
  close(): Promise<void>;
}

/**
 * Starts the local world the app talks to: the Firestore emulator (seeded with the demo documents
 * when its store is empty, that is on a first start), then, side by side, firebase-tools' Auth and
 * Functions emulators and our own servers (the sandbox server, the app host, then the given
 * services in order); then makes the demo accounts, which the Auth emulator does not keep across
 * starts. Resolves once everything answers; on a failure stops whatever started and fails.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? HOST;
  const ports = options.ports ?? portsFromEnv();
  const projectId = options.projectId ?? PROJECT_ID;
  const dataDir = options.dataDir ?? dataDirFromEnv();
  const log = options.log ?? ((line: string) => console.log(line));
  const topology = sandboxTopology({ tls: options.tls ?? tlsFromEnv(), ports });
  const seed = demoSeed({
    host,
    ports,
    topology,
    demoPassword: options.demoPassword ?? demoPasswordFromEnv(),
    sipPassword: options.sipPassword ?? sipPasswordFromEnv(),
  });
  await mkdir(dataDir, { recursive: true });
  const tls = topology.tls ? await tlsCredentials(dataDir) : undefined;

  const closers: { name: string; close(): Promise<void> }[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) {
      // A part that hangs while stopping must not keep the others running.
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${CLOSE_TIMEOUT_MS} ms`)),
          CLOSE_TIMEOUT_MS,
        );
      });
      await Promise.race([closer.close(), timeout])
        .catch((error: unknown) => log(`Stopping ${closer.name} failed: ${String(error)}`))
        .finally(() => clearTimeout(timer));
    }
  };
  const checkAborted = () => options.signal?.throwIfAborted();
  const onServerError = (error: unknown) =>
    log(`Request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);

  try {
    const firestoreFaults = storeFaults(log);
    const firestoreServer = await startFirestoreEmulator({
      host,
      port: ports.firestore,
      dbFile: path.join(dataDir, 'firestore.sqlite'),
      projectId,
      faults: firestoreFaults,
    });
    closers.push({ name: 'the Firestore emulator', close: () => firestoreServer.close() });
    checkAborted();
    const firestore = { url: firestoreServer.url, admin: firestoreServer.admin };

    const documents = seedTarget(firestore.admin);
    if (storeIsEmpty(firestore.admin)) {
      seedDocuments(documents, seed);
      log('Seeded the demo condominium and residents.');
    }

    // firebase-tools takes a few seconds; everything else starts meanwhile.
    const auth = new AuthEmulatorClient(`http://${host}:${ports.auth}`, projectId);
    const emulatorsStarting = startFirebaseEmulators({
      host,
      projectId,
      ports,
      dataDir,
      functionsDir: options.functionsDir ?? path.join(REPO_ROOT, 'sandbox', 'functions'),
      env: {
        FIRESTORE_EMULATOR_HOST: `${host}:${ports.firestore}`,
        // The sandbox's own address in either mode (https in the production-shaped one).
        VANTRY_SANDBOX_URL: topology.sandboxUrl,
        ...Object.fromEntries(
          (Object.keys(portEnvNames) as (keyof SandboxPorts)[]).map((key) => [
            portEnvNames[key],
            String(ports[key]),
          ]),
        ),
      },
      onSmsLine: (line) => log(`SMS: ${line}`),
      timeoutMs: options.emulatorTimeoutMs,
      signal: options.signal,
    }).then((emulators) => {
      closers.push({ name: 'the Firebase emulators', close: () => emulators.close() });
      return emulators;
    });
    // Until it is awaited below, a failure is handled there, not as an unhandled rejection.
    emulatorsStarting.catch(() => {});

    const crashReports = new CrashReportStore();
    const services: { name: string; running: RunningService }[] = [];
    const sandboxMounts: RequestHandler[] = [
      routes(failureModeRoutes('/api/firestore/mode', firestoreFaults.failure)),
    ];
    const appUrl = topology.appUrl;

    const reset = async () => {
      firestoreFaults.failure.reset();
      crashReports.clear();
      seedDocuments(documents, seed);
      await seedAccounts(auth, seed);
      for (const { running } of services) await running.reset?.();
    };

    const api = sandboxApi({
      appUrl,
      appOrigin: appUrl.slice(0, -1),
      seed,
      crashReports,
      smsCodes: () => auth.smsCodes(),
      documents: () => Promise.resolve(listDocuments(firestore.admin)),
      reset,
      panelSections: () => services.flatMap(({ running }) => running.panel ?? []),
      log,
    });
    const startServers = async () => {
      const sandboxServer: RunningServer = await startHttpServer(
        topology.hosts.sandbox,
        ports.sandbox,
        () => [...sandboxMounts, api],
        onServerError,
        tls,
      );
      closers.push({ name: 'the sandbox server', close: () => sandboxServer.close() });
      checkAborted();
      const appHost: AppHost = await startAppHost({
        host: topology.hosts.app,
        port: ports.app,
        distDir: options.appDist ?? appDistFromEnv(),
        headers: securityHeaders(appHostingOrigins(host, ports, topology)),
        onError: onServerError,
        tls,
      });
      closers.push({ name: 'the app host', close: () => appHost.close() });
      checkAborted();
      let mountOnWebServer = (...handlers: RequestHandler[]) => appHost.mount(...handlers);
      if (topology.webUrl !== topology.appUrl) {
        const webMounts: RequestHandler[] = [allowAppOrigin(appUrl.slice(0, -1))];
        const webServer = await startHttpServer(
          topology.hosts.web,
          ports.app,
          () => webMounts,
          onServerError,
          tls,
        );
        closers.push({ name: 'the Vantry web server', close: () => webServer.close() });
        checkAborted();
        mountOnWebServer = (...handlers) => webMounts.push(...handlers);
        // The app opens the portal pages on its own origin (`portalBaseUrl`), as in production.
        appHost.mount(portalProxy({ upstream: topology.webUrl, log }));
      }
      const context: SandboxContext = {
        host,
        ports,
        projectId,
        dataDir,
        seed,
        topology,
        tls,
        firestore,
        auth,
        mountOnWebServer,
        mountOnSandbox: (...handlers) => sandboxMounts.push(...handlers),
        log,
      };
      for (const service of options.services ?? []) {
        const running = await service.start(context);
        services.push({ name: service.name, running });
        closers.push({ name: service.name, close: () => running.close() });
        checkAborted();
      }
      return sandboxServer;
    };
    // Both must settle before a failure stops what started, so that nothing is left running.
    const [servers, emulators] = await Promise.allSettled([startServers(), emulatorsStarting]);
    if (servers.status === 'rejected') throw servers.reason;
    if (emulators.status === 'rejected') throw emulators.reason;
    const sandboxServer = servers.value;
    await seedAccounts(auth, seed);

    await Promise.all(
      [
        firestore.url,
        emulators.value.authOrigin,
        emulators.value.functionsOrigin,
        sandboxServer.url + 'probe',
        appUrl,
        topology.webUrl,
      ].map((url) => waitUntilAnswers(url, 10_000)),
    );

    return {
      appUrl,
      sandboxUrl: sandboxServer.url,
      topology,
      ports,
      projectId,
      seed,
      firestore,
      auth,
      crashReports,
      reset,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const CLOSE_TIMEOUT_MS = 15_000;

/**
 * The certificate of <dataDir>/tls, made on the first start. This process and its children (the
 * emulators) reach the https servers only if they trust its authority from their start, which
 * `npm start` and the e2e harness arrange through NODE_EXTRA_CA_CERTS.
 */
async function tlsCredentials(dataDir: string): Promise<TlsCredentials> {
  const files = ensureCertificates(dataDir);
  if (process.env.NODE_EXTRA_CA_CERTS !== files.caCert) {
    throw new Error(
      `VANTRY_TLS=1 needs NODE_EXTRA_CA_CERTS=${files.caCert}; start it with \`VANTRY_TLS=1 npm start\`.`,
    );
  }
  const [cert, key] = await Promise.all([readFile(files.cert, 'utf8'), readFile(files.key, 'utf8')]);
  return { cert, key };
}

/**
 * What the sandbox's app may reach: the emulators, the SIP server, the door server, the Vantry web
 * server and the sandbox server (crash reports, internet probe, push relay).
 */
export function appHostingOrigins(
  host: string,
  ports: SandboxPorts,
  topology: SandboxTopology,
): HostingOrigins {
  return {
    web: topology.webUrl,
    portal:
      new URL(topology.portalUrl).origin === new URL(topology.appUrl).origin ? "'self'" : topology.portalUrl,
    cloud: [ports.auth, ports.firestore, ports.functions].map((port) => `http://${host}:${port}`),
    sip: [topology.sipWsUrl],
    condominium: [topology.condominiumUrl],
    other: [topology.sandboxUrl, topology.sandboxUrl.replace(/^http/, 'ws')],
    signInScripts: [],
    signInFrames: [],
  };
}

/**
 * CORS for the app on the Vantry web server's own origin: the app reads the panic endpoint's
 * answer, which a browser only shows it when the server names the app's origin.
 */
function allowAppOrigin(appOrigin: string): RequestHandler {
  return (req, res) => {
    if (req.headers.origin !== appOrigin) return false;
    res.setHeader('access-control-allow-origin', appOrigin);
    res.setHeader('vary', 'Origin');
    if (req.method !== 'OPTIONS') return false;
    res.writeHead(204, {
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type',
      'access-control-max-age': '600',
      'content-length': 0,
    });
    res.end();
    return true;
  };
}

/** The environment variables of scripts/ports.mjs, handed to child processes so they agree on ports. */
const portEnvNames: Record<keyof SandboxPorts, string> = {
  app: 'VANTRY_APP_PORT',
  sandbox: 'VANTRY_SANDBOX_PORT',
  firestore: 'VANTRY_FIRESTORE_PORT',
  auth: 'VANTRY_AUTH_PORT',
  functions: 'VANTRY_FUNCTIONS_PORT',
  emulatorHub: 'VANTRY_EMULATOR_HUB_PORT',
  emulatorLogging: 'VANTRY_EMULATOR_LOGGING_PORT',
  condominium: 'VANTRY_CONDOMINIUM_PORT',
  sipWs: 'VANTRY_SIP_WS_PORT',
  sip: 'VANTRY_SIP_PORT',
  sipWss: 'VANTRY_SIP_WSS_PORT',
  rtpengine: 'VANTRY_RTPENGINE_PORT',
  mediaMin: 'VANTRY_MEDIA_PORT_MIN',
  mediaMax: 'VANTRY_MEDIA_PORT_MAX',
};

function seedTarget(admin: FirestoreAdmin): SeedDocuments {
  return {
    clear: () => admin.clear(),
    set: (path, data) => admin.set(path, data),
    reference: (path) => ref(path),
  };
}

function storeIsEmpty(admin: FirestoreAdmin): boolean {
  return admin.list().length === 0;
}

function listDocuments(admin: FirestoreAdmin): PanelDocument[] {
  return admin.list().map(({ path, data }) => ({ path, data }));
}
