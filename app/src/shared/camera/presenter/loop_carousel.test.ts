import { describe, expect, it } from 'vitest';
import { pagePosition } from './loop_carousel';

describe('pagePosition', () => {
  it.each([
    // count, base, offset: the positions of pages 0, 1, …
    [3, 0, 0, [0, 1, -1]],
    [3, 2, 0, [1, -1, 0]],
    [3, 0, 40, [0, 1, -1]],
    // With two pages the other one comes from the side the drag pulls in.
    [2, 0, -40, [0, 1]],
    [2, 0, 40, [0, -1]],
    [2, 1, -40, [1, 0]],
    [4, 1, 40, [-1, 0, 1, -2]],
    [4, 1, -40, [-1, 0, 1, 2]],
    [1, 0, 40, [0]],
  ])('%i pages around %i, pulled by %i px: %j', (count, base, offset, positions) => {
    expect(Array.from({ length: count }, (_, i) => pagePosition(i, base, count, offset))).toEqual(positions);
  });
});
