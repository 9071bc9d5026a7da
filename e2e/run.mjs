// The e2e harness: inside a loopback-only network namespace, build the app, run the media-carrying
// integration suites, start the sandbox on a fresh data folder, run Playwright, stop the sandbox.
// With VANTRY_TLS=1 the whole run is in the production-shaped mode: the app is built for it, the
// sandbox's certificate authority is made first, and Chromium gets a home of its own whose NSS
// database trusts it (certificate checks stay on).
//   node e2e/run.mjs [--no-build] [--no-integration] [playwright test args...]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLoopbackNamespace } from './loopback_namespace.mjs';
import { tlsFromEnv } from '../scripts/ports.mjs';
import { ensureCertificates } from '../scripts/tls.mjs';
import { showSandboxLog, startSandbox } from './sandbox_process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const READY_TIMEOUT_MS = Number(process.env.VANTRY_SANDBOX_READY_TIMEOUT_MS ?? 180_000);

const argv = process.argv.slice(2);
await ensureLoopbackNamespace(fileURLToPath(import.meta.url), argv);

const build = !argv.includes('--no-build');
const integration = !argv.includes('--no-integration');
const playwrightArgs = argv.filter((a) => a !== '--no-build' && a !== '--no-integration');
const tls = tlsFromEnv();
if (tls)
  console.log('[e2e] the production-shaped mode (VANTRY_TLS=1): https, wss, servers on their own origins');

function run(label, command, args, options = {}) {
  console.log(`\n[e2e] ${label}: ${[relative(root, command) || command, ...args].join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`[e2e] ${label} could not start: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function testFilesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).filter((f) => /\.test\.tsx?$/.test(String(f)));
}

let failed = false;

if (build) {
  const code = await run('build the app', 'npm', ['run', 'build', '-w', 'app']);
  if (code !== 0) {
    console.error('[e2e] the app build failed; no e2e test ran');
    process.exit(code);
  }
}

// Integration suites that carry WebRTC media skip themselves outside this namespace (they start
// their own servers, so they run before the sandbox takes the shared ports).
if (integration && testFilesUnder(join(root, 'sandbox/src/sip')).length > 0) {
  const code = await run('SIP integration suites', bin('vitest'), [
    'run',
    '--project',
    'sandbox',
    'sandbox/src/sip',
  ]);
  failed ||= code !== 0;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vantry-e2e-'));
const env = { ...process.env };
if (tls) {
  const files = ensureCertificates(dataDir);
  // The sandbox, its emulators and the tests' own requests (Node) trust the authority…
  env.NODE_EXTRA_CA_CERTS = files.caCert;
  // …and so does Chromium, through the NSS database of the home the Playwright config gives it.
  env.VANTRY_E2E_CHROMIUM_HOME = trustingChromiumHome(dataDir, files.caCert);
}
const sandbox = startSandbox({ dataDir, timeoutMs: READY_TIMEOUT_MS, env });
let stopping = false;
const stopAndExit = async (code) => {
  if (stopping) return;
  stopping = true;
  await sandbox.stop();
  if (code === 0) rmSync(dataDir, { recursive: true, force: true });
  else showSandboxLog(sandbox.logFile);
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAndExit(130));

console.log(`\n[e2e] starting the sandbox (data in ${dataDir})`);
const startedAt = Date.now();
try {
  const printed = await sandbox.ready;
  process.stdout.write(printed.replace(/^(?=.)/gm, '[sandbox] '));
  const wrong = addressesOfAnotherShape(printed, tls);
  if (wrong.length > 0) {
    console.error(`[e2e] the sandbox printed addresses of the other mode:\n  ${wrong.join('\n  ')}`);
    await stopAndExit(1);
  }
} catch (error) {
  console.error(`[e2e] ${error instanceof Error ? error.message : String(error)}`);
  await stopAndExit(1);
}
console.log(`[e2e] sandbox ready after ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

// Tests that start a server of their own beside the sandbox (a stock SIP phone) keep its files there.
env.VANTRY_DATA_DIR = dataDir;
const code = await run('Playwright', bin('playwright'), ['test', ...playwrightArgs], { env });
failed ||= code !== 0;
await stopAndExit(failed ? 1 : 0);

/** A home folder whose NSS database (where Chromium on Linux looks: ~/.pki/nssdb) trusts `caCert`. */
function trustingChromiumHome(dir, caCert) {
  const home = join(dir, 'chromium-home');
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  const certutil = (args) => {
    const result = spawnSync('certutil', ['-d', `sql:${nssdb}`, ...args], { encoding: 'utf8' });
    if (result.error || result.status !== 0) {
      console.error(
        `[e2e] certutil ${args[0]} failed: ${result.error?.message ?? result.stderr.trim()}` +
          ' (apt-get install libnss3-tools)',
      );
      process.exit(1);
    }
  };
  certutil(['-N', '--empty-password']);
  // "C,,": a trusted authority for server certificates only.
  certutil(['-A', '-n', 'Vantry sandbox local authority', '-t', 'C,,', '-i', caCert]);
  return home;
}

/**
 * The lines of the sandbox's contract whose address is not of the mode's scheme (https and wss in
 * the production-shaped mode, http and ws in the plain one), and a note for each line missing.
 */
function addressesOfAnotherShape(printed, tls) {
  const expected = tls
    ? { App: 'https:', Sandbox: 'https:', 'Condominium server': 'https:', SIP: 'wss:' }
    : { App: 'http:', Sandbox: 'http:', 'Condominium server': 'http:', SIP: 'ws:' };
  if (tls) expected['Web server'] = 'https:';
  const wrong = [];
  for (const [label, scheme] of Object.entries(expected)) {
    const line = printed.split('\n').find((l) => l.startsWith(`${label}: `));
    if (line === undefined) wrong.push(`no "${label}:" line`);
    else if (!line.slice(label.length + 2).startsWith(`${scheme}//`)) wrong.push(line);
  }
  return wrong;
}
