import { beforeEach, describe, expect, it } from 'vitest';
import { AuthError, type AuthService } from '../platform/auth/auth';

/** An account put in place in the service beforehand, outside the client under test. */
export interface ContractAccount {
  uid: string;
  email?: string;
  password?: string;
  phoneNumber?: string;
  /** Refused by the service: no sign-in succeeds. */
  disabled?: boolean;
  /** Custom claims the service puts in every identity token of the account. */
  claims?: Record<string, unknown>;
}

/** What a contract run needs: a client with no account signed in, and the service's side. */
export interface AuthUnderTest {
  auth: AuthService;
  addAccount(account: ContractAccount): Promise<void>;
  /** The SMS code the service last issued for `phoneNumber` (instead of sending it). */
  lastSmsCode(phoneNumber: string): Promise<string>;
  /** A new client over the state the last one kept, as on the app's next start. */
  reopen(): Promise<AuthService>;
}

/** The payload of an identity token (a JWT): the account's claims. */
export function tokenClaims(token: string): Record<string, unknown> {
  const [, payload] = token.split('.');
  expect(payload, 'an identity token has three parts').toBeTruthy();
  const json = atob((payload ?? '').replace(/-/g, '+').replace(/_/g, '/'));
  return JSON.parse(json) as Record<string, unknown>;
}

async function failureCode(work: Promise<unknown>): Promise<string> {
  const failure = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(AuthError);
  return (failure as AuthError).code;
}

/**
 * The behaviour of the authentication service that the app relies on, run against the in-memory
 * fake and against the cloud client on the local Auth emulator. `setUp` runs before each case and
 * must give a client with nobody signed in and a service holding no accounts of the contract's.
 */
export function authContract(name: string, setUp: () => Promise<AuthUnderTest>): void {
  describe(`authentication contract: ${name}`, () => {
    let world: AuthUnderTest;
    let auth: AuthService;

    beforeEach(async () => {
      world = await setUp();
      auth = world.auth;
      await auth.authStateReady();
    });

    it('signs in by e-mail and password, with a token whose claims name the account', async () => {
      await world.addAccount({
        uid: 'contract-ana',
        email: 'ana@contract.test',
        password: 'secret-1',
        claims: { condominium: 'aurora' },
      });
      expect(auth.currentUser).toBeNull();
      const account = await auth.signInWithEmailAndPassword('ana@contract.test', 'secret-1');
      expect([account.uid, account.email, account.phoneNumber]).toEqual([
        'contract-ana',
        'ana@contract.test',
        null,
      ]);
      expect(auth.currentUser?.uid).toBe('contract-ana');
      const token = await account.getIdToken();
      expect(tokenClaims(token)).toMatchObject({
        sub: 'contract-ana',
        user_id: 'contract-ana',
        email: 'ana@contract.test',
        condominium: 'aurora',
      });
      // Asked again while it is valid, the service gives the same token.
      expect(await auth.currentUser!.getIdToken()).toBe(token);
    });

    it.each([
      ['a wrong password', 'ana@contract.test', 'not-it', 'wrong-password'],
      ['an unknown account', 'nobody@contract.test', 'secret-1', 'user-not-found'],
      ['a badly formed address', 'ana-at-contract.test', 'secret-1', 'invalid-email'],
      ['a disabled account', 'off@contract.test', 'secret-1', 'user-disabled'],
    ])('refuses %s with its code and keeps nobody signed in', async (_, email, password, code) => {
      await world.addAccount({ uid: 'contract-ana', email: 'ana@contract.test', password: 'secret-1' });
      await world.addAccount({
        uid: 'contract-off',
        email: 'off@contract.test',
        password: 'secret-1',
        disabled: true,
      });
      expect(await failureCode(auth.signInWithEmailAndPassword(email, password))).toBe(code);
      expect(auth.currentUser).toBeNull();
    });

    it('signs in by SMS code into the account of the number, refusing a wrong code and an unknown request', async () => {
      await world.addAccount({ uid: 'contract-bia', phoneNumber: '+5511900000001' });
      const verificationId = await auth.verifyPhoneNumber('+5511900000001');
      const code = await world.lastSmsCode('+5511900000001');
      expect(code).toMatch(/^\d{6}$/);
      const wrong = code === '000000' ? '111111' : '000000';
      expect(await failureCode(auth.signInWithVerificationCode(verificationId, wrong))).toBe(
        'invalid-verification-code',
      );
      expect(await failureCode(auth.signInWithVerificationCode('no-such-request', code))).toBe(
        'invalid-verification-id',
      );
      expect(auth.currentUser).toBeNull();

      const account = await auth.signInWithVerificationCode(verificationId, code);
      expect([account.uid, account.phoneNumber, account.email]).toEqual([
        'contract-bia',
        '+5511900000001',
        null,
      ]);
      expect(tokenClaims(await account.getIdToken())).toMatchObject({
        sub: 'contract-bia',
        phone_number: '+5511900000001',
      });
    });

    it('makes an account for a number that has none, and refuses a number that is no number', async () => {
      const verificationId = await auth.verifyPhoneNumber('+5511900000002');
      const account = await auth.signInWithVerificationCode(
        verificationId,
        await world.lastSmsCode('+5511900000002'),
      );
      expect(account.uid).not.toBe('');
      expect(account.phoneNumber).toBe('+5511900000002');
      expect(await failureCode(auth.verifyPhoneNumber('11 9000'))).toBe('invalid-phone-number');
    });

    it('refuses the SMS sign-in of a disabled account', async () => {
      await world.addAccount({ uid: 'contract-off', phoneNumber: '+5511900000003', disabled: true });
      const verificationId = await auth.verifyPhoneNumber('+5511900000003');
      const code = await world.lastSmsCode('+5511900000003');
      expect(await failureCode(auth.signInWithVerificationCode(verificationId, code))).toBe('user-disabled');
      expect(auth.currentUser).toBeNull();
    });

    it('restores the kept sign-in on the next start, and none after a sign-out', async () => {
      await world.addAccount({ uid: 'contract-ana', email: 'ana@contract.test', password: 'secret-1' });
      await auth.signInWithEmailAndPassword('ana@contract.test', 'secret-1');

      const next = await world.reopen();
      await next.authStateReady();
      expect(next.currentUser?.uid).toBe('contract-ana');
      expect(tokenClaims(await next.currentUser!.getIdToken()).sub).toBe('contract-ana');

      await next.signOut();
      expect(next.currentUser).toBeNull();
      const after = await world.reopen();
      await after.authStateReady();
      expect(after.currentUser).toBeNull();
    });

    it('signs the account in again after a sign-out, and a second sign-in replaces the first', async () => {
      await world.addAccount({ uid: 'contract-ana', email: 'ana@contract.test', password: 'secret-1' });
      await world.addAccount({ uid: 'contract-rui', email: 'rui@contract.test', password: 'secret-2' });
      await auth.signInWithEmailAndPassword('ana@contract.test', 'secret-1');
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      await auth.signOut();
      await auth.signInWithEmailAndPassword('ana@contract.test', 'secret-1');
      await auth.signInWithEmailAndPassword('rui@contract.test', 'secret-2');
      expect(auth.currentUser?.uid).toBe('contract-rui');
      expect(tokenClaims(await auth.currentUser!.getIdToken()).sub).toBe('contract-rui');
    });
  });
}
