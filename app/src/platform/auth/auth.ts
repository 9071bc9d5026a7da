import { InterfaceToken } from '../../framework/registry';

/** The signed-in account, as the authentication service reports it at the moment it is asked. */
export interface AuthAccount {
  readonly uid: string;
  /** International form ("+" and digits), or null for an account without a phone number. */
  readonly phoneNumber: string | null;
  readonly email: string | null;
  /** The identity token; the service refreshes an expired one (no forced refresh). */
  getIdToken(): Promise<string>;
}

/**
 * A failure reported by the authentication service. `code` is the service's code without any
 * prefix ("user-not-found", "wrong-password", "invalid-verification-code", "too-many-requests",
 * "network-request-failed", "INVALID_LOGIN_CREDENTIALS" …).
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * The authentication service: e-mail and password sign-in, and phone sign-in by an SMS code. On
 * the web the code request is guarded by an invisible reCAPTCHA; the web service has no resend
 * token and never reads the SMS by itself, so a request always ends in a verification id or an
 * error.
 */
export interface AuthService {
  /** The current account, or null when nobody is signed in. */
  readonly currentUser: AuthAccount | null;
  /** Resolves once the account kept from an earlier run has been restored (or none was found). */
  authStateReady(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount>;
  /** Asks the service to send an SMS code to `phoneNumber`; gives the verification id. */
  verifyPhoneNumber(phoneNumber: string): Promise<string>;
  /** Signs in with the verification id of an earlier request and the SMS code. */
  signInWithVerificationCode(verificationId: string, smsCode: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
}

/** The registry's name for the authentication service client. */
export const AuthService = new InterfaceToken<AuthService>('AuthService');
