// `npm run bench`: builds the app, then runs each benchmark in turn and prints its figures beside
// the targets; the latency benchmarks print each figure at every CPU speed of CPU_RATES
// (bench/cpu_throttling.mjs), side by side. A figure off its target is printed, never failed on; only a benchmark that could
// not run at all makes the exit code non-zero.
//   node bench/run.mjs [--no-build] [benchmark name ...]
// VANTRY_APP_DIST names the built app's folder (app/dist otherwise), as it does for the sandbox.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLoopbackNamespace } from '../e2e/loopback_namespace.mjs';
import { showSandboxLog, startSandbox } from '../e2e/sandbox_process.mjs';
import * as bundleSize from './bundle_size.mjs';
import * as callSetup from './call_setup.mjs';
import * as coldAnswer from './cold_answer.mjs';
import * as doorOpening from './door_opening.mjs';
import * as lighthouse from './lighthouse.mjs';
import * as pushLatency from './push_latency.mjs';

/** The benchmarks, in the order they run. Each exports `name`, `run(context)` and maybe `needsSandbox`. */
const BENCHMARKS = [bundleSize, lighthouse, doorOpening, callSetup, pushLatency, coldAnswer];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = resolve(root, process.env.VANTRY_APP_DIST ?? join('app', 'dist'));
const argv = process.argv.slice(2);
// The call benchmarks carry WebRTC media, which needs a loopback-only namespace like the e2e tests.
await ensureLoopbackNamespace(fileURLToPath(import.meta.url), argv);

const chosen = argv.filter((a) => !a.startsWith('--'));
const benchmarks = BENCHMARKS.filter(
  (b) => chosen.length === 0 || chosen.includes(b.name.replace(/ /g, '-')),
);

if (!argv.includes('--no-build')) {
  console.log(`[bench] building the app into ${distDir}`);
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', distDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) {
    console.error('[bench] the app build failed');
    process.exit(1);
  }
}

const figures = [];
const report = (label, value, target) => {
  figures.push({ label, value, target });
  console.log(`  ${label}: ${value}${target ? `   (target ${target})` : ''}`);
};

let sandbox;
let dataDir;

/** Starts the sandbox on a fresh data folder with `env` over this process's; false when it did not start. */
async function bringUpSandbox(env = {}) {
  dataDir = mkdtempSync(join(tmpdir(), 'vantry-bench-'));
  sandbox = startSandbox({ dataDir, env: { ...process.env, ...env } });
  console.log(
    `[bench] starting the sandbox${Object.keys(env).length > 0 ? ` (${new URLSearchParams(env)})` : ''}`,
  );
  try {
    await sandbox.ready;
    return true;
  } catch (error) {
    console.error(
      `[bench] the sandbox did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    showSandboxLog(sandbox.logFile, 40);
    await sandbox.stop();
    sandbox = undefined;
    return false;
  }
}

async function stopSandbox() {
  await sandbox?.stop();
  sandbox = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
}

/**
 * Runs `body` against a sandbox started with `env` (e.g. the other kind of door station), then
 * brings the usual one back for the benchmarks after it.
 */
async function withSandbox(env, body) {
  await stopSandbox();
  try {
    if (!(await bringUpSandbox(env))) throw new Error('the sandbox did not start');
    return await body();
  } finally {
    await stopSandbox();
    await bringUpSandbox();
  }
}

const context = { root, distDir, report, withSandbox };

if (benchmarks.some((b) => b.needsSandbox)) await bringUpSandbox();

const broken = [];
for (const benchmark of benchmarks) {
  console.log(`\n=== ${benchmark.name}`);
  if (benchmark.needsSandbox && !sandbox) {
    console.log('  not run: the sandbox is not up');
    broken.push(benchmark.name);
    continue;
  }
  try {
    await benchmark.run(context);
  } catch (error) {
    console.error(
      `  ${benchmark.name} could not run: ${error instanceof Error ? error.message : String(error)}`,
    );
    broken.push(benchmark.name);
  }
}

await stopSandbox();

console.log('\n=== figures');
const labelWidth = Math.max(28, ...figures.map((f) => f.label.length));
const valueWidth = Math.max(28, ...figures.map((f) => f.value.length));
for (const { label, value, target } of figures) {
  console.log(
    `  ${label.padEnd(labelWidth)} ${value.padEnd(valueWidth)} ${target ? `target ${target}` : ''}`.trimEnd(),
  );
}
if (broken.length > 0) console.log(`not run: ${broken.join(', ')}`);
process.exit(broken.length > 0 ? 1 : 0);
