/*
 * Checks that a fully opaque colour comes out as hex and the others as rgba, and that withOpacity
 * overwrites the old alpha.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, withOpacity } from './color';

describe('cssColor', () => {
  it.each([
    [0xffed1a4b, '#ed1a4b'],
    [0xff000000, '#000000'],
    [0xc8000000, 'rgba(0, 0, 0, 0.784)'],
    [0xddffffff, 'rgba(255, 255, 255, 0.867)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s is %s', (argb, css) => expect(cssColor(argb)).toBe(css));

  it('withOpacity replaces the alpha and keeps the colour', () => {
    // 0.95 × 255 is 242.25, rounded to 242, or 0xf2.
    expect(withOpacity(0xffed1a4b, 0.95)).toBe(0xf2ed1a4b);
    expect(withOpacity(0x00264ca3, 1)).toBe(0xff264ca3);
  });
});
