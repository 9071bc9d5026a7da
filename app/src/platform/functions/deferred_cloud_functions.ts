import { FunctionsError, type CloudFunctions } from './functions';
import { onFirstUse, perApp, type CloudApp } from '../cloud/cloud_app';
import { authClient } from '../auth/deferred_auth_service';

/** Callable functions whose client is fetched on the first call. */
export class DeferredCloudFunctions implements CloudFunctions {
  constructor(private readonly functions: () => Promise<CloudFunctions>) {}

  async call(name: string, data: unknown, options: { timeoutMs: number }): Promise<unknown> {
    return (await this.functions()).call(name, data, options);
  }
}

/**
 * The app's callable functions over the Firebase JS SDK, default region, connected to the
 * Functions emulator when the settings name one. The calls carry the signed-in account's token,
 * which the authentication client gives, so that client is made first. A client that cannot be
 * fetched fails the call with "internal", the code of a call whose request never got an answer.
 */
export const cloudFunctions = perApp(
  (cloud: CloudApp): CloudFunctions =>
    new DeferredCloudFunctions(
      onFirstUse(
        () =>
          Promise.all([import('./firebase_functions_client'), authClient(cloud)()]).then(
            ([sdk]) => sdk,
            (error: unknown) => {
              throw new FunctionsError('internal', `The functions client did not load: ${String(error)}`);
            },
          ),
        (sdk) => sdk.connectFunctions(cloud),
      ),
    ),
);
