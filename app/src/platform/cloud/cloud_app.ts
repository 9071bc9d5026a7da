import { FirebaseError, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { CloudOptions } from '../../cloud_options';
import type { Settings } from '../../settings';

/** The initialised cloud app with the settings its services are connected by. */
export interface CloudApp {
  readonly firebaseApp: FirebaseApp;
  readonly settings: Readonly<Settings>;
}

/**
 * Initialises the default cloud app with `options` (once per execution context; a second call
 * gives the same app). The entry hands in the build's settings, so this adapter reads none itself.
 */
export function initCloudApp(options: CloudOptions, settings: Readonly<Settings>): Promise<CloudApp> {
  const existing = getApps().find((a) => a.name === '[DEFAULT]');
  const firebaseApp = existing ?? initializeApp({ ...options });
  return Promise.resolve({ firebaseApp, settings });
}

/** One service instance per app, so the emulator is connected exactly once. */
export function perApp<T>(make: (cloud: CloudApp) => T): (cloud: CloudApp) => T {
  const made = new WeakMap<FirebaseApp, T>();
  return (cloud) => {
    let service = made.get(cloud.firebaseApp);
    if (service === undefined) {
      service = make(cloud);
      made.set(cloud.firebaseApp, service);
    }
    return service;
  };
}

/** The SDK's error code without its service prefix ("auth/wrong-password" → "wrong-password"). */
export function bareCode(code: string): string {
  const slash = code.indexOf('/');
  return slash === -1 ? code : code.slice(slash + 1);
}

/**
 * A service's SDK part, fetched on the service's first use instead of with the first screen, and
 * set up (`connect`) exactly once. When the fetch itself fails (no network and no cached copy) the
 * next use fetches again; a failure of `connect` stays the answer.
 */
export function onFirstUse<M, T>(load: () => Promise<M>, connect: (sdk: M) => T): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().then(connect, (error: unknown) => {
      made = undefined;
      throw error;
    }));
}

/**
 * Turns the SDK's failures into the service's own error type, with the SDK's code (without its
 * prefix), message and stack; other failures pass unchanged. `run` does it for an SDK call.
 */
export function sdkErrors(make: (code: string, message: string) => Error) {
  const translate = (error: unknown): unknown => {
    if (!(error instanceof FirebaseError)) return error;
    const translated = make(bareCode(error.code), error.message);
    translated.stack = error.stack;
    return translated;
  };
  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw translate(error);
    }
  };
  return { translate, run };
}
