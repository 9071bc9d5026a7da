import { FirebaseError } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { FunctionsError, type CloudFunctions } from './functions';
import { bareCode, type CloudApp } from '../cloud/cloud_app';

/** Callable functions over the Firebase JS SDK, default region. */
export class FirebaseCloudFunctions implements CloudFunctions {
  constructor(private readonly functions: Functions) {}

  async call(name: string, data: unknown, options: { timeoutMs: number }): Promise<unknown> {
    try {
      const result = await httpsCallable(this.functions, name, { timeout: options.timeoutMs })(data);
      return result.data;
    } catch (error) {
      if (error instanceof FirebaseError) {
        const e = new FunctionsError(bareCode(error.code), error.message);
        e.stack = error.stack;
        throw e;
      }
      throw error;
    }
  }
}

/** The callable functions of the cloud app, connected to the Functions emulator when the settings name one. */
export function connectFunctions(cloud: CloudApp): FirebaseCloudFunctions {
  const functions = getFunctions(cloud.firebaseApp);
  const emulators = cloud.settings.emulators;
  if (emulators) connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
  return new FirebaseCloudFunctions(functions);
}
