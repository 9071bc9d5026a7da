import { UserEntity } from '../entities/user_entity';
import { reportUncaught } from '../framework/errors';
import { log } from '../framework/log';
import { AuthError, type AuthAccount, type AuthService } from '../platform/auth/auth';
import { PlatformError, type DeviceInfo } from '../platform/device_info/device_info';
import { withBegunRead, type BegunRead } from '../platform/document_store/begun_read';
import {
  DocumentStoreError,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
} from '../platform/document_store/document_store';
import type { LocalNotifications } from '../platform/local_notifications/local_notifications';
import type { Messaging } from '../platform/messaging/messaging';

/** The collection of the resident documents. */
export const USERS_COLLECTION = 'users';

/** The device description written to the resident document's "device" field. */
export type DeviceDescription = Record<string, unknown>;

/** The description written when the platform refuses to describe the device. */
export const DEVICE_INFO_ERROR: Readonly<DeviceDescription> = Object.freeze({
  'Error:': 'Failed to get platform version.',
});

export interface UserRepositoryOptions {
  /** The domain appended after "@" to the user name at password sign-in. */
  loginEmailDomain: string;
  /** The app's notifications, closed at sign-out; none where the build shows none. */
  notifications?: Pick<LocalNotifications, 'dismissAllNotifications'>;
  /** What this device saw, forgotten at sign-out. */
  history?: { clear(): Promise<void> };
  /** How long each clean-up step of a sign-out may take before the sign-out goes on without it (ms). */
  signOutStepLimitMs?: number;
}

/** How long a sign-out waits for each of its clean-up steps by default (ms). */
export const SIGN_OUT_STEP_LIMIT_MS = 4000;

/**
 * The account, or its resident document, is gone for good: the account was disabled or deleted,
 * the resident document does not exist, or the store no longer lets the account read it. The
 * repository has signed the account out when it fails with this; `cause` is what the service said.
 */
export class AccountGone extends Error {
  constructor(override readonly cause: unknown) {
    super(`The account or its resident document is gone: ${String(cause)}`);
    this.name = 'AccountGone';
  }
}

/**
 * A load of the resident begun ahead of the `getUser` that takes it: the kept account restored,
 * the resident and condominium documents read. It signs nothing out and tells nobody; its taker does.
 */
export interface BegunUserLoad {
  /** The resident, or null when no valid account is kept; a failure as the read or the reader gave it. */
  readonly user: Promise<UserEntity | null>;
}

/**
 * A save of the push token begun ahead of the `saveUserToken` that takes it (the start begins it
 * once its load has found the resident). It signs nothing out and tells nobody; its taker does.
 */
export interface BegunTokenSave {
  /** True once written (or the resident document is gone), false when no valid account was kept; a failure as the save gave it. */
  readonly saved: Promise<boolean>;
}

/** The authentication service's codes for an account that no longer exists or may no longer sign in. */
const GONE_ACCOUNT_CODES: ReadonlySet<string> = new Set([
  'user-disabled',
  'user-not-found',
  'user-token-expired',
  'invalid-user-token',
  'user-mismatch',
]);

/** The document store's codes for a resident document the account may no longer read. */
const GONE_RESIDENT_CODES: ReadonlySet<string> = new Set([
  'permission-denied',
  'unauthenticated',
  'not-found',
]);

/** Whether `error` says the account is gone, as opposed to a network or service failure. */
export function isAccountGone(error: unknown): boolean {
  return error instanceof AccountGone || (error instanceof AuthError && GONE_ACCOUNT_CODES.has(error.code));
}

/** The part of the text before its last at sign; the whole text when it has none. */
export function extractPhone(email: string): string {
  const at = email.lastIndexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

/**
 * The resident document's id: the account's phone number when it has a non-empty one, otherwise
 * "+" followed by the phone number in front of the e-mail address's at sign. A password account
 * named by its phone number therefore shares its document with the phone account of that number.
 */
export function residentDocumentId(account: Pick<AuthAccount, 'phoneNumber' | 'email'>): string {
  if (account.phoneNumber !== null && account.phoneNumber !== '') return account.phoneNumber;
  return `+${extractPhone(account.email ?? '')}`;
}

/**
 * The app's one door to the resident's account: sign-in and sign-out with the authentication
 * service, the identity token, the resident document and its record, and the push token with the
 * device description. It caches neither the account nor the record: every call asks the
 * authentication service for the account of that moment.
 *
 * The reads of the account (`getUser`, `getUserReference`, `getFirebaseJwt`, `saveUserToken`) log
 * every failure with its stack. They sign the account out only when it is gone for good (see
 * `AccountGone`), and then fail with `AccountGone`; a network or service failure (the store or the
 * push service unreachable, a token refresh that did not get through, a condominium that cannot be
 * read) keeps the session and fails with the error as it came, so that the next call tries again.
 */
export class UserRepository {
  /**
   * The id of the last code request the service answered; used by `signInWithPhoneNumber`.
   *
   * The web service hands out no resend token (a resend is simply a new request for the same
   * number) and never reads the SMS by itself, so there is no resend token to keep here.
   */
  verificationId: string | undefined;

  private readonly loginEmailDomain: string;
  private readonly notifications: Pick<LocalNotifications, 'dismissAllNotifications'> | undefined;
  private readonly history: { clear(): Promise<void> } | undefined;
  private readonly signOutStepLimitMs: number;
  #signingOut: Promise<boolean> | undefined;
  readonly #accountGoneListeners = new Set<() => void>();

  constructor(
    private readonly auth: AuthService,
    private readonly messaging: Messaging,
    private readonly store: DocumentStore,
    private readonly deviceInfo: DeviceInfo,
    options: UserRepositoryOptions,
  ) {
    this.loginEmailDomain = options.loginEmailDomain;
    this.notifications = options.notifications;
    this.history = options.history;
    this.signOutStepLimitMs = options.signOutStepLimitMs ?? SIGN_OUT_STEP_LIMIT_MS;
  }

  /**
   * Calls `listener` each time a read of the account finds it gone and signs it out, whoever made
   * the read (a door opening, the alarm, a push), so that the app can leave the session it showed.
   * Gives the unsubscription.
   */
  onAccountGone(listener: () => void): () => void {
    const entry = () => listener();
    this.#accountGoneListeners.add(entry);
    return () => this.#accountGoneListeners.delete(entry);
  }

  /** True when there is a current account and it has a phone number or an e-mail address. */
  get userIsValid(): boolean {
    const account = this.auth.currentUser;
    return account !== null && (account.phoneNumber !== null || account.email !== null);
  }

  /**
   * The resident's record, or null (after signing out) when there is no valid account. It first
   * waits for the service to restore the account kept from an earlier run, so that a start is
   * not taken for a start without a signed-in resident.
   *
   * `begun` is a read of the condominium that a caller has begun for this call (a door opening
   * knows the loaded resident's condominium); the record takes it when the resident document still
   * names that condominium, and reads its own otherwise. `load` is a load of the resident begun
   * earlier (`beginUserLoad`); it is taken in place of a read of its own.
   */
  getUser(begun?: BegunRead, load?: BegunUserLoad): Promise<UserEntity | null> {
    return this.signingOutWhenGone(async () => {
      const user = await (load?.user ?? this.loadUser(begun));
      if (!user) await this.signOut();
      return user;
    });
  }

  /**
   * Begins the load of the resident for a `getUser` that will take it (the start begins it while
   * the splash waits, a door opening as its press begins). The load only reads: whatever it finds
   * (no valid account, a gone account, a failure) is acted on by the `getUser` that takes it,
   * exactly as if that call had read it.
   * `begun` is a read of the condominium begun beside it, taken as `getUser`'s own `begun` is.
   */
  beginUserLoad(begun?: BegunRead): BegunUserLoad {
    const user = this.loadUser(begun);
    user.catch(() => undefined);
    return { user };
  }

  /** The kept account restored, its resident document read and turned into the record; null without a valid account. */
  private async loadUser(begun?: BegunRead): Promise<UserEntity | null> {
    await this.auth.authStateReady();
    const account = this.validAccount();
    if (!account) return null;
    const snapshot = await this.readResident(account);
    if (!snapshot.exists) throw new AccountGone(`users/${snapshot.id} does not exist`);
    return UserEntity.fromJson(snapshot.data ?? {}, withBegunRead(this.store, begun));
  }

  /** The reference of the resident document (whether or not it exists), or null without a valid account. */
  getUserReference(): Promise<DocumentRef | null> {
    return this.signingOutWhenGone(async () => {
      const account = this.validAccount();
      if (!account) return null;
      const snapshot = await this.readResident(account);
      return snapshot.ref;
    });
  }

  /**
   * The current account's identity token, or "" when nobody is signed in. Never forces a refresh;
   * a refresh that does not get through fails without signing out.
   */
  getFirebaseJwt(): Promise<string> {
    return this.signingOutWhenGone(async () => {
      const account = this.auth.currentUser;
      if (!account) return '';
      return (await account.getIdToken()) || '';
    });
  }

  /** Signs in with the address `userName` + "@" + the login domain and `password`. */
  signInWithCredentials(userName: string, password: string): Promise<AuthAccount | null> {
    return logged(() =>
      this.auth.signInWithEmailAndPassword(`${userName}@${this.loginEmailDomain}`, password),
    );
  }

  /**
   * Asks the service to send an SMS code to `phoneNumber` (international form) and completes once
   * the request is on its way; the outcome arrives through the callbacks. On the web a request
   * ends either in a verification id (`codeSent`) or in an error (`verificationFailed`): the web
   * service neither reads the SMS by itself nor times out an automatic retrieval, so
   * `verificationCompleted` is never called here. It stays in the signature for the platforms
   * whose service does read the SMS.
   */
  verifyPhoneNumber(
    phoneNumber: string,
    codeSent: (verificationId: string) => void,
    verificationCompleted: (credential: unknown) => void,
    verificationFailed: (error: unknown) => void,
  ): Promise<void> {
    void verificationCompleted;
    return logged(() => {
      const request = this.auth.verifyPhoneNumber(phoneNumber);
      request.then(
        (verificationId) => {
          this.verificationId = verificationId;
          callBack(() => codeSent(verificationId));
        },
        (error: unknown) => callBack(() => verificationFailed(error)),
      );
      return Promise.resolve();
    });
  }

  /** Signs in with `smsCode` and the verification id of the last code sent. */
  signInWithPhoneNumber(smsCode: string): Promise<AuthAccount | null> {
    return logged(() => {
      const verificationId = this.verificationId;
      if (verificationId === undefined) {
        return Promise.reject(new Error('No SMS code was requested: there is no verification id.'));
      }
      return this.auth.signInWithVerificationCode(verificationId, smsCode);
    });
  }

  /**
   * Records the push token and the device description in the resident document's "device" field.
   * The field is written only when the document exists; without a valid account the account is
   * signed out and nothing is written. A push service that cannot be reached fails the call and
   * leaves the session as it is: the resident stays signed in without pushes until a later save.
   * `begun` is a save begun earlier (`beginUserTokenSave`); it is taken in place of a save of its own.
   */
  saveUserToken(begun?: BegunTokenSave): Promise<void> {
    return this.signingOutWhenGone(async () => {
      const written = await (begun?.saved ?? this.writeUserToken());
      if (!written) await this.signOut();
    });
  }

  /**
   * Begins the save of the push token for a `saveUserToken` that will take it. The save only
   * writes: whatever it finds (no valid account, a gone account, a failure) is acted on by the
   * `saveUserToken` that takes it, exactly as if that call had saved it.
   */
  beginUserTokenSave(): BegunTokenSave {
    const saved = this.writeUserToken();
    saved.catch(() => undefined);
    return { saved };
  }

  /** Writes the push token and the device description; false (nothing written) without a valid account. */
  private async writeUserToken(): Promise<boolean> {
    const account = this.validAccount();
    if (!account) return false;
    const ref = this.residentRef(account);
    await this.messaging.requestPermission();
    const token = await this.messaging.getToken();
    const device: DeviceDescription = { ...(await this.getDeviceInfo()), messagePushToken: token };
    await residentAccess(() =>
      this.store.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(ref);
        if (snapshot.exists) transaction.update(ref, { device });
      }),
    );
    return true;
  }

  /**
   * Signs out, so that the phone stops ringing for this resident: first, while the account may
   * still write, the push token is taken out of the resident document's "device" (the field is
   * written whole, as the access rules allow, with "messagePushToken" null), this installation's
   * push subscription is deleted and the app's notifications are closed; then the authentication
   * service signs the account out. Each clean-up step that fails or takes longer than its limit is
   * logged and left behind: the deleted subscription alone already keeps pushes from this phone.
   * Calls that overlap share one sign-out. Answers false (after logging the error) when the service
   * could not sign out. Never fails.
   */
  signOut(): Promise<boolean> {
    this.#signingOut ??= this.#signOut().finally(() => {
      this.#signingOut = undefined;
    });
    return this.#signingOut;
  }

  async #signOut(): Promise<boolean> {
    const account = this.validAccount();
    await Promise.all([
      account && this.cleanUp('clearing the push token', () => this.clearPushToken(account)),
      this.cleanUp('deleting the push subscription', () => this.messaging.deleteToken()),
      this.notifications &&
        this.cleanUp('closing the notifications', () => this.notifications!.dismissAllNotifications()),
      this.history && this.cleanUp('clearing the history', () => this.history!.clear()),
    ]);
    try {
      await this.auth.signOut();
      return true;
    } catch (error) {
      log.error(error);
      return false;
    }
  }

  /** Writes the resident document's "device" again with "messagePushToken" null, when there is one. */
  private async clearPushToken(account: AuthAccount): Promise<void> {
    const ref = this.residentRef(account);
    await this.store.runTransaction(async (transaction) => {
      const snapshot = await transaction.get(ref);
      const device = snapshot.data?.device;
      if (!snapshot.exists || !isMap(device) || device.messagePushToken == null) return;
      transaction.update(ref, { device: { ...device, messagePushToken: null } });
    });
  }

  private async cleanUp(what: string, step: () => Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.line(`Sign-out: ${what} took longer than ${this.signOutStepLimitMs} ms; going on without it`);
        resolve();
      }, this.signOutStepLimitMs);
    });
    try {
      await Promise.race([step(), limit]);
    } catch (error) {
      log.line(`Sign-out: ${what} failed`);
      log.error(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The device description, in the keys of the Android build data. On the web the platform fills
   * what the browser tells (user-agent client hints where it has them) and null elsewhere.
   */
  async getDeviceInfo(): Promise<DeviceDescription> {
    let info;
    try {
      info = await this.deviceInfo.read();
    } catch (error) {
      if (error instanceof PlatformError) return { ...DEVICE_INFO_ERROR };
      throw error;
    }
    return {
      osName: info.osName,
      'version.securityPatch': info.securityPatch,
      'version.sdkInt': info.sdkInt,
      'version.release': info.release,
      'version.previewSdkInt': info.previewSdkInt,
      'version.incremental': info.incremental,
      'version.codename': info.codename,
      'version.baseOS': info.baseOS,
      board: info.board,
      bootloader: info.bootloader,
      brand: info.brand,
      device: info.device,
      display: info.display,
      fingerdebugPrint: info.fingerprint,
      hardware: info.hardware,
      host: info.host,
      id: info.id,
      manufacturer: info.manufacturer,
      model: info.model,
      product: info.product,
      supported32BitAbis: [...info.supported32BitAbis],
      supported64BitAbis: [...info.supported64BitAbis],
      supportedAbis: [...info.supportedAbis],
      tags: info.tags,
      type: info.type,
      isPhysicalDevice: info.isPhysicalDevice,
      androidId: info.androidId,
    };
  }

  private validAccount(): AuthAccount | null {
    return this.userIsValid ? this.auth.currentUser : null;
  }

  private residentRef(account: AuthAccount): DocumentRef {
    return this.store.doc(USERS_COLLECTION, residentDocumentId(account));
  }

  /** Reads the resident document; a refusal that means the account lost it fails as `AccountGone`. */
  private readResident(account: AuthAccount): Promise<DocumentSnapshot> {
    return residentAccess(() => this.store.getDocument(this.residentRef(account)));
  }

  /**
   * Runs a read of the account: a failure is logged; when it says the account is gone the account
   * is signed out and the call fails with `AccountGone`, otherwise with the failure as it came.
   */
  private async signingOutWhenGone<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      log.error(error);
      if (!isAccountGone(error)) throw error;
      await this.signOut();
      for (const listener of [...this.#accountGoneListeners]) callBack(listener);
      throw error instanceof AccountGone ? error : new AccountGone(error);
    }
  }
}

/** Runs a request on the resident document, turning the store's refusals of it into `AccountGone`. */
async function residentAccess<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof DocumentStoreError && GONE_RESIDENT_CODES.has(error.code)) {
      throw new AccountGone(error);
    }
    throw error;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs a sign-in request; a failure is logged with its stack and passed on unchanged. */
async function logged<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(error);
    throw error;
  }
}

/** A caller's callback failing is its own fault, not the request's: report it as uncaught. */
function callBack(run: () => void): void {
  try {
    run();
  } catch (error) {
    reportUncaught(error);
  }
}
