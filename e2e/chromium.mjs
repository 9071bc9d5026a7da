// Finding and starting the system's Chromium for the e2e tests and the benchmarks.
// No browser is ever downloaded: VANTRY_CHROMIUM names one, else `chromium` is looked up on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable, or undefined when there is none. */
export function findChromium(env = process.env) {
  if (env.VANTRY_CHROMIUM) return isExecutable(env.VANTRY_CHROMIUM) ? env.VANTRY_CHROMIUM : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Like findChromium, but throws one line saying what to do when Chromium is missing. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (found) return found;
  throw new Error(
    env.VANTRY_CHROMIUM
      ? `VANTRY_CHROMIUM=${env.VANTRY_CHROMIUM} is not an executable file`
      : 'chromium is not on PATH: install it (apt-get install -y chromium) or set VANTRY_CHROMIUM to its path',
  );
}

/**
 * Flags for every Chromium the tests and benchmarks start. WebRTC only offers loopback candidates
 * with the loopback flag (and in a namespace that has nothing but lo); the fake-media flags give a
 * microphone without a device or a prompt; the rest keep Chromium off the network it cannot reach.
 */
export const CHROMIUM_FLAGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
