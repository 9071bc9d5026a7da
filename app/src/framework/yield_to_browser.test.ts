/*
 * Checks both ways `yieldToBrowser` can wait: through a stubbed `scheduler.yield`, and through the
 * timer used when that global is undefined. The stubs and fake timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { yieldToBrowser } from './yield_to_browser';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('yieldToBrowser', () => {
  it("uses the browser's scheduler.yield when there is one", async () => {
    const yieldFn = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yieldFn });
    await yieldToBrowser();
    expect(yieldFn).toHaveBeenCalledOnce();
  });

  it('resolves only in a later task without one', async () => {
    vi.stubGlobal('scheduler', undefined);
    vi.useFakeTimers();
    let done = false;
    void yieldToBrowser().then(() => (done = true));
    // One microtask turn passes here without settling the promise, since the fallback waits for a
    // timer.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.runAllTimersAsync();
    expect(done).toBe(true);
  });
});
