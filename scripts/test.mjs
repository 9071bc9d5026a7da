// `npm test` and `npm run check`: installs what is missing, then runs the named steps in order,
// going on after a failure, and prints a summary. Exits non-zero when any step failed.
//   node scripts/test.mjs [--fast] [step ...]
// (--fast leaves out the e2e steps; steps: format lint typecheck unit unit-preact e2e e2e-tls)
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const STEPS = [
  { name: 'format', command: bin('prettier'), args: ['--check', '.'] },
  { name: 'lint', command: bin('eslint'), args: ['.', '--max-warnings', '0'] },
  { name: 'typecheck', command: bin('tsc'), args: ['-b'] },
  { name: 'unit', command: bin('vitest'), args: ['run', '--project', '!app-preact'] },
  // The app's component tests once more on Preact, the renderer of the production build.
  { name: 'unit-preact', command: bin('vitest'), args: ['run', '--project', 'app-preact'] },
  {
    name: 'e2e',
    command: process.execPath,
    args: [join(root, 'e2e', 'run.mjs')],
    env: { VANTRY_TLS: '0' },
    slow: true,
  },
  // The same suite in the production-shaped mode (https, wss, servers on their own origins); the
  // media integration suites ran in the step before.
  {
    name: 'e2e-tls',
    command: process.execPath,
    args: [join(root, 'e2e', 'run.mjs'), '--no-integration'],
    env: { VANTRY_TLS: '1' },
    slow: true,
  },
];

const args = process.argv.slice(2);
const fast = args.includes('--fast');
const chosen = args.filter((a) => !a.startsWith('--'));
const unknown = chosen.filter((name) => !STEPS.some((s) => s.name === name));
if (unknown.length > 0) {
  console.error(`unknown step ${unknown.join(', ')}; the steps are ${STEPS.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const steps = STEPS.filter((s) => (chosen.length ? chosen.includes(s.name) : !(fast && s.slow)));

const boot = spawnSync(process.execPath, [join(root, 'scripts', 'bootstrap.mjs')], { stdio: 'inherit' });
if (boot.status !== 0) process.exit(1);

function runStep(step) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...step.env },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward).on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`${step.name} could not start: ${error.message}`);
    });
    child.on('close', (code, signal) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      resolve(code === 0 && !signal);
    });
  });
}

const results = [];
for (const [index, step] of steps.entries()) {
  const shown = [
    step.command === process.execPath ? 'node' : step.command.replace(`${root}/`, ''),
    ...step.args,
  ];
  console.log(
    `\n=== [${index + 1}/${steps.length}] ${step.name}: ${shown.join(' ').replaceAll(`${root}/`, '')}`,
  );
  const started = Date.now();
  const ok = await runStep(step);
  const seconds = (Date.now() - started) / 1000;
  results.push({ name: step.name, ok, seconds });
  console.log(`=== ${step.name} ${ok ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
}

console.log('\n=== summary');
for (const r of results)
  console.log(`  ${r.ok ? 'ok    ' : 'FAILED'}  ${r.name.padEnd(12)} ${r.seconds.toFixed(1)} s`);
const failed = results.filter((r) => !r.ok).map((r) => r.name);
console.log(
  failed.length === 0
    ? `All ${results.length} steps succeeded.`
    : `${failed.length} of ${results.length} steps failed: ${failed.join(', ')}`,
);
process.exit(failed.length === 0 ? 0 : 1);
