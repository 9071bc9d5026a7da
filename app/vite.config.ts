import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { HOST, PROJECT_ID, ports, topology } from '../scripts/ports.mjs';
import { renderMarkdown } from './markdown';
import { PREACT_FOR_REACT } from './preact_aliases.mjs';

const p = ports();
const sandbox = topology({ ports: p });
const appDir = dirname(fileURLToPath(import.meta.url));
const publicDir = join(appDir, 'public');
const appPackage = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};

const define = {
  __SANDBOX__: JSON.stringify({
    host: HOST,
    projectId: PROJECT_ID,
    ports: p,
    tls: sandbox.tls,
    webHost: sandbox.hosts.web,
  }),
  __APP_VERSION__: JSON.stringify(appPackage.version),
  __BUILD_NUMBER__: JSON.stringify(process.env.VANTRY_BUILD_NUMBER ?? '1'),
};

export default defineConfig(({ command }) => ({
  plugins: [react(), readmeHtml(), appShell(), sourceMapsOutside()],
  server: { host: HOST, port: p.app, strictPort: true },
  preview: { host: HOST, port: p.app, strictPort: true },
  // The maps are written, without a reference in the files, outside dist (see sourceMapsOutside).
  build: { target: 'es2022', sourcemap: 'hidden', manifest: true },
  // The app renders with Preact's React-compatible core in what it ships (56 KB gz less than
  // react-dom in the first download); the unit tests and the dev server run React itself.
  resolve: { alias: command === 'build' ? PREACT_FOR_REACT : [] },
  define,
}));

/** Where a build puts its source maps: beside dist, never in what is served or deployed. */
const SOURCE_MAPS_DIR = join(appDir, 'sourcemaps');

/**
 * Takes the source maps out of the bundle and writes them to SOURCE_MAPS_DIR (same file names as
 * in dist), for reading crash reports' stacks and for the benchmarks; dist holds none.
 */
function sourceMapsOutside(): Plugin {
  return {
    name: 'vantry-source-maps-outside',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      rmSync(SOURCE_MAPS_DIR, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, file] of Object.entries(bundle)) {
        if (!fileName.endsWith('.map') || file.type !== 'asset') continue;
        const target = join(SOURCE_MAPS_DIR, fileName);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, file.source);
        delete bundle[fileName];
      }
    },
  };
}

/** Where the about screen reads the README.md asset, rendered to HTML. */
const README_HTML = 'README.html';

/**
 * The README.md asset as HTML, so that the app ships no Markdown renderer: a build emits
 * /README.html (before the app shell lists the files to precache), and the dev server renders it
 * on every request.
 */
function readmeHtml(): Plugin {
  const source = join(publicDir, 'README.md');
  const render = () => renderMarkdown(readFileSync(source, 'utf8'));
  return {
    name: 'vantry-readme-html',
    buildStart() {
      this.addWatchFile(source);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: README_HTML, source: render() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${README_HTML}`) return next();
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(render());
      });
    },
  };
}

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

/**
 * The service worker and the licence list. A build emits /sw.js (src/sw.ts bundled on its own,
 * with the precache list of this build's files and the public assets) and /licenses.json (the npm
 * packages whose code is inside the app or its service worker). The dev server answers both paths
 * from memory; its licence list is the app's production dependency tree instead.
 */
function appShell(): Plugin {
  return {
    name: 'vantry-app-shell',
    // After the core plugins, so that index.html and the CSS are in the bundle it lists.
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const appModules: string[] = [];
      const precache: PrecacheEntry[] = [];
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') appModules.push(...file.moduleIds);
        if (file.fileName.endsWith('.map') || file.fileName.startsWith('.vite/')) continue;
        const hashed = file.fileName.startsWith('assets/');
        const content = file.type === 'chunk' ? file.code : file.source;
        precache.push({ url: `/${file.fileName}`, revision: hashed ? null : revision(content) });
      }

      // The worker is bundled first for its own module list; the licences then cover it too.
      const probe = await bundleWorker([]);
      const licenses = JSON.stringify(licensesOf([...appModules, ...probe.modules]), null, 1);
      precache.push({ url: '/licenses.json', revision: revision(licenses) });
      for (const file of walk(publicDir)) {
        precache.push({
          url: `/${relative(publicDir, file).split(sep).join('/')}`,
          revision: revision(readFileSync(file)),
        });
      }
      const worker = await bundleWorker(precache);
      this.emitFile({ type: 'asset', fileName: 'licenses.json', source: licenses });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker.code });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0];
        if (path !== '/sw.js' && path !== '/licenses.json') return next();
        const answer =
          path === '/sw.js'
            ? bundleWorker([]).then((w) => ({ type: 'text/javascript', body: w.code }))
            : Promise.resolve({ type: 'application/json', body: JSON.stringify(devLicenses(), null, 1) });
        answer.then(
          ({ type, body }) => {
            res.setHeader('content-type', type);
            res.end(body);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}

async function bundleWorker(precache: PrecacheEntry[]): Promise<{ code: string; modules: string[] }> {
  const result = await build({
    configFile: false,
    root: appDir,
    envDir: appDir,
    mode: 'production',
    publicDir: false,
    logLevel: 'warn',
    define: {
      ...define,
      __PRECACHE_MANIFEST__: JSON.stringify(precache),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: {
        entry: join(appDir, 'src/sw.ts'),
        formats: ['iife'],
        name: 'vantryServiceWorker',
        fileName: () => 'sw.js',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((f) => f.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return { code: chunk.code, modules: chunk.moduleIds };
  }
  throw new Error('The service worker build gave no code');
}

function revision(content: string | Uint8Array): string {
  return createHash('md5').update(content).digest('hex').slice(0, 16);
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else yield path;
  }
}

/** The packages that the bundled module paths lie in, with their licences, by name. */
function licensesOf(moduleIds: readonly string[]): PackageLicense[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const path = id.replace(/^\0/, '').split('?')[0];
    const at = path.lastIndexOf('/node_modules/');
    if (at === -1) continue;
    const rest = path.slice(at + '/node_modules/'.length).split('/');
    const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    dirs.add(join(path.slice(0, at), 'node_modules', name));
  }
  return sortedLicenses([...dirs]);
}

/** The app's production dependency tree, for the dev server. */
function devLicenses(): PackageLicense[] {
  const seen = new Set<string>();
  const queue = Object.keys(appPackage.dependencies).map((name) => ({ name, from: appDir }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = findPackage(name, from);
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const pkg = readPackage(dir);
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push({ name: dep, from: dir });
  }
  return sortedLicenses([...seen]);
}

function findPackage(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
}

function sortedLicenses(dirs: readonly string[]): PackageLicense[] {
  const byKey = new Map<string, PackageLicense>();
  for (const dir of dirs) {
    if (!existsSync(join(dir, 'package.json'))) continue;
    const pkg = readPackage(dir);
    const name = pkg.name ?? dir.split('/node_modules/').at(-1)!;
    const version = pkg.version ?? '';
    const license =
      (typeof pkg.license === 'string' ? pkg.license : pkg.license?.type) ??
      pkg.licenses?.map((l) => l.type).join(' OR ') ??
      'UNKNOWN';
    const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|-|$)/i.test(f));
    const text = file ? readFileSync(join(dir, file), 'utf8').trim() : '';
    byKey.set(`${name}@${version}`, { name, version, license, text });
  }
  return [...byKey.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}
