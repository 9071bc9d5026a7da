/*
 * Checks the QR drawing without a canvas: the symbol's version at the capacity limits, then the
 * raw RGBA pixels, which jsQR decodes back to text to prove the picture readable. The last case
 * samples single pixels to pin down the margins and the two colours.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrSymbol, renderQrPixels } from './qr_code_image';

const pass =
  'VTY1.eyJpIjoiM2Y5YzJhIiwiYyI6ImRlbW8tY29uZG9taW5pdW0iLCJmIjoiMjAyNC0wNS0wMVQxNDowNTowMC4wMDAiLCJ1IjoiMjAyNC0wNS0wMlQwOTozMDowMC4wMDAifQ.mC0bQ1v3sS8hx1k2Jm6fW1Yd2XnQ0q9pTgAa3r4b5c8';

describe('the pass QR code', () => {
  it.each([
    // Level L holds 17 bytes in version 1 and 32 in version 2 (level M would need a larger version).
    { text: 'a'.repeat(17), version: 1 },
    { text: 'a'.repeat(18), version: 2 },
    { text: 'a'.repeat(32), version: 2 },
  ])('uses level L and the smallest version: $version for $text.length bytes', ({ text, version }) => {
    expect(qrSymbol(text).version).toBe(version);
  });

  // The margins are what drawQrCode rounds to at 10 parts in 280: a side of 320 gives 11.43, so
  // 11, and 735 gives 26.25, so 26.
  it.each([
    { size: 280, quietZone: 10 },
    { size: 320, quietZone: 11 },
    { size: 735, quietZone: 26 },
  ])('a $size-pixel picture reads back as the text', ({ size, quietZone }) => {
    const pixels = renderQrPixels(pass, size, quietZone);
    expect(pixels.data).toHaveLength(size * size * 4);
    expect(jsQR(pixels.data, size, size)?.data).toBe(pass);
  });

  it('leaves the quiet zone white and draws only black or white', () => {
    const pixels = renderQrPixels(pass, 280, 10);
    const at = (x: number, y: number) =>
      Array.from(pixels.data.slice((y * 280 + x) * 4, (y * 280 + x) * 4 + 4));
    expect(at(5, 5)).toEqual([255, 255, 255, 255]);
    // The code ends at x = 280 - 10 = 270, so 274 lies in the right margin.
    expect(at(274, 140)).toEqual([255, 255, 255, 255]);
    // The top-left finder pattern starts with a dark module.
    expect(at(10, 10)).toEqual([0, 0, 0, 255]);
    expect(new Set(pixels.data)).toEqual(new Set([0, 255]));
  });
});
