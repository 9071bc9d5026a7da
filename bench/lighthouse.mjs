// A Lighthouse mobile run (its default: emulated phone, simulated slow 4G and CPU) against the
// production build, served as production hosting serves it, with the sandbox behind it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, requireChromium } from '../e2e/chromium.mjs';
import { serveStatic } from './static_server.mjs';

export const name = 'lighthouse';
export const needsSandbox = true;

/**
 * Each pair is a Lighthouse category id and its target. The ids also select what the run audits;
 * the target is only text for the report, compared with nothing here.
 */
const CATEGORIES = [
  ['performance', '≥ 98'],
  ['accessibility', '≥ 100'],
  ['best-practices', '≥ 100'],
];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

/** Starts a headless Chromium with a DevTools port and resolves with that port. */
function launchChromium(profileDir) {
  // Port 0 lets Chromium pick a free port, so the number is known only once it is printed on
  // stderr.
  const flags = [
    ...CHROMIUM_FLAGS,
    '--headless=new',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), // Chromium refuses to start as root otherwise
    'about:blank',
  ];
  const child = spawn(requireChromium(), flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = new Promise((resolve, reject) => {
    // Output is gathered across chunks because the announcement may arrive split. The pattern's
    // closing slash keeps a cut number from matching: "…:41" waits until "237/" completes it as
    // 41237.
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port:\n${text}`)), 30_000);
    child.stderr.on('data', (chunk) => {
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // Once the port has resolved, this rejection does nothing, so an ordinary stop raises no
    // error.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (code ${code}):\n${text}`));
    });
  });
  const stop = () =>
    new Promise((resolve) => {
      // The exit event has already fired in this case; waiting for it would never end.
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { port, stop };
}

export async function run({ root, distDir, report }) {
  const server = await serveStatic(distDir);
  const profileDir = mkdtempSync(join(tmpdir(), 'vantry-lighthouse-'));
  // Returns before Chromium is ready. The port is awaited inside the try, so a failed start still
  // reaches the cleanup.
  const chromium = launchChromium(profileDir);
  try {
    const port = await chromium.port;
    const result = await lighthouse(
      server.url,
      { port, output: 'json', logLevel: 'error' },
      { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES.map(([id]) => id) } },
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load; stopping here keeps such a
    // run from overwriting the saved report.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const outDir = join(root, 'bench', 'out');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'lighthouse.json'), JSON.stringify(lhr, null, 2));

    for (const [id, target] of CATEGORIES) {
      const score = lhr.categories[id]?.score;
      // Scores run from 0 to 1, and rounding absorbs floating-point error: 0.29 * 100 is 28.999…,
      // shown as 29. The loose null check also covers a missing category, while a score of 0 still
      // prints.
      report(`Lighthouse ${id}`, score == null ? 'no score' : String(Math.round(score * 100)), target);
    }
    for (const id of METRICS) {
      const audit = lhr.audits[id];
      if (audit?.displayValue) console.log(`  ${audit.title}: ${audit.displayValue}`);
      else if (audit?.errorMessage) console.log(`  ${audit.title}: not measured (${audit.errorMessage})`);
    }
    for (const [id, category] of Object.entries(lhr.categories)) {
      // Audits of weight 0 don't affect the category score, and a null score means there is no
      // result to judge.
      const failing = category.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter(
          (audit) =>
            audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative',
        )
        .map((audit) => audit.id);
      if (failing.length > 0) console.log(`  ${id} audits below full marks: ${failing.join(', ')}`);
    }
    console.log(
      `  full report: ${join('bench', 'out', 'lighthouse.json')} (Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor})`,
    );
  } finally {
    // Waits for Chromium to exit before its profile folder is deleted, as a running browser still
    // writes there.
    await chromium.stop();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
