import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { startChildGroup } from '../child_group';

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
  const group = await startChildGroup({
    name: 'firebase emulators',
    command: process.execPath,
    args: [cli, 'emulators:start', '--only', 'auth,functions', '--project', options.projectId],
    cwd: options.dataDir,
    env: {
      ...process.env,
      NO_UPDATE_NOTIFIER: '1',
      TMPDIR: tmp,
      XDG_CONFIG_HOME: config,
      GCLOUD_PROJECT: options.projectId,
      ...options.env,
    },
    logFile: path.join(options.dataDir, 'firebase-emulators.log'),
    appendLog: true,
    ready: { line: (line) => line.includes('All emulators ready') },
    onLine: (line) => {
      if (line.includes('To verify the phone number')) options.onSmsLine?.(line.trim());
    },
    startTimeoutMs: options.timeoutMs ?? 60_000,
    // The leader may be gone while a function worker of its group lingers: the group is ended either way.
    graceMs: 8000,
    signal: options.signal,
  });
  return {
    authOrigin: `http://${options.host}:${options.ports.auth}`,
    functionsOrigin: `http://${options.host}:${options.ports.functions}`,
    pid: group.pid,
    close: group.stop,
  };
}
