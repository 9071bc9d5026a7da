import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useScreenSize } from './media_query';

function Size() {
  const { width, height } = useScreenSize();
  return <p>{`${width}x${height}`}</p>;
}

const own = Object.getOwnPropertyDescriptor(window, 'innerWidth');

afterEach(() => {
  cleanup();
  if (own) Object.defineProperty(window, 'innerWidth', own);
});

// Reading the window's size lays the page out at once in a browser: a drawing must not do it.
it('takes the size from the last resize, reading the window only then', () => {
  let width = 360;
  let reads = 0;
  Object.defineProperty(window, 'innerWidth', {
    configurable: true,
    get: () => {
      reads += 1;
      return width;
    },
  });
  window.innerHeight = 640;
  act(() => void window.dispatchEvent(new Event('resize')));
  reads = 0;

  const { rerender } = render(<Size />);
  width = 400;
  rerender(<Size />);
  expect(screen.getByText('360x640')).toBeDefined();
  expect(reads).toBe(0);

  act(() => void window.dispatchEvent(new Event('resize')));
  expect(screen.getByText('400x640')).toBeDefined();
  expect(reads).toBe(1);
});
