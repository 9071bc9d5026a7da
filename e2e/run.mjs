// The e2e harness: inside a loopback-only network namespace, build the app, run the media-carrying
// integration suites, start the sandbox on a fresh data folder, run Playwright, stop the sandbox.
//   node e2e/run.mjs [--no-build] [playwright test args...]
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLoopbackNamespace } from './loopback_namespace.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const READY_LINE = 'Sandbox ready';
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

/** Starts the sandbox in its own process group and resolves once it prints its ready line. */
function startSandbox(dataDir) {
  const logFile = join(dataDir, 'sandbox.log');
  const log = createWriteStream(logFile);
  const child = spawn(bin('tsx'), ['sandbox/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VANTRY_DATA_DIR: dataDir },
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const signalGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // the group is gone already
      }
    };
    signalGroup('SIGTERM');
    const timer = setTimeout(() => signalGroup('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
    await new Promise((resolve) => log.end(resolve));
  };
  const ready = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no "${READY_LINE}" within ${READY_TIMEOUT_MS / 1000} s`)),
      READY_TIMEOUT_MS,
    );
    const onData = (chunk) => {
      log.write(chunk);
      if (seen === null) return;
      seen += chunk.toString();
      if (seen.split('\n').some((line) => line.trim() === READY_LINE)) {
        clearTimeout(timer);
        process.stdout.write(seen.replace(/^/gm, '[sandbox] '));
        seen = null;
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the sandbox exited (${signal ?? `code ${code}`}) before it was ready`));
    });
  });
  return { ready, stop, logFile };
}

function showLog(logFile, lines = 200) {
  if (!existsSync(logFile)) return;
  const text = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines);
  console.log(`\n[e2e] last ${text.length} lines of the sandbox's output (${logFile}):`);
  console.log(text.map((l) => `[sandbox] ${l}`).join('\n'));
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
const sandbox = startSandbox(dataDir);
let stopping = false;
const stopAndExit = async (code) => {
  if (stopping) return;
  stopping = true;
  await sandbox.stop();
  if (code === 0) rmSync(dataDir, { recursive: true, force: true });
  else showLog(sandbox.logFile);
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAndExit(130));

console.log(`\n[e2e] starting the sandbox (data in ${dataDir})`);
const startedAt = Date.now();
try {
  await sandbox.ready;
} catch (error) {
  console.error(`[e2e] ${error instanceof Error ? error.message : String(error)}`);
  await stopAndExit(1);
}
console.log(`[e2e] sandbox ready after ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

const code = await run('Playwright', bin('playwright'), ['test', ...playwrightArgs]);
failed ||= code !== 0;
await stopAndExit(failed ? 1 : 0);
