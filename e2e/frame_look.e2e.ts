// How the frame draws what it holds, in a real browser: the login banner in its band, a focus
// outline inside its scrolling box, and sheets, dialogs and bare controls in the frame's typeface.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test } from './fixtures';

/** The login screen's background, 0xFF264CA3. */
const PAGE_BLUE = [0x26, 0x4c, 0xa3] as const;

/** How many pixels of the picture row `y` (device pixels) are the page's blue. */
function bluePixels(png: PNG, y: number): number {
  let count = 0;
  for (let x = 0; x < png.width; x++) {
    const i = (png.width * y + x) * 4;
    const near = PAGE_BLUE.every((c, k) => Math.abs(png.data[i + k] - c) <= 8);
    if (near) count++;
  }
  return count;
}

async function frameFont(page: Page): Promise<string> {
  return page.getByTestId('app_frame').evaluate((frame) => getComputedStyle(frame).fontFamily);
}

test.describe('the frame', () => {
  test('draws the login banner across its whole band, with no bars of the page colour', async ({ page }) => {
    await page.goto('/login');
    const banner = page.getByTestId('login_email_screen').locator('img').first();
    await expect
      .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const box = (await banner.boundingBox())!;
    expect(box.width).toBe(page.viewportSize()!.width);
    const png = PNG.sync.read(await page.screenshot({ clip: box }));
    // A few device pixels in from each edge, clear of the blending at the band's borders.
    for (const y of [3, png.height - 4]) expect(bluePixels(png, y), `row ${y} of ${png.height}`).toBe(0);
  });

  test("keeps the phone field's focus outline whole inside its scrolling box", async ({ page }) => {
    await page.goto('/login-phone');
    const field = page.getByRole('textbox').first();
    await field.focus();
    const cut = await field.evaluate((input) => {
      let outlined: Element | null = input;
      while (outlined && getComputedStyle(outlined).outlineStyle === 'none')
        outlined = outlined.parentElement;
      if (!outlined) return ['no outline'];
      const style = getComputedStyle(outlined);
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const r = outlined.getBoundingClientRect();
      const sides: string[] = [];
      for (let box = outlined.parentElement; box; box = box.parentElement) {
        if (getComputedStyle(box).overflowY === 'visible' && getComputedStyle(box).overflowX === 'visible')
          continue;
        const c = box.getBoundingClientRect();
        if (r.top - reach < c.top) sides.push('top');
        if (r.bottom + reach > c.bottom) sides.push('bottom');
        if (r.left - reach < c.left) sides.push('left');
        if (r.right + reach > c.right) sides.push('right');
      }
      return sides;
    });
    expect(cut).toEqual([]);
  });

  test("gives sheets and bare controls the frame's typeface and theme", async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Recuperar senha' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    const font = await frameFont(page);
    expect(font).toMatch(/^"?Roboto/);
    const drawn = await sheet.evaluate((panel) => ({
      font: getComputedStyle(panel).fontFamily,
      primary: getComputedStyle(panel).getPropertyValue('--vantry-primary').trim(),
    }));
    expect(drawn).toEqual({ font, primary: expect.stringMatching(/\S/) as unknown });

    await page.goto('/login-phone');
    const field = page.getByRole('textbox').first();
    await expect(field).toBeVisible();
    expect(await field.evaluate((input) => getComputedStyle(input).fontFamily)).toBe(await frameFont(page));
  });
});
