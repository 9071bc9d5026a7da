import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthAccount, type AuthService } from './auth';
import { sdkErrors, type CloudApp } from '../cloud/cloud_app';

const { run: translated } = sdkErrors((code, message) => new AuthError(code, message));

function account(user: User): AuthAccount {
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    email: user.email,
    getIdToken: () => translated(() => user.getIdToken()),
  };
}

/** The authentication service over the Firebase JS SDK. */
export class FirebaseAuthService implements AuthService {
  constructor(
    private readonly auth: Auth,
    private readonly doc: Document = document,
  ) {}

  get currentUser(): AuthAccount | null {
    const user = this.auth.currentUser;
    return user ? account(user) : null;
  }

  /** Resolves once the account kept from an earlier run has been restored (or none found). */
  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    return translated(async () =>
      account((await signInWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  verifyPhoneNumber(phoneNumber: string): Promise<string> {
    return translated(async () => {
      // An invisible reCAPTCHA guards the request (the emulator answers it with a test token).
      const container = this.doc.createElement('div');
      container.hidden = true;
      this.doc.body.append(container);
      const verifier = new RecaptchaVerifier(this.auth, container, { size: 'invisible' });
      try {
        return await new PhoneAuthProvider(this.auth).verifyPhoneNumber(phoneNumber, verifier);
      } finally {
        verifier.clear();
        container.remove();
      }
    });
  }

  signInWithVerificationCode(verificationId: string, smsCode: string): Promise<AuthAccount> {
    return translated(async () => {
      const credential = PhoneAuthProvider.credential(verificationId, smsCode);
      return account((await signInWithCredential(this.auth, credential)).user);
    });
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }
}

/**
 * The authentication client of the cloud app: the account is kept in IndexedDB; no popup or
 * redirect sign-in is built in; connected to the Auth emulator when the settings name one.
 */
export function connectAuth(cloud: CloudApp): FirebaseAuthService {
  const auth = initializeAuth(cloud.firebaseApp, { persistence: indexedDBLocalPersistence });
  const emulators = cloud.settings.emulators;
  if (emulators) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  return new FirebaseAuthService(auth);
}
