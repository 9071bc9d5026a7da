/*
 * Runs real child processes, mostly short shell scripts, to check how a group is started, watched
 * and stopped, and how a process left behind is found again by its PID file. Scripts print the PID
 * of their background process, and a line callback picks it up so that the test can look for that
 * process afterwards. Whether a process lives is read from /proc, so these tests need Linux. Logs
 * and PID files share one temporary folder, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endLeftover, startChildGroup, type ChildGroupOptions } from './child_group';

const work = mkdtempSync(path.join(tmpdir(), 'vantry-child-group-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Running, not a zombie (an orphan's zombie may wait long for a reaper in a container). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may itself hold blanks or brackets, so the state is looked up
    // after the last one: "12 (sh) S 1" leaves "S 1", whose first letter is S.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Only builds options and starts nothing, so it can be called inside a test table. Fields in
 * `more` replace the defaults, and the random name gives each call its own log.
 */
function sh(script: string, more: Partial<ChildGroupOptions> = {}): ChildGroupOptions {
  return {
    name: 'the child',
    command: 'sh',
    args: ['-c', script],
    logFile: path.join(work, `${Math.random().toString(36).slice(2)}.log`),
    ready: { line: (line) => line === 'ready' },
    startTimeoutMs: 5000,
    ...more,
  };
}

describe('startChildGroup', () => {
  it('resolves when the ready line comes, logs the output, and stops the group with its grandchild', async () => {
    let grandchild = 0;
    // The worker line comes before "ready", so the PID is known once the start resolves; `wait`
    // keeps the leader alive until it is stopped.
    const options = sh('sleep 1000 & echo "worker $!"; echo ready; wait', {
      onLine: (line) => {
        if (line.startsWith('worker ')) grandchild = Number(line.slice(7));
      },
    });
    const group = await startChildGroup(options);
    expect(grandchild).toBeGreaterThan(0);
    expect(alive(grandchild)).toBe(true);
    await group.stop();
    expect(alive(group.pid)).toBe(false);
    // stop() waits for the leader's exit but not for the grandchild's, so its end is polled.
    await expect.poll(() => alive(grandchild)).toBe(false);
    expect(readFileSync(options.logFile, 'utf8')).toBe(`worker ${grandchild}\nready\n`);
  });

  it('kills a child that ignores SIGTERM once the grace period is over', async () => {
    const group = await startChildGroup(
      sh('trap "" TERM; echo ready; while :; do sleep 0.1; done', { graceMs: 300 }),
    );
    const started = Date.now();
    await group.stop();
    // Slightly less than the 300 ms grace period, to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(alive(group.pid)).toBe(false);
  });

  it.each([
    [
      'exits early',
      sh('echo "bad option -x"; echo "giving up"; exit 3'),
      /exited early \(code 3\).*\n.*bad option -x\ngiving up$/s,
    ],
    ['cannot be started', { ...sh(''), command: path.join(work, 'no-such-program') }, /ENOENT/],
    [
      'is not ready in time',
      sh('echo starting; sleep 1000', { startTimeoutMs: 200 }),
      /not ready within 200 ms.*\nstarting$/s,
    ],
  ])('rejects with the tail of its output when the child %s', async (_, options, message) => {
    await expect(startChildGroup(options)).rejects.toThrow(message);
  });

  it('leaves nothing running when the start fails, grandchildren included', async () => {
    let grandchild = 0;
    await expect(
      startChildGroup(
        sh('sleep 1000 & echo "worker $!"; sleep 1000', {
          ready: { poll: () => Promise.resolve(false) },
          startTimeoutMs: 300,
          // The script prints nothing but the worker line, so no prefix check is needed.
          onLine: (line) => (grandchild = Number(line.slice(7))),
        }),
      ),
    ).rejects.toThrow(/not ready/);
    expect(grandchild).toBeGreaterThan(0);
    await expect.poll(() => alive(grandchild)).toBe(false);
  });

  it('stops the start when it is aborted', async () => {
    const controller = new AbortController();
    const start = startChildGroup(sh('sleep 1000', { signal: controller.signal }));
    // Well before the 5000 ms start timeout, so only the abort can end this start.
    setTimeout(() => controller.abort(), 100);
    await expect(start).rejects.toThrow(/the start was aborted/);
  });
});

describe('endLeftover', () => {
  it('ends only the program left behind with that marker on its command line', async () => {
    const pidFile = path.join(work, 'sleep.pid');
    const group = await startChildGroup({
      ...sh(''),
      command: 'sleep',
      args: ['1001'],
      ready: { poll: () => Promise.resolve(true) },
      pidFile,
    });
    expect(readFileSync(pidFile, 'utf8')).toBe(String(group.pid));
    // The marker must equal a whole argument, and this child's is 1001.
    expect(endLeftover(pidFile, '1002', 'sleep')).toBe(false);
    expect(alive(group.pid)).toBe(true);
    // A wrong guess removes the file all the same.
    expect(() => readFileSync(pidFile)).toThrow();
    // Each call of endLeftover() removes the file, so it is written again for the next one.
    writeFileSync(pidFile, String(group.pid));
    expect(endLeftover(pidFile, '1001', 'node')).toBe(false);
    writeFileSync(pidFile, String(group.pid));
    expect(endLeftover(pidFile, '1001', 'sleep')).toBe(true);
    await group.exited;
    // The process is already gone, but stop() still closes the log; its signal to the missing
    // group fails quietly.
    await group.stop();
  });
});
