import { AuthError, type AuthAccount, type AuthService } from './auth';
import { onFirstUse, perApp, type CloudApp } from '../cloud/cloud_app';

/**
 * The authentication service whose client is fetched on its first call. Until then nobody is
 * signed in as far as `currentUser` can tell, as with the client itself before it has restored the
 * kept account; `authStateReady` is the call that waits for both.
 */
export class DeferredAuthService implements AuthService {
  #client: AuthService | undefined;

  constructor(private readonly load: () => Promise<AuthService>) {}

  get currentUser(): AuthAccount | null {
    return this.#client?.currentUser ?? null;
  }

  async authStateReady(): Promise<void> {
    return (await this.client()).authStateReady();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    return (await this.client()).signInWithEmailAndPassword(email, password);
  }

  async verifyPhoneNumber(phoneNumber: string): Promise<string> {
    return (await this.client()).verifyPhoneNumber(phoneNumber);
  }

  async signInWithVerificationCode(verificationId: string, smsCode: string): Promise<AuthAccount> {
    return (await this.client()).signInWithVerificationCode(verificationId, smsCode);
  }

  async signOut(): Promise<void> {
    return (await this.client()).signOut();
  }

  private async client(): Promise<AuthService> {
    return (this.#client ??= await this.load());
  }
}

/**
 * The cloud app's authentication client (see `connectAuth`), fetched and connected once. The other
 * clients wait for it before they connect: they take the signed-in account's token from it, and
 * without it their requests would go out anonymous.
 */
export const authClient = perApp((cloud: CloudApp) =>
  onFirstUse(
    () =>
      import('./firebase_auth_client').catch((error: unknown) => {
        throw new AuthError('network-request-failed', `The sign-in client did not load: ${String(error)}`);
      }),
    (sdk): AuthService => sdk.connectAuth(cloud),
  ),
);

/**
 * The app's authentication service over the Firebase JS SDK, its client fetched on first use. A
 * client that cannot be fetched fails the call as the service does offline.
 */
export const cloudAuth = perApp((cloud: CloudApp): AuthService => new DeferredAuthService(authClient(cloud)));
