// `npm start`: installs what is missing, builds the app, and runs the sandbox with its output passed
// through. Plain Node without dependencies, since it runs before the packages may be installed.
// Ctrl-C (or SIGTERM) stops every process this script started. VANTRY_SKIP_BOOTSTRAP=1 skips the
// installation step. VANTRY_TLS=1 starts the production-shaped sandbox (https, wss, servers on
// their own origins) with the certificates of a local authority kept in the data folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The child running now; a signal goes to its process group. */
let current;
let stopping = false;

function run(command, args, { allowFailure = false, env = process.env } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true, env });
    current = child;
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      current = undefined;
      if (stopping) resolve(0);
      else if (code === 0 || allowFailure) resolve(code ?? 1);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    const pid = current?.pid;
    if (pid === undefined) process.exit(0);
    // Only the child itself: the sandbox stops its own children in order, which a signal to all
    // of them at once would disturb.
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      process.exit(0);
    }
    // Give it time to stop its emulators, then make sure nothing of its process group is left.
    setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 15_000).unref();
  });
}

try {
  if (process.env.VANTRY_SKIP_BOOTSTRAP === '1') {
    console.log('start: VANTRY_SKIP_BOOTSTRAP=1, so nothing is installed.');
  } else if (existsSync(path.join(root, 'scripts', 'bootstrap.mjs'))) {
    await run(process.execPath, ['scripts/bootstrap.mjs']);
  } else {
    console.log('start: scripts/bootstrap.mjs is not there yet; skipping the installation step.');
  }
  if (!stopping) await run(npm, ['run', 'build', '-w', 'app']);
  if (!stopping) {
    const env = { ...process.env };
    if (process.env.VANTRY_TLS === '1') {
      // Made before the sandbox starts, so that it and its children trust the authority from the start.
      const { ensureCertificates } = await import('./tls.mjs');
      const dataDir = path.resolve(root, process.env.VANTRY_DATA_DIR ?? '.sandbox-data');
      const { caCert } = ensureCertificates(dataDir);
      env.NODE_EXTRA_CA_CERTS = caCert;
      console.log(`start: the sandbox's certificate authority is ${path.relative(root, caCert)}; a browser`);
      console.log('start: must trust it (for servers) to open the app: see README.md.');
    }
    const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
    const code = await run(tsx, ['sandbox/src/main.ts'], { allowFailure: true, env });
    process.exit(stopping ? 0 : code);
  }
  process.exit(0);
} catch (error) {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
