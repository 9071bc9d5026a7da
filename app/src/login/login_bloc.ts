import { Bloc, debounceDistinct, type Emitter } from '../framework/bloc';
import { Equatable } from '../framework/equality';
import { log } from '../framework/log';
import { AuthError } from '../platform/auth/auth';
import type { UserRepository } from '../repositories/user_repository';

// ---------------------------------------------------------------------------------------------
// Events

export abstract class LoginEvent extends Equatable {}

/** The phone input changed (international form, "+55" and the digits typed). */
export class PhoneNumberChanged extends LoginEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.phoneNumber];
  }
}

/** The resident asked for an SMS code for `phoneNumber`. */
export class VerifyPhoneNumberPressed extends LoginEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.phoneNumber];
  }
}

/** The resident entered the SMS code. */
export class SMSCodeSubmitted extends LoginEvent {
  constructor(readonly smsCode: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.smsCode];
  }
}

/** The service reported that the phone verification failed (added by the state holder itself). */
export class SMSCodeError extends LoginEvent {
  constructor(readonly message: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.message];
  }
}

/** Back to an empty phone form; no screen of this app sends it. */
export class SMSCodeCancelled extends LoginEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The resident asked for the code to be sent again to `phoneNumber`. */
export class SMSResendCode extends LoginEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.phoneNumber];
  }
}

/** A password sign-in; `email` is the user name as typed. */
export class LoginEmailSubmitted extends LoginEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.email, this.password];
  }

  // The password never goes into a text form.
  override toString(): string {
    return `LoginEmailSubmitted { email: ${this.email} }`;
  }
}

// ---------------------------------------------------------------------------------------------
// States

export abstract class LoginState extends Equatable {}

interface GetPhoneNumberFields {
  isPhoneNumberValid: boolean;
  isSubmitting: boolean;
  isSuccess: boolean;
  isFailure: boolean;
  isEmpty: boolean;
  isResent: boolean;
  failureMessage: string;
}

/** The phone number is being entered. */
export class GetPhoneNumber extends LoginState implements GetPhoneNumberFields {
  readonly isPhoneNumberValid: boolean;
  /** A resend request is under way. */
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly isFailure: boolean;
  /** The phone input is to be cleared. */
  readonly isEmpty: boolean;
  readonly isResent: boolean;
  readonly failureMessage: string;

  constructor(fields: GetPhoneNumberFields) {
    super();
    this.isPhoneNumberValid = fields.isPhoneNumberValid;
    this.isSubmitting = fields.isSubmitting;
    this.isSuccess = fields.isSuccess;
    this.isFailure = fields.isFailure;
    this.isEmpty = fields.isEmpty;
    this.isResent = fields.isResent;
    this.failureMessage = fields.failureMessage;
  }

  static empty(): GetPhoneNumber {
    return new GetPhoneNumber({ ...NO_PHONE_FLAGS, isPhoneNumberValid: true, isEmpty: true });
  }

  static loading(): GetPhoneNumber {
    return new GetPhoneNumber({ ...NO_PHONE_FLAGS, isPhoneNumberValid: true, isSubmitting: true });
  }

  /** The state after an accepted phone number change. */
  copyWith(): GetPhoneNumber {
    return new GetPhoneNumber({ ...NO_PHONE_FLAGS, isSubmitting: this.isSubmitting });
  }

  get props(): readonly unknown[] {
    return [
      this.isPhoneNumberValid,
      this.isSubmitting,
      this.isSuccess,
      this.isFailure,
      this.isEmpty,
      this.isResent,
      this.failureMessage,
    ];
  }
}

const NO_PHONE_FLAGS: GetPhoneNumberFields = {
  isPhoneNumberValid: false,
  isSubmitting: false,
  isSuccess: false,
  isFailure: false,
  isEmpty: false,
  isResent: false,
  failureMessage: '',
};

interface SmsCodeFlags {
  isSubmitting?: boolean;
  isSuccess?: boolean;
  isFailure?: boolean;
  isResent?: boolean;
  failureMessage?: string;
}

/** The SMS code is being entered. `failureMessage` is not compared. */
export class GetSMSCodeState extends LoginState {
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly isFailure: boolean;
  readonly isResent: boolean;
  readonly smsCode = '';
  readonly failureMessage: string;

  private constructor(flags: SmsCodeFlags) {
    super();
    this.isSubmitting = flags.isSubmitting ?? false;
    this.isSuccess = flags.isSuccess ?? false;
    this.isFailure = flags.isFailure ?? false;
    this.isResent = flags.isResent ?? false;
    this.failureMessage = flags.failureMessage ?? '';
  }

  static loading(): GetSMSCodeState {
    return new GetSMSCodeState({ isSubmitting: true });
  }

  static success(): GetSMSCodeState {
    return new GetSMSCodeState({ isSuccess: true });
  }

  static failure(message: string): GetSMSCodeState {
    return new GetSMSCodeState({ isFailure: true, failureMessage: message });
  }

  static resend(): GetSMSCodeState {
    return new GetSMSCodeState({ isResent: true });
  }

  get props(): readonly unknown[] {
    return [this.isSubmitting, this.isSuccess, this.isFailure, this.isResent, this.smsCode];
  }
}

/** A password sign-in. `failureMessage` is not compared. */
export class LoginEmailState extends LoginState {
  private constructor(
    readonly isSubmitting: boolean,
    readonly isSuccess: boolean,
    readonly isFailure: boolean,
    readonly failureMessage: string,
  ) {
    super();
  }

  static loading(): LoginEmailState {
    return new LoginEmailState(true, false, false, '');
  }

  static success(): LoginEmailState {
    return new LoginEmailState(false, true, false, '');
  }

  static failure(message: string): LoginEmailState {
    return new LoginEmailState(false, false, true, message);
  }

  get props(): readonly unknown[] {
    return [this.isSubmitting, this.isSuccess, this.isFailure];
  }
}

// ---------------------------------------------------------------------------------------------
// Messages

/** Shown for any failure of the sign-in with an SMS code. */
export const SMS_CODE_FAILURE_MESSAGE =
  'O código de verificação sms usado para criar a credencial de autenticação do telefone é inválido. Por favor, reenvie o sms do código de verificação e certifique-se de usar o código de verificação fornecido pelo usuário.';

/**
 * The messages of the password sign-in failures, by the authentication service's code. The web
 * service reports a rejected e-mail and password pair as "invalid-credential" where other clients
 * of the service see "INVALID_LOGIN_CREDENTIALS"; both are listed so the message is the same.
 */
export const LOGIN_FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  'user-not-found': 'Usuário não encontrado.',
  'wrong-password': 'Credenciais inválidas.',
  INVALID_LOGIN_CREDENTIALS: 'Credenciais inválidas.',
  'invalid-credential': 'Credenciais inválidas.',
  'too-many-requests': 'Número de tentativas excedido.',
  'network-request-failed': 'Verifique a conexão com a internet.',
});

/** The message of a failed password sign-in: the table's for a known code, the error's text otherwise. */
export function loginFailureMessage(error: unknown): string {
  if (error instanceof AuthError) {
    const message = LOGIN_FAILURE_MESSAGES[error.code];
    if (message !== undefined) return message;
  }
  return String(error);
}

/** How long a burst of resend requests must stay quiet before its last request is taken, in ms. */
export const RESEND_DEBOUNCE_MS = 300;

type LoginUserRepository = Pick<
  UserRepository,
  'verifyPhoneNumber' | 'signInWithPhoneNumber' | 'signInWithCredentials'
>;

/**
 * The state holder of the phone and password sign-in. It reports progress and failures as states;
 * the screens tell the authentication state holder and navigate on success.
 */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  constructor(private readonly userRepository: LoginUserRepository) {
    super(GetPhoneNumber.empty());
    this.on(PhoneNumberChanged, (e, emit) => this.mapPhoneNumberChangedToState(e, emit));
    this.on(VerifyPhoneNumberPressed, (e, emit) => this.mapLoginWithPhoneNumberPressedToState(e, emit));
    this.on(SMSCodeError, (e, emit) => this.mapVerificationCodeErrorToState(e, emit));
    this.on(SMSCodeSubmitted, (e, emit) => this.mapVerificationCodeSubmitted(e, emit));
    this.on(SMSCodeCancelled, (_, emit) => this.mapSMSCodeCancelledToState(emit));
    // A burst of resend taps sends one request, for the burst's last number; repeats are dropped
    // only within the burst, so a resident can ask for a further code later.
    this.on(
      SMSResendCode,
      (e, emit) => this.mapResendCodeToState(e, emit),
      debounceDistinct(RESEND_DEBOUNCE_MS),
    );
    this.on(LoginEmailSubmitted, (e, emit) => this.mapLoginEmailPasswordSubmitted(e, emit));
  }

  private mapPhoneNumberChangedToState(event: PhoneNumberChanged, emit: Emitter<LoginState>): void {
    const current = this.state;
    if (current instanceof GetPhoneNumber && event.phoneNumber !== '') emit(current.copyWith());
  }

  private async mapLoginWithPhoneNumberPressedToState(
    event: VerifyPhoneNumberPressed,
    emit: Emitter<LoginState>,
  ): Promise<void> {
    // The phone screen switches to the code form at once; the outcome arrives through the callbacks.
    emit(GetSMSCodeState.loading());
    try {
      await this.verifyPhoneNumber(event.phoneNumber);
    } catch (error) {
      emit(GetSMSCodeState.failure(String(error)));
    }
  }

  private mapVerificationCodeErrorToState(event: SMSCodeError, emit: Emitter<LoginState>): void {
    emit(GetSMSCodeState.failure(event.message));
  }

  private async mapVerificationCodeSubmitted(
    event: SMSCodeSubmitted,
    emit: Emitter<LoginState>,
  ): Promise<void> {
    emit(GetSMSCodeState.loading());
    try {
      await this.userRepository.signInWithPhoneNumber(event.smsCode);
      emit(GetSMSCodeState.success());
    } catch {
      emit(GetSMSCodeState.failure(SMS_CODE_FAILURE_MESSAGE));
    }
  }

  private mapSMSCodeCancelledToState(emit: Emitter<LoginState>): void {
    emit(GetPhoneNumber.empty());
  }

  private async mapResendCodeToState(event: SMSResendCode, emit: Emitter<LoginState>): Promise<void> {
    emit(GetPhoneNumber.loading());
    try {
      await this.verifyPhoneNumber(event.phoneNumber);
      emit(GetSMSCodeState.resend());
    } catch (error) {
      emit(GetSMSCodeState.failure(String(error)));
    }
  }

  private async mapLoginEmailPasswordSubmitted(
    event: LoginEmailSubmitted,
    emit: Emitter<LoginState>,
  ): Promise<void> {
    emit(LoginEmailState.loading());
    try {
      await this.userRepository.signInWithCredentials(event.email, event.password);
      emit(LoginEmailState.success());
    } catch (error) {
      emit(LoginEmailState.failure(loginFailureMessage(error)));
    }
  }

  private verifyPhoneNumber(phoneNumber: string): Promise<void> {
    return this.userRepository.verifyPhoneNumber(
      phoneNumber,
      () => log.line('SMS code sent'),
      // The repository has already signed in; the phone screen stays on the code form.
      () => log.line('Phone number verified without a code'),
      (error) => this.add(new SMSCodeError(error instanceof Error ? error.message : 'null')),
    );
  }
}
