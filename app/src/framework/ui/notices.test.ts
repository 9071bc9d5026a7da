/*
 * Drives a fresh NoticeController through its queue, replacement, dismissal and page-following
 * rules under fake timers. The clock moves only when a test advances it, so the checks can sit one
 * millisecond before and exactly on the end of a notice's time. State is read back through
 * `current` and `pending`, with no component drawn.
 */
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
    // The second notice's timer starts only now that it is shown, so its 1000 ms count from here
    // and not from when it was queued.
    expect(shownText(c)).toBe('two');
    vi.advanceTimersByTime(1000);
    expect(c.current).toBeUndefined();
  });

  it('replace dismisses the shown notice at once and gives the new one its full time', () => {
    const c = new NoticeController();
    c.enqueue({ content: 'sending' });
    vi.advanceTimersByTime(3000);
    // The first notice has 1000 ms left; were its timer not cleared, it would take the new one
    // down early.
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
    // One call for each enqueue and one for clear, which empties the queue before it moves on and
    // so emits once.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("a screen's notices, shown or queued, go when their page leaves the top; app notices stay", () => {
    const c = new NoticeController();
    let stack = [{ key: 1 }];
    const listeners = new Set<() => void>();
    const navigate = (keys: number[]) => {
      stack = keys.map((key) => ({ key }));
      for (const l of listeners) l();
    };
    c.followPages({
      getStack: () => stack,
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    });
    c.enqueue({ content: 'wrong code' });
    c.enqueue({ content: 'still queued' });
    c.enqueue({ content: 'session', scope: 'app' });
    // The top key goes from 1 to 2, dropping both notices stamped with page 1; the app notice
    // carries no page, so it moves up.
    navigate([2]);
    expect(shownText(c)).toBe('session');
    expect(c.pending).toHaveLength(0);

    c.enqueue({ content: 'door failed' });
    navigate([2, 3]); // covered by another page
    expect(c.pending).toHaveLength(0);
    navigate([2, 3]); // the same top: nothing goes
    c.enqueue({ content: 'call' });
    navigate([2, 3]);
    expect(c.pending.map((e) => e.notice.content)).toEqual(['call']);
  });

  it('keeps a notice of infinite duration until it is dismissed by its id', () => {
    const c = new NoticeController();
    const id = c.enqueue({ content: 'stays', durationMs: Infinity });
    const queued = c.enqueue({ content: 'next' });
    vi.advanceTimersByTime(60_000);
    expect(shownText(c)).toBe('stays');
    // The waiting notice goes first; otherwise dismissing the shown one would bring it up.
    c.dismiss(queued);
    c.dismiss(id);
    expect(c.current).toBeUndefined();
  });
});
