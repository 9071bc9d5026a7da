// Starts the sandbox process (`tsx sandbox/src/main.ts`) on a data folder of its own, waits for its
// ready line, and stops it with its whole process group. Used by the e2e harness and the benchmarks.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const READY_LINE = 'Sandbox ready';

/**
 * `ready` resolves with what the sandbox printed up to its ready line, and rejects when it exits
 * first or stays silent past `timeoutMs`. All its output also goes to `logFile` in the data folder.
 */
export function startSandbox({ dataDir, timeoutMs = 180_000, env = process.env }) {
  const logFile = join(dataDir, 'sandbox.log');
  const log = createWriteStream(logFile);
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['sandbox/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, VANTRY_DATA_DIR: dataDir },
  });

  const ready = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no "${READY_LINE}" within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const onData = (chunk) => {
      log.write(chunk);
      if (seen === null) return;
      seen += chunk.toString();
      if (seen.split('\n').some((line) => line.trim() === READY_LINE)) {
        clearTimeout(timer);
        const printed = seen;
        seen = null;
        resolve(printed);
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
  ready.catch(() => {}); // the caller awaits it; an early exit must not count as unhandled meanwhile

  /** SIGTERM to the sandbox's process group, SIGKILL after 15 s if it is still there. */
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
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
    }
    if (!log.closed) await new Promise((resolve) => log.end(resolve));
  };

  return { ready, stop, logFile };
}

/** Prints the last lines of the sandbox's output, for a failure report. */
export function showSandboxLog(logFile, lines = 200) {
  if (!existsSync(logFile)) return;
  const text = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines);
  console.log(`\nlast ${text.length} lines of the sandbox's output (${logFile}):`);
  console.log(text.map((l) => `[sandbox] ${l}`).join('\n'));
}
