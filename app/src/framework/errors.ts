/**
 * The app-wide reporting of uncaught errors. Framework pieces that swallow a failure on the user's
 * behalf (a state-holder handler that throws, a navigation to an unknown path) hand it here; the
 * start-up sequence installs the sink that forwards to the crash reporter.
 */
export type UncaughtErrorSink = (error: unknown, stack?: string) => void;

let sink: UncaughtErrorSink | undefined;

export function setUncaughtErrorSink(next: UncaughtErrorSink | undefined): void {
  sink = next;
}

export function reportUncaught(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  if (sink) {
    sink(error, stack);
    return;
  }
  // No sink yet (tests, or a failure before start-up installed one): let the host see it.
  queueMicrotask(() => {
    throw error;
  });
}
