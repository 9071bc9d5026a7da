/*
 * Feeds events to the login state holder and compares the states it emits, in order. `setUp` joins
 * a real `UserRepository` to fake services and records each state after the initial one. Most
 * tests add an event and then `settle`, which waits on a real timer; the resend tests use fake
 * timers instead, because a resend waits for a pause in the requests.
 */
import { deferred } from '../../testing/deferred';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../platform/auth/auth';
import { UserRepository } from '../../repositories/user_repository';
import { FakeAuth } from '../../testing/fake_auth';
import { FakeDocumentStore } from '../../testing/fake_document_store';
import { FakeMessaging } from '../../testing/fake_messaging';
import {
  GetPhoneNumber,
  GetSMSCodeState,
  LoginBloc,
  LoginEmailState,
  LoginEmailSubmitted,
  PhoneNumberChanged,
  SMS_CODE_FAILURE_MESSAGE,
  SMSCodeError,
  SMSCodeSubmitted,
  SMSResendCode,
  VerifyPhoneNumberPressed,
  type LoginState,
} from './login_bloc';

/**
 * Two different numbers let the resend tests tell which request went out. The account in `setUp`
 * has the digits of `A` as its user name.
 */
const A = '+5511999990001';
const B = '+5511999990002';

function setUp() {
  const auth = new FakeAuth();
  auth.addAccount({ uid: 'u1', email: '5511999990001@vantry.test', password: 'right' });
  // Reading the device is not part of any login path tested here, so a call to it would fail.
  const deviceInfo = { read: () => Promise.reject(new Error('unused')) };
  const repository = new UserRepository(auth, new FakeMessaging(), new FakeDocumentStore(), deviceInfo, {
    loginEmailDomain: 'vantry.test',
  });
  const bloc = new LoginBloc(repository);
  const states: LoginState[] = [];
  // Listening starts before any event is added, so the list holds every later state but not the
  // starting one.
  bloc.listen((s) => states.push(s));
  return { auth, repository, bloc, states };
}

/** Lets the fakes' answers and the handlers after them run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Real timers come back here even when a resend test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('phone number changes', () => {
  it('the first non-empty number marks the form edited; "" and later numbers change nothing', async () => {
    const { bloc, states } = setUp();
    bloc.add(new PhoneNumberChanged(''));
    bloc.add(new PhoneNumberChanged('+55'));
    bloc.add(new PhoneNumberChanged('+551'));
    await settle();
    // Three events give one state: "" changes nothing, "+55" marks the form as edited, and "+551"
    // would lead to the same state again. `copyWith()` without arguments already turns `isEmpty`
    // to false, as the next check shows.
    expect(states).toEqual([GetPhoneNumber.empty().copyWith()]);
    expect(states[0]).toMatchObject({ isPhoneNumberValid: false, isEmpty: false, isSubmitting: false });
  });

  it('is ignored while a code or password sign-in is shown', async () => {
    const { bloc, states } = setUp();
    bloc.add(new LoginEmailSubmitted('5511999990001', 'right'));
    await settle();
    // The password sign-in has ended by now, yet its state is still the one shown, so the number
    // must not bring back the phone form.
    bloc.add(new PhoneNumberChanged('+55'));
    await settle();
    expect(states.at(-1)).toEqual(LoginEmailState.success());
  });
});

describe('asking for a code', () => {
  it('switches to the code form at once and stays submitting once the code is sent', async () => {
    const { auth, repository, bloc, states } = setUp();
    bloc.add(new VerifyPhoneNumberPressed(A));
    // Checked before `settle`: the loading state has to be out as soon as `add` returns.
    expect(states).toEqual([GetSMSCodeState.loading()]);
    await settle();
    // Sending the code emits nothing further; the result is the verification id kept in the
    // repository, which the later sign-in needs.
    expect(states).toEqual([GetSMSCodeState.loading()]);
    expect(repository.verificationId).toBe(auth.sentCodes[0]?.verificationId);
  });

  it('a number the service rejects becomes a failure with the service message', async () => {
    const { bloc, states } = setUp();
    bloc.add(new VerifyPhoneNumberPressed('+55'));
    await settle();
    // `toStrictEqual` also compares classes, so a state of another kind with equal fields would
    // not pass.
    expect(states).toStrictEqual([
      GetSMSCodeState.loading(),
      GetSMSCodeState.failure('The format of the phone number provided is incorrect.'),
    ]);
  });

  it('a failure of the request itself becomes a failure with its text form', async () => {
    // A plain object with these three methods is enough for `LoginBloc`. Here the request itself
    // rejects, so the state carries the error's name and text rather than a bare service message.
    const failing = {
      verifyPhoneNumber: () => Promise.reject(new Error('no reCAPTCHA')),
      signInWithPhoneNumber: vi.fn(),
      signInWithCredentials: vi.fn(),
    };
    const bloc = new LoginBloc(failing);
    bloc.add(new VerifyPhoneNumberPressed(A));
    await settle();
    expect(bloc.state).toStrictEqual(GetSMSCodeState.failure('Error: no reCAPTCHA'));
  });

  it('an SMSCodeError right after a failure is not seen, whatever its message', async () => {
    const { bloc, states } = setUp();
    bloc.add(new SMSCodeError('first'));
    bloc.add(new SMSCodeError('second'));
    await settle();
    // Two failures in a row count as the same state even when their messages differ, so the second
    // is dropped. A new message gets through only when another state comes between them.
    expect(states.map((s) => (s as GetSMSCodeState).failureMessage)).toEqual(['first']);
  });
});

describe('signing in with the code', () => {
  it.each([
    {
      name: 'the code sent',
      // A function, because the code exists only after the fake has sent it during the test.
      code: (auth: FakeAuth) => auth.sentCodes[0].code,
      last: GetSMSCodeState.success(),
    },
    { name: 'a wrong code', code: () => '000000', last: GetSMSCodeState.failure(SMS_CODE_FAILURE_MESSAGE) },
  ])('with $name', async ({ code, last }) => {
    const { auth, bloc, states } = setUp();
    bloc.add(new VerifyPhoneNumberPressed(A));
    // The verification id must have arrived before the code is submitted.
    await settle();
    bloc.add(new SMSCodeSubmitted(code(auth)));
    await settle();
    expect(states.at(-1)).toStrictEqual(last);
  });

  it('before any code was sent gives the fixed message', async () => {
    const { bloc } = setUp();
    bloc.add(new SMSCodeSubmitted('123456'));
    await settle();
    expect((bloc.state as GetSMSCodeState).failureMessage).toBe(SMS_CODE_FAILURE_MESSAGE);
  });
});

describe('resending the code', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The requests come at 0, 100 and 200 ms. At 499 ms nothing has been sent, and by 509 ms one
  // code has, so the wait of about 300 ms restarts with each request. The last A counts although
  // the burst began with A, because B came between them.
  it('a burst A, B, A sends one request, for A, and shows the phone form then "resent"', async () => {
    const { auth, bloc, states } = setUp();
    bloc.add(new SMSResendCode(A));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(new SMSResendCode(B));
    await vi.advanceTimersByTimeAsync(100);
    bloc.add(new SMSResendCode(A));
    await vi.advanceTimersByTimeAsync(299);
    expect(auth.sentCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(auth.sentCodes.map((c) => c.phoneNumber)).toEqual([A]);
    expect(states).toEqual([GetPhoneNumber.loading(), GetSMSCodeState.resend()]);
  });

  // Two equal requests at once make one code. Each 400 ms step outlasts the wait, so the next A
  // starts a new burst and must not be dropped as a repeat, giving three codes in all.
  it('repeats within a burst are dropped, but the same number after the burst sends another code', async () => {
    const { auth, bloc } = setUp();
    bloc.add(new SMSResendCode(A));
    bloc.add(new SMSResendCode(A));
    await vi.advanceTimersByTimeAsync(400);
    expect(auth.sentCodes).toHaveLength(1);
    bloc.add(new SMSResendCode(A));
    await vi.advanceTimersByTimeAsync(400);
    bloc.add(new SMSResendCode(A));
    await vi.advanceTimersByTimeAsync(400);
    expect(auth.sentCodes.map((c) => c.phoneNumber)).toEqual([A, A, A]);
  });

  it('handles taken requests one after another', async () => {
    const { repository, bloc } = setUp();
    const gate = deferred();
    let running = 0;
    let overlap = false;
    // Counts the calls in progress and holds each at the gate; `overlap` stays true once two have
    // run together.
    repository.verifyPhoneNumber = async () => {
      running++;
      overlap ||= running > 1;
      await gate.promise;
      running--;
    };
    bloc.add(new SMSResendCode(A));
    await vi.advanceTimersByTimeAsync(400);
    bloc.add(new SMSResendCode(B));
    await vi.advanceTimersByTimeAsync(400);
    // The wait for B is over too, but B has to queue while A is still held.
    expect(running).toBe(1);
    gate.resolve();
    // Advancing by 0 ms only lets the promises run: A ends, and a queued call passes the gate that
    // is now open.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlap).toBe(false);
    expect(running).toBe(0);
  });
});

describe('password sign-in', () => {
  it('succeeds with the user name at the login domain', async () => {
    const { bloc, states } = setUp();
    bloc.add(new LoginEmailSubmitted('5511999990001', 'right'));
    await settle();
    expect(states).toEqual([LoginEmailState.loading(), LoginEmailState.success()]);
  });

  // The error text is the same in every row, so the rows with a Portuguese message show that the
  // code alone chooses it. The last code has no message of its own and falls back to the error's
  // text form.
  it.each([
    ['user-not-found', 'Usuário não encontrado.'],
    ['wrong-password', 'Credenciais inválidas.'],
    ['invalid-credential', 'Credenciais inválidas.'],
    ['INVALID_LOGIN_CREDENTIALS', 'Credenciais inválidas.'],
    ['too-many-requests', 'Número de tentativas excedido.'],
    ['network-request-failed', 'Verifique a conexão com a internet.'],
    ['user-disabled', 'AuthError: The user account has been disabled.'],
  ])('code %s → "%s"', async (code, message) => {
    const { auth, bloc } = setUp();
    // The password is right, so the failure can come only from the error planted here.
    auth.failNext('signInWithEmailAndPassword', new AuthError(code, 'The user account has been disabled.'));
    bloc.add(new LoginEmailSubmitted('5511999990001', 'right'));
    await settle();
    expect(bloc.state).toStrictEqual(LoginEmailState.failure(message));
  });

  it('an error without a code gives its text form', async () => {
    const { auth, bloc } = setUp();
    auth.failNext('signInWithEmailAndPassword', new TypeError('Failed to fetch'));
    bloc.add(new LoginEmailSubmitted('5511999990001', 'right'));
    await settle();
    expect((bloc.state as LoginEmailState).failureMessage).toBe('TypeError: Failed to fetch');
  });

  it('a wrong password twice in a row shows the failure both times', async () => {
    const { bloc, states } = setUp();
    bloc.add(new LoginEmailSubmitted('5511999990001', 'wrong'));
    await settle();
    bloc.add(new LoginEmailSubmitted('5511999990001', 'wrong'));
    await settle();
    // The empty entries belong to the loading states. Each one separates two failures that would
    // otherwise count as the same state, so the second message is seen.
    expect(states.map((s) => (s as LoginEmailState).failureMessage)).toEqual([
      '',
      'Credenciais inválidas.',
      '',
      'Credenciais inválidas.',
    ]);
  });

  it('keeps the password out of the event text form', () => {
    expect(String(new LoginEmailSubmitted('5511', 's3cret'))).not.toContain('s3cret');
  });
});
