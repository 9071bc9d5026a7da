import { AuthError, type AuthAccount, type AuthService } from '../platform/auth/auth';

export interface FakeAccount {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  password?: string;
  /** The service refuses every sign-in to a disabled account ("user-disabled"). */
  disabled?: boolean;
  /** Custom claims, put in each identity token of the account. */
  claims?: Record<string, unknown>;
}

/** An unsigned JWT, as the Auth emulator issues them: the account's claims, readable by anyone. */
function identityToken(account: FakeAccount): string {
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const claims = {
    ...account.claims,
    sub: account.uid,
    user_id: account.uid,
    ...(account.email !== null ? { email: account.email } : {}),
    ...(account.phoneNumber !== null ? { phone_number: account.phoneNumber } : {}),
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

type Method =
  | 'signInWithEmailAndPassword'
  | 'verifyPhoneNumber'
  | 'signInWithVerificationCode'
  | 'signOut'
  | 'getIdToken';

/**
 * An in-memory authentication service. Accounts are added with `addAccount`; a phone sign-in
 * works for a number that has an account (or makes one, as the cloud service does). SMS codes
 * sent are kept in `sentCodes`. Failures follow the service's codes.
 */
export class FakeAuth implements AuthService {
  private accounts: FakeAccount[] = [];
  private readonly verifications = new Map<string, { phoneNumber: string; code: string }>();
  private readonly failures = new Map<Method, Error>();
  private current: FakeAccount | null = null;
  private nextId = 1;
  /** Every code the service "sent", in order. */
  readonly sentCodes: { phoneNumber: string; verificationId: string; code: string }[] = [];
  /** Every call, in order, by method name. */
  readonly calls: Method[] = [];

  addAccount(account: Partial<FakeAccount> & Pick<FakeAccount, 'uid'>): FakeAccount {
    const full: FakeAccount = { phoneNumber: null, email: null, ...account };
    this.accounts.push(full);
    return full;
  }

  /** Signs `account` in without a request (a session kept from an earlier run). */
  signInAs(account: FakeAccount | null): void {
    this.current = account;
  }

  /** A new client over what this one kept (the accounts and the signed-in one), as on the next start. */
  restarted(): FakeAuth {
    const next = new FakeAuth();
    next.accounts = this.accounts;
    next.current = this.current;
    return next;
  }

  failNext(method: Method, error: Error): void {
    this.failures.set(method, error);
  }

  get currentUser(): AuthAccount | null {
    const a = this.current;
    if (!a) return null;
    return {
      uid: a.uid,
      phoneNumber: a.phoneNumber,
      email: a.email,
      getIdToken: () => this.step('getIdToken', () => identityToken(a)),
    };
  }

  authStateReady(): Promise<void> {
    return Promise.resolve();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    return this.step('signInWithEmailAndPassword', () => {
      if (!email.includes('@')) throw new AuthError('invalid-email', 'The email address is badly formatted.');
      const found = this.accounts.find((a) => a.email === email);
      if (!found) throw new AuthError('user-not-found', 'There is no user record for this address.');
      if (found.password !== password) throw new AuthError('wrong-password', 'The password is invalid.');
      return this.signedIn(found);
    });
  }

  verifyPhoneNumber(phoneNumber: string): Promise<string> {
    return this.step('verifyPhoneNumber', () => {
      if (!/^\+\d{8,15}$/.test(phoneNumber)) {
        throw new AuthError('invalid-phone-number', 'The format of the phone number provided is incorrect.');
      }
      const verificationId = `verification-${this.nextId++}`;
      const code = String(100000 + this.sentCodes.length).slice(-6);
      this.verifications.set(verificationId, { phoneNumber, code });
      this.sentCodes.push({ phoneNumber, verificationId, code });
      return verificationId;
    });
  }

  signInWithVerificationCode(verificationId: string, smsCode: string): Promise<AuthAccount> {
    return this.step('signInWithVerificationCode', () => {
      const v = this.verifications.get(verificationId);
      if (!v) throw new AuthError('invalid-verification-id', 'The verification ID is invalid.');
      if (v.code !== smsCode) throw new AuthError('invalid-verification-code', 'The SMS code is invalid.');
      const found =
        this.accounts.find((a) => a.phoneNumber === v.phoneNumber) ??
        this.addAccount({ uid: `phone-${this.nextId++}`, phoneNumber: v.phoneNumber });
      return this.signedIn(found);
    });
  }

  signOut(): Promise<void> {
    return this.step('signOut', () => {
      this.current = null;
    });
  }

  private signedIn(account: FakeAccount): AuthAccount {
    if (account.disabled) throw new AuthError('user-disabled', 'The user account has been disabled.');
    this.current = account;
    return this.currentUser!;
  }

  private async step<T>(method: Method, body: () => T): Promise<T> {
    this.calls.push(method);
    await Promise.resolve();
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      throw failure;
    }
    return body();
  }
}
