// Gzip sizes of the production build's JavaScript: what the browser must load to paint the splash
// (the entry chunk and everything it imports statically) and all of it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const name = 'bundle size';

const KB = 1024;

function gzipBytes(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function jsFilesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.js') && !f.startsWith('.vite'))
    .map((f) => join(dir, f));
}

/**
 * The files that index.html loads before anything runs: from Vite's manifest (the entry and its
 * static `imports`, recursively) when the build wrote one, else from index.html's module script and
 * modulepreload links, which Vite writes for exactly those chunks.
 */
export function splashFiles(distDir) {
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    const entries = Object.keys(manifest).filter(
      (key) => manifest[key].isEntry && key.endsWith('index.html'),
    );
    const seen = new Set();
    const visit = (key) => {
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      for (const imported of manifest[key].imports ?? []) visit(imported);
    };
    entries.forEach(visit);
    return [...seen].map((key) => join(distDir, manifest[key].file)).filter((f) => f.endsWith('.js'));
  }
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return [...new Set(refs)].filter((ref) => ref.startsWith('/')).map((ref) => join(distDir, ref));
}

export async function run({ distDir, report }) {
  const splash = splashFiles(distDir);
  const all = jsFilesUnder(distDir);
  const sum = (files) => files.reduce((total, file) => total + gzipBytes(file), 0);
  const splashBytes = sum(splash);
  const allBytes = sum(all);
  for (const file of all.sort()) {
    console.log(`  ${(gzipBytes(file) / KB).toFixed(1).padStart(8)} KB gz  ${relative(distDir, file)}`);
  }
  report(
    'JS to paint the splash',
    `${(splashBytes / KB).toFixed(1)} KB gz in ${splash.length} files`,
    '≤ 110 KB gz',
  );
  report('all JS', `${(allBytes / KB).toFixed(1)} KB gz in ${all.length} files`, '≤ 260 KB gz');
}
