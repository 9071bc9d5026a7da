/*
 * Checks the start-up sequence and the app-wide error listener without a browser start. For
 * `main`, fake steps write their names to one list, and the tests compare that list with `ORDER`,
 * whole or cut at the step that fails. For `installErrorListener`, synthetic events go to a
 * private event target, and a mocked crash reporter shows what was recorded. The listener also
 * sets the framework's uncaught-error sink, which is module-wide and is therefore reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportUncaught, setUncaughtErrorSink } from './framework/errors';
import type { Localization } from './framework/i18n';
import type { Module } from './framework/registry';
import { installErrorListener, main, type StartupSteps } from './main';
import type { CloudApp } from './platform/cloud/cloud_app';
import type { CrashReporter } from './platform/crash_reporter/crash_reporter';

/**
 * Empty objects are enough, since `main` hands them on without reading them; the tests use them
 * for their identity.
 */
const localization = {} as Localization;
const appModule = { name: 'AppModule' } as Module;

/** Fake steps that record their order; `fail` makes one of the waiting steps reject. */
function fakeSteps(fail?: keyof StartupSteps, answers: unknown[] = ['granted', 'granted']) {
  const calls: string[] = [];
  const error = new Error(`${String(fail)} failed`);
  // The name is recorded before the outcome, so a failing step is itself the last entry of
  // `calls`.
  const step =
    <T,>(name: keyof StartupSteps, value: T) =>
    () => {
      calls.push(name);
      return fail === name ? Promise.reject(error) : Promise.resolve(value);
    };
  const steps: StartupSteps = {
    // The steps that `main` does not wait for have no failure switch; they just record.
    installErrorListener: () => void calls.push('installErrorListener'),
    initCloudApp: step('initCloudApp', {} as CloudApp),
    registerBackgroundEntry: () => void calls.push('registerBackgroundEntry'),
    initLocalization: step('initLocalization', localization),
    requestNotificationPermission: step('requestNotificationPermission', answers[0]),
    requestMicrophonePermission: step('requestMicrophonePermission', answers[1]),
    print: (line) => void calls.push(`print ${line}`),
    createAppModule: () => (calls.push('createAppModule'), appModule),
    // Compares by identity: `show true` means that `main` passed on the very module and
    // localization the earlier steps produced.
    show: (m, l) => void calls.push(`show ${m === appModule && l === localization}`),
    yieldToBrowser: () => (calls.push('yield'), Promise.resolve()),
  };
  return { steps, calls, error };
}

// The start-up gives the page back to the browser between its longer synchronous steps.
const ORDER = [
  'installErrorListener',
  'yield',
  'initCloudApp',
  'yield',
  'registerBackgroundEntry',
  'initLocalization',
  'requestNotificationPermission',
  'requestMicrophonePermission',
  'print connected',
  'yield',
  'createAppModule',
  'yield',
  'show true',
];

afterEach(() => setUncaughtErrorSink(undefined));

describe('main', () => {
  it('runs the steps in order and shows the frame with the module and the localization', async () => {
    const { steps, calls } = fakeSteps();
    await main(steps);
    expect(calls).toEqual(ORDER);
  });

  // A refusal is a resolved value, even one that reads like an error name. `main` ignores both
  // answers, so the sequence has to reach its last step.
  it('goes on when both permissions are refused', async () => {
    const { steps, calls } = fakeSteps(undefined, ['denied', 'NotAllowedError']);
    await main(steps);
    expect(calls.at(-1)).toBe('show true');
  });

  it.each([
    'initCloudApp',
    'initLocalization',
    'requestNotificationPermission',
    'requestMicrophonePermission',
  ] as const)('a failing %s ends the start-up there and the frame is never shown', async (failing) => {
    const { steps, calls, error } = fakeSteps(failing);
    // `toBe` demands the same error object: `main` must neither catch nor wrap it.
    await expect(main(steps)).rejects.toBe(error);
    // The expected list ends with the failing step. For `initLocalization`, at index 5 of `ORDER`,
    // that is `slice(0, 6)`: everything up to and including it, and no permission request after
    // it.
    expect(calls).toEqual(ORDER.slice(0, ORDER.indexOf(failing) + 1));
  });
});

describe('installErrorListener', () => {
  function listen() {
    // A new target per call keeps the listeners of one test from answering the events of another,
    // and keeps the events off `window`.
    const target = new EventTarget();
    const recordError = vi.fn<CrashReporter['recordError']>(() => Promise.resolve());
    // The listener logs each error as well as recording it; these errors are expected, so the
    // console stays quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installErrorListener(target, { recordError });
    return { target, recordError };
  }

  it.each([
    [
      'an uncaught throw',
      (error: Error) => Object.assign(new Event('error'), { error, message: error.message }),
    ],
    [
      'an unhandled rejection',
      (error: Error) => Object.assign(new Event('unhandledrejection'), { reason: error }),
    ],
  ])('records %s as a non-fatal error with its stack and no reason', (_, makeEvent) => {
    const { target, recordError } = listen();
    const error = new Error('boom');
    target.dispatchEvent(makeEvent(error));
    expect(recordError).toHaveBeenCalledExactlyOnceWith(error, error.stack, { reason: '', fatal: false });
  });

  it('gives an error without a stack the current one, and receives what the framework reports', () => {
    const { target, recordError } = listen();
    // A string as the reason has no stack, which leads the listener to take one of its own.
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text' }));
    const [error, stack] = recordError.mock.calls[0];
    expect(error).toBe('plain text');
    // That stack is created inside the listener's `report` function, so a frame names the function
    // or its source file.
    expect(stack).toMatch(/installErrorListener|main/);

    const handlerFailure = new Error('handler failed');
    // No event is dispatched here: the error arrives through the sink that `installErrorListener`
    // registered, and ends in the same kind of record.
    reportUncaught(handlerFailure);
    expect(recordError).toHaveBeenLastCalledWith(handlerFailure, handlerFailure.stack, {
      reason: '',
      fatal: false,
    });
  });
});
