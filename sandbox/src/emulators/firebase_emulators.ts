import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface FirebaseEmulatorsOptions {
  host: string;
  projectId: string;
  ports: { auth: number; functions: number; emulatorHub: number; emulatorLogging: number };
  /** firebase.json, the emulators' log and firebase-tools' debug log go here. */
  dataDir: string;
  /** The functions' source folder (a package.json whose "main" names the entry file). */
  functionsDir: string;
  /** Added to the emulators' environment, which the functions inherit. */
  env?: Record<string, string>;
  /** Gets each line in which the Auth emulator tells an SMS code. */
  onSmsLine?: (line: string) => void;
  timeoutMs?: number;
  /** Aborting it while the emulators start stops them and makes the start fail. */
  signal?: AbortSignal;
}

export interface FirebaseEmulators {
  authOrigin: string;
  functionsOrigin: string;
  pid: number;
  /** Ends the emulators' whole process group and waits until the leader has exited. */
  close(): Promise<void>;
}

/** The firebase.json that puts the Auth and Functions emulators on our ports, without their UI. */
export function firebaseJson(options: FirebaseEmulatorsOptions): object {
  const { host, ports } = options;
  return {
    emulators: {
      auth: { host, port: ports.auth },
      functions: { host, port: ports.functions },
      hub: { host, port: ports.emulatorHub },
      logging: { host, port: ports.emulatorLogging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
    functions: [{ source: path.relative(options.dataDir, options.functionsDir), codebase: 'default' }],
  };
}

/**
 * Starts `firebase emulators:start --only auth,functions` in a process group of its own and
 * resolves once firebase-tools reports every emulator ready. The "demo-" project keeps it offline.
 */
export async function startFirebaseEmulators(options: FirebaseEmulatorsOptions): Promise<FirebaseEmulators> {
  await mkdir(options.dataDir, { recursive: true });
  await writeFile(
    path.join(options.dataDir, 'firebase.json'),
    JSON.stringify(firebaseJson(options), null, 2),
  );
  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  // firebase-tools keeps its hub locator per project in the temp folder and rewrites one settings
  // file under the user's config folder on every start. Folders of our own keep two sandboxes on one
  // machine (a developer's and a test run's, or two test files at once) from finding each other's
  // hub or racing on that file.
  const tmp = path.join(options.dataDir, 'tmp');
  const config = path.join(options.dataDir, 'config');
  await mkdir(tmp, { recursive: true });
  await mkdir(config, { recursive: true });
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth,functions', '--project', options.projectId],
    {
      cwd: options.dataDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: '1',
        TMPDIR: tmp,
        XDG_CONFIG_HOME: config,
        GCLOUD_PROJECT: options.projectId,
        ...options.env,
      },
    },
  );
  const log = createWriteStream(path.join(options.dataDir, 'firebase-emulators.log'), { flags: 'a' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ready: () => void = () => {};
  const readyLine = new Promise<void>((resolve) => (ready = resolve));
  // The end of the CLI's output, for the error when it exits before it is ready (the log file may be
  // gone by the time anybody reads it, as in a test's scratch folder).
  const lastLines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      log.write(line + '\n');
      lastLines.push(line);
      if (lastLines.length > 12) lastLines.shift();
      if (line.includes('All emulators ready')) ready();
      if (line.includes('To verify the phone number')) options.onSmsLine?.(line.trim());
    });
  }
  const stop = () => stopGroup(child, exited).finally(() => log.end());
  const timeoutMs = options.timeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      readyLine,
      exited.then(() => {
        throw new Error(
          `firebase emulators exited early; see ${path.join(options.dataDir, 'firebase-emulators.log')}:\n` +
            lastLines.join('\n'),
        );
      }),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`firebase emulators not ready within ${timeoutMs} ms`)),
          timeoutMs,
        );
        options.signal?.addEventListener('abort', () => reject(new Error('The start was aborted')), {
          once: true,
        });
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    authOrigin: `http://${options.host}:${options.ports.auth}`,
    functionsOrigin: `http://${options.host}:${options.ports.functions}`,
    pid: child.pid!,
    close: stop,
  };
}

/** SIGTERM to the group, SIGKILL after a grace period; only the group this module created. */
async function stopGroup(child: ChildProcess, exited: Promise<void>, graceMs = 8000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    killGroup(child.pid, 'SIGKILL');
    return;
  }
  killGroup(child.pid, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const timedOut = await Promise.race([
    exited.then(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs))),
  ]);
  clearTimeout(timer);
  // The leader may be gone while a function worker of its group lingers: end the group either way.
  killGroup(child.pid, 'SIGKILL');
  if (timedOut) await exited;
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals) {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
}
