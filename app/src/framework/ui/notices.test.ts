import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeController, STANDARD_NOTICE_MS } from './notices';

const shownText = (c: NoticeController) => c.current?.notice.content;

describe('NoticeController', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('queues notices one after another, each for its own time', () => {
    const c = new NoticeController();
    c.enqueue({ content: 'one' });
    c.enqueue({ content: 'two', durationMs: 1000 });
    expect(shownText(c)).toBe('one');
    vi.advanceTimersByTime(STANDARD_NOTICE_MS - 1);
    expect(shownText(c)).toBe('one');
    vi.advanceTimersByTime(1);
    expect(shownText(c)).toBe('two');
    vi.advanceTimersByTime(1000);
    expect(c.current).toBeUndefined();
  });

  it('replace dismisses the shown notice at once and gives the new one its full time', () => {
    const c = new NoticeController();
    c.enqueue({ content: 'sending' });
    vi.advanceTimersByTime(3000);
    c.replace({ content: 'failure' });
    expect(shownText(c)).toBe('failure');
    vi.advanceTimersByTime(STANDARD_NOTICE_MS - 1);
    expect(shownText(c)).toBe('failure');
    vi.advanceTimersByTime(1);
    expect(c.current).toBeUndefined();
  });

  it('tells its listeners of every change, and clear drops the queue', () => {
    const c = new NoticeController();
    const listener = vi.fn();
    c.subscribe(listener);
    c.enqueue({ content: 'a' });
    c.enqueue({ content: 'b' });
    expect(c.pending).toHaveLength(1);
    c.clear();
    expect(c.current).toBeUndefined();
    expect(c.pending).toHaveLength(0);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
