// The splash index.html draws before the script has run, and the app's splash screen that takes
// its place: the same pixels, under the production headers, and the 3-second wait counted from it.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test } from './fixtures';

/** A still picture of the page: the spinners stopped at their start angle. */
async function still(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
}

/** How many pixels differ by more than a rounding step in some channel. */
function differingPixels(a: PNG, b: PNG): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if ([0, 1, 2].some((k) => Math.abs(a.data[i + k] - b.data[i + k]) > 2)) count++;
  }
  return count;
}

const pageSplash = (page: Page) => page.locator('#launch-splash');

test.describe('the launch splash', () => {
  test("is drawn without any script, and the app's splash takes its place pixel for pixel", async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // The page alone: no script of the app runs.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect
      .poll(() =>
        pageSplash(page)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(page.getByTestId('splash_screen')).toHaveCount(0);
    const drawnByPage = await still(page);

    await page.unrouteAll();
    await page.reload();
    await expect(page.getByTestId('splash_screen')).toBeVisible();
    await expect(pageSplash(page)).toHaveCount(0);
    const drawnByApp = await still(page);

    expect([drawnByApp.width, drawnByApp.height]).toEqual([drawnByPage.width, drawnByPage.height]);
    expect(differingPixels(drawnByPage, drawnByApp)).toBe(0);
    expect(refused).toEqual([]);
  });

  test('at 4× slower CPU, the wait ends 3 s after the first paint, not 3 s after the script started', async ({
    page,
  }) => {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await expect(page.getByTestId('splash_screen')).toBeVisible();
    await expect(pageSplash(page)).toHaveCount(0);
    // The app's spinner took the page's turning: its start is the page's, about the first paint,
    // not the app's mount, which comes much later at this speed.
    const turning = await page
      .getByTestId('splash_screen')
      .locator('svg')
      .evaluate((svg) => ({
        start: Number(svg.getAnimations()[0]?.startTime),
        firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      }));
    expect(Math.abs(turning.start - turning.firstPaint)).toBeLessThan(100);
    await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
    const { firstPaint, probe } = await page.evaluate(() => ({
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      // The internet test that ends the wait.
      probe:
        performance.getEntriesByType('resource').find((entry) => new URL(entry.name).pathname === '/probe')
          ?.startTime ?? NaN,
    }));
    expect(probe - firstPaint).toBeGreaterThanOrEqual(2_990);
    expect(probe - firstPaint).toBeLessThan(3_400);
  });
});
