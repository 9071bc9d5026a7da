// Installs what `npm start` and `npm test` need and is not there yet: the npm packages of the
// committed lock file, and the Debian packages (Chromium, Kamailio with its WebSocket and TLS
// modules, rtpengine, baresip, the network-namespace tools, certutil and openssl). Plain Node with no
// dependencies; fast when everything is in place.
//   node scripts/bootstrap.mjs
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
const stampFile = join(modules, '.vantry-installed');

/** The Debian packages we need, each with a command or file that shows it is there without dpkg. */
export const DEBIAN_PACKAGES = [
  { name: 'chromium', present: () => Boolean(process.env.VANTRY_CHROMIUM) || onPath('chromium') },
  { name: 'kamailio', present: () => onPath('kamailio') },
  { name: 'kamailio-websocket-modules', present: () => kamailioModule('websocket.so') },
  // The media bridge between the app's WebRTC calls and plain SIP door stations (userspace only).
  { name: 'rtpengine-daemon', present: () => onPath('rtpengine') },
  // A stock SIP phone (baresip, its core package: no GUI or video) that one e2e case calls as a
  // door station no one here wrote.
  { name: 'baresip-core', present: () => onPath('baresip') },
  // SIP over wss in the production-shaped mode (VANTRY_TLS=1).
  { name: 'kamailio-tls-modules', present: () => kamailioModule('tls.so') },
  // certutil: the e2e harness puts the sandbox's certificate authority into Chromium's profile.
  { name: 'libnss3-tools', present: () => onPath('certutil') },
  // Makes the sandbox's certificate authority and certificates in the production-shaped mode.
  { name: 'openssl', present: () => onPath('openssl') },
  { name: 'iproute2', present: () => onPath('ip') },
  { name: 'util-linux', present: () => onPath('unshare') },
];

function log(line) {
  console.log(`[bootstrap] ${line}`);
}

function kamailioModule(file) {
  const libDirs = existsSync('/usr/lib') ? readdirSync('/usr/lib').map((d) => join('/usr/lib', d)) : [];
  return ['/usr/lib', ...libDirs].some((dir) => existsSync(join(dir, 'kamailio', 'modules', file)));
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

/**
 * Whether npm's own record of what node_modules holds (node_modules/.package-lock.json) agrees with
 * the lock file: every package at its locked version (optional ones may be absent), nothing else.
 */
function installedTreeMatchesLock() {
  const record = join(modules, '.package-lock.json');
  if (!existsSync(record)) return false;
  try {
    const locked = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(record, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(locked)) {
      if (!path.includes('node_modules/')) continue;
      const present = installed[path];
      if (!present) {
        if (entry.optional) continue;
        return false;
      }
      if (entry.version !== present.version) return false;
    }
    return Object.keys(installed).every((path) => path in locked);
  } catch {
    return false;
  }
}

/** Whether node_modules matches the lock file: the stamp of the last install, else npm's own record. */
function npmPackagesCurrent() {
  if (!existsSync(modules)) return false;
  const hash = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash) return true;
  if (!installedTreeMatchesLock()) return false;
  writeFileSync(stampFile, `${hash}\n`);
  return true;
}

function installNpmPackages() {
  if (npmPackagesCurrent()) return;
  log('installing the npm packages of package-lock.json (npm ci; a few minutes the first time)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    // Browsers come from the system, never from a download.
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (result.status !== 0) {
    console.error('[bootstrap] npm ci failed');
    process.exit(1);
  }
  writeFileSync(stampFile, `${lockHash()}\n`);
}

function dpkgInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  if (result.error) return undefined; // no dpkg here: the package's command or file tells
  return result.status === 0 && result.stdout.includes('install ok installed');
}

export function missingDebianPackages() {
  return DEBIAN_PACKAGES.filter((pkg) => dpkgInstalled(pkg.name) !== true && !pkg.present()).map(
    (pkg) => pkg.name,
  );
}

function installDebianPackages() {
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const install = ['apt-get', 'install', '-y', ...missing];
  let prefix;
  if (process.getuid?.() === 0) prefix = [];
  else if (spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) prefix = ['sudo', '-n'];
  else {
    console.error(
      `[bootstrap] missing Debian packages; install them with: sudo apt-get update && sudo ${install.join(' ')}`,
    );
    process.exit(1);
  }
  log(`installing Debian packages: ${missing.join(' ')}`);
  const aptGet = (args) => {
    const command = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', ...args];
    return spawnSync(command[0], command.slice(1), { stdio: 'inherit' }).status === 0;
  };
  if (!aptGet(['apt-get', 'update']) || !aptGet(install)) {
    console.error(`[bootstrap] apt-get failed; run: sudo apt-get update && sudo ${install.join(' ')}`);
    process.exit(1);
  }
  const still = missingDebianPackages();
  if (still.length > 0) {
    console.error(`[bootstrap] still missing after apt-get: ${still.join(' ')}`);
    process.exit(1);
  }
}

export function bootstrap() {
  installDebianPackages();
  installNpmPackages();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) bootstrap();
