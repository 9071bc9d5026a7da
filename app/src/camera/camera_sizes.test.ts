/*
 * Pins both heights on either side of the 800 and 1000 limits; 800 itself takes the tall-screen
 * formula, so 0.5 * 800 - 20 = 380 and 0.4 * 800 = 320.
 */
import { describe, expect, it } from 'vitest';
import { cameraSizes } from './camera_sizes';

describe('cameraSizes', () => {
  it.each([
    [700, 320, 220],
    [799, 320, 220],
    [800, 380, 320],
    [900, 385, 270],
    [999, 429.55, 299.7],
    [1000, 480, 400],
    [1200, 580, 480],
  ])('a screen %i high has a section of %d and a picture box of %d', (h, section, picture) => {
    const sizes = cameraSizes(h);
    expect(sizes.sizeBoxSize).toBeCloseTo(section, 6);
    expect(sizes.screenCameraSize).toBeCloseTo(picture, 6);
  });
});
