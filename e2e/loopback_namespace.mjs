// Runs a script inside a network namespace that has only the loopback interface.
// There Chromium's WebRTC (with --allow-loopback-in-peer-connection) gathers 127.0.0.1 candidates,
// so calls between the app and the sandbox carry real media without touching any other network.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

const MARK = 'VANTRY_LOOPBACK_NAMESPACE';

/** The network interfaces of this process's namespace (/proc/net follows the namespace, /sys does not). */
export function interfaceNames(devText = readFileSync('/proc/net/dev', 'utf8')) {
  return devText
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0].trim())
    .filter(Boolean);
}

export function inLoopbackOnlyNamespace() {
  const names = interfaceNames();
  return names.length === 1 && names[0] === 'lo';
}

function loopbackUp() {
  return (networkInterfaces().lo ?? []).some((a) => a.address === '127.0.0.1');
}

/**
 * Makes sure the rest of the calling script runs in a loopback-only namespace. Inside one, brings lo
 * up and returns. Outside, runs `node <script> <args>` again under `unshare -n` (root) or
 * `unshare -rn` (a user namespace otherwise) and exits with that run's code; it never returns then.
 */
export async function ensureLoopbackNamespace(script, args) {
  if (inLoopbackOnlyNamespace()) {
    if (!loopbackUp()) {
      const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { stdio: 'inherit' });
      if (up.error || up.status !== 0 || !loopbackUp()) {
        throw new Error('could not bring up the loopback interface (ip link set lo up)');
      }
    }
    return;
  }
  if (process.env[MARK]) {
    throw new Error(`unshare gave a namespace with interfaces ${interfaceNames().join(', ')}, not lo alone`);
  }
  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  console.log(`[netns] re-running in a loopback-only network namespace (unshare ${unshareArgs.join(' ')})`);
  const child = spawn('unshare', [...unshareArgs, '--', process.execPath, script, ...args], {
    stdio: 'inherit',
    env: { ...process.env, [MARK]: '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`[netns] could not start unshare: ${error.message} (install util-linux)`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 128 + 15 : 1)));
  });
  process.exit(code);
}
