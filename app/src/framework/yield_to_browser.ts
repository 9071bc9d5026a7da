interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task and resolves in a later one, so that the browser can paint and answer
 * input in between. Uses `scheduler.yield()` where the browser has it (the continuation keeps its
 * place ahead of other queued tasks), a zero-delay timer elsewhere.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
