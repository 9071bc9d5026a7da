import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * The way every server the sandbox runs as a child (Kamailio, the media bridge, the emulators) is
 * started and stopped: in a process group of its own, so that its workers and helpers end with it.
 */
export interface ChildGroupOptions {
  /** Named in errors ("Kamailio did not start"). */
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Where every line of its output goes (stdout and stderr). */
  logFile: string;
  /** Appends to the log file rather than starting it afresh. */
  appendLog?: boolean;
  /**
   * When it is ready: a line of its output for which this is true, or a probe polled every 50 ms
   * until it answers true.
   */
  ready: { line: (line: string) => boolean } | { poll: () => Promise<boolean> };
  /** Gets every line of its output. */
  onLine?: (line: string) => void;
  startTimeoutMs: number;
  /** Between SIGTERM and SIGKILL when it is stopped. */
  graceMs?: number;
  /** Its PID goes here while it runs, for `endLeftover()` in a later run should this one be killed. */
  pidFile?: string;
  /** Aborting it while the child starts stops the child and makes the start fail. */
  signal?: AbortSignal;
  /** More to say in the error when it did not start (what the last probe saw). */
  describeFailure?: () => string;
}

export interface ChildGroup {
  readonly pid: number;
  /** Resolves once the leader has exited and was reaped. */
  readonly exited: Promise<void>;
  /** The last lines of its output. */
  readonly tail: () => string;
  /**
   * SIGTERM to the whole group, SIGKILL to it after the grace period; resolves once the leader has
   * exited. The group gets SIGKILL even when the leader went in time, for a worker that lingers.
   */
  readonly stop: () => Promise<void>;
}

const TAIL_LINES = 15;

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false; // the group has gone
  }
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Starts the child as the leader of its own process group and resolves once it is ready. Rejects
 * when it cannot be started, exits before it is ready (with the tail of its output), is not ready in
 * time or the start is aborted; in each case nothing of its group is left running.
 */
export async function startChildGroup(options: ChildGroupOptions): Promise<ChildGroup> {
  const graceMs = options.graceMs ?? 5000;
  const log = createWriteStream(options.logFile, { flags: options.appendLog ? 'a' : 'w' });
  const lines: string[] = [];
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let spawnError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    child.on('error', (error) => {
      spawnError = error;
      if (child.pid === undefined) resolve();
    });
    child.once('exit', () => resolve());
  });
  let sawReadyLine = false;
  const ready = options.ready;
  const drained: Promise<void>[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    const reader = createInterface({ input: stream });
    drained.push(new Promise((resolve) => reader.once('close', resolve)));
    reader.on('line', (line) => {
      if (!log.writableEnded) log.write(line + '\n');
      lines.push(line);
      if (lines.length > TAIL_LINES) lines.shift();
      if ('line' in ready && ready.line(line)) sawReadyLine = true;
      options.onLine?.(line);
    });
  }
  const pid = child.pid;
  // Should the sandbox end without stopping it, the group goes with it.
  const killOnExit = () => pid !== undefined && signalGroup(pid, 'SIGKILL');
  process.once('exit', killOnExit);
  if (pid !== undefined && options.pidFile) writeFileSync(options.pidFile, String(pid));
  void exited.then(() => {
    process.off('exit', killOnExit);
    if (options.pidFile) rmSync(options.pidFile, { force: true });
  });
  const tail = () => lines.join('\n');

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      if (pid !== undefined) {
        if (!hasExited(child)) signalGroup(pid, 'SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
        clearTimeout(timer);
        signalGroup(pid, 'SIGKILL');
      }
      await exited;
      // Its last words may still be in the pipes.
      await Promise.race([Promise.all(drained), new Promise((resolve) => setTimeout(resolve, 500))]);
      await new Promise<void>((resolve) => log.end(resolve));
    })());

  const deadline = Date.now() + options.startTimeoutMs;
  const failure = (reason: string) => {
    const more = options.describeFailure?.();
    return new Error(
      `${options.name} did not start: ${reason}${more ? ` (${more})` : ''}; see ${options.logFile}` +
        (lines.length ? `:\n${tail()}` : ''),
    );
  };
  for (;;) {
    if ('line' in ready ? sawReadyLine : await ready.poll()) break;
    let reason: string | undefined;
    if (spawnError) reason = spawnError.message;
    else if (hasExited(child))
      reason = `it exited early (${child.exitCode !== null ? `code ${child.exitCode}` : child.signalCode})`;
    else if (options.signal?.aborted) reason = 'the start was aborted';
    else if (Date.now() > deadline) reason = `not ready within ${options.startTimeoutMs} ms`;
    if (reason !== undefined) {
      await stop();
      throw failure(reason);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { pid: pid!, exited, tail, stop };
}

/**
 * Ends the server that an earlier run started with this data folder and could not stop (its parent
 * was killed), found by the PID it left behind and checked against its command line, which must hold
 * `program` and `marker` (the config file, a listening address). True when it ended one.
 */
export function endLeftover(pidFile: string, marker: string, program: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    return false;
  }
  rmSync(pidFile, { force: true });
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (!cmdline.some((arg) => path.basename(arg) === program) || !cmdline.includes(marker)) return false;
  } catch {
    return false; // not running any more
  }
  // It was started as the leader of its own process group, together with its workers.
  return signalGroup(pid, 'SIGKILL');
}
