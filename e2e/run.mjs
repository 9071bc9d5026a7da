// The e2e harness: inside a loopback-only network namespace, build the app, run the media-carrying
// integration suites, start the sandbox on a fresh data folder, run Playwright, stop the sandbox.
//   node e2e/run.mjs [--no-build] [playwright test args...]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLoopbackNamespace } from './loopback_namespace.mjs';
import { showSandboxLog, startSandbox } from './sandbox_process.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const READY_TIMEOUT_MS = Number(process.env.VANTRY_SANDBOX_READY_TIMEOUT_MS ?? 180_000);

const argv = process.argv.slice(2);
await ensureLoopbackNamespace(fileURLToPath(import.meta.url), argv);

const build = !argv.includes('--no-build');
const playwrightArgs = argv.filter((a) => a !== '--no-build');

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
if (testFilesUnder(join(root, 'sandbox/src/sip')).length > 0) {
  const code = await run('SIP integration suites', bin('vitest'), [
    'run',
    '--project',
    'sandbox',
    'sandbox/src/sip',
  ]);
  failed ||= code !== 0;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vantry-e2e-'));
const sandbox = startSandbox({ dataDir, timeoutMs: READY_TIMEOUT_MS });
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
} catch (error) {
  console.error(`[e2e] ${error instanceof Error ? error.message : String(error)}`);
  await stopAndExit(1);
}
console.log(`[e2e] sandbox ready after ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

const code = await run('Playwright', bin('playwright'), ['test', ...playwrightArgs]);
failed ||= code !== 0;
await stopAndExit(failed ? 1 : 0);
