/*
 * Routes each call by name to a handler the test registered, after recording its arguments; names
 * without a handler reject with 'not-found'.
 */
import { FunctionsError, type CloudFunctions } from '../platform/functions/functions';

type Handler = (data: unknown) => unknown;

/** Callable functions answered by handlers that the test registers. */
export class FakeCloudFunctions implements CloudFunctions {
  private readonly handlers = new Map<string, Handler>();
  readonly calls: { name: string; data: unknown; timeoutMs: number }[] = [];

  handle(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }

  async call(name: string, data: unknown, options: { timeoutMs: number }): Promise<unknown> {
    this.calls.push({ name, data, timeoutMs: options.timeoutMs });
    await Promise.resolve();
    const handler = this.handlers.get(name);
    if (!handler) throw new FunctionsError('not-found', `No function ${name}`);
    // A promise from the handler is awaited by the caller, and an exception becomes a rejection.
    return handler(data);
  }
}
