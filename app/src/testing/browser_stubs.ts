import { vi } from 'vitest';

// jsdom has no media queries and no size or visibility observers; the carousel asks for all three.

class InertObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * Stubs `ResizeObserver`, `IntersectionObserver` and `matchMedia` as on a screen where nothing
 * moves and no query matches. Undone by `vi.unstubAllGlobals()`.
 */
export function stubObservers(): void {
  vi.stubGlobal('ResizeObserver', InertObserver);
  vi.stubGlobal('IntersectionObserver', InertObserver);
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  }));
}
