// What the latency benchmarks share: the CPU speeds they run at, Chromium's CPU throttling through
// the DevTools protocol, the browser's fetch round trip to read the figures against, and the
// printing of one figure at every speed side by side.

/**
 * The CPU speeds every latency benchmark runs at: this machine's, then slowed down 4× (the rate
 * of Lighthouse's mobile profile, a phone-class CPU).
 */
export const CPU_RATES = [1, 4];

/**
 * Slows `page`'s renderer main thread down `rate` times (`Emulation.setCPUThrottlingRate`); the
 * setting holds across the page's navigations. Only page targets take it: Chromium refuses it on a
 * worker target ("Operation is only supported for pages, not workers"), so a service worker
 * always runs at the machine's speed.
 */
export async function throttleCpu(page, rate) {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export function percentile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function median(values) {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

/**
 * The median time of one `fetch` from `page` to `url` (30 in a row, uncached): what one request
 * costs this browser on this machine now, at the page's CPU speed.
 */
export function fetchRoundTrip(page, url) {
  return page.evaluate(async (target) => {
    const times = [];
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      await (await fetch(target, { cache: 'no-store' })).text();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[15];
  }, url);
}

/** "97 ms │ 4×: 180 ms": one figure at every CPU speed, from a map of rate to value. */
export function atEveryRate(byRate, format) {
  return CPU_RATES.map((rate) => {
    const value = byRate.get(rate);
    const shown = value === undefined ? 'not run' : typeof value === 'string' ? value : format(value);
    return rate === 1 ? shown : `${rate}×: ${shown}`;
  }).join(' │ ');
}

export const ms =
  (digits = 0) =>
  (value) =>
    `${value.toFixed(digits)} ms`;
