/*
 * Drives the SMS sign-in through its two forms, then checks the navigation of the method selection
 * screen. The repository records the numbers and codes it receives. Requests for a code finish
 * without help, while a sign-in with a code waits for `answer`. Some tests hand one app's bloc to
 * a second app to open the screen on a state it would not start with.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { notices } from '../framework/ui/notices';
import { LoggedIn } from '../authentication/authentication_bloc';
import { LoginEmailSubmitted, SMS_CODE_FAILURE_MESSAGE } from './login_bloc';
import { openLoginApp, TEXTS, type LoginTestApp } from './login_test_app';

let t: LoginTestApp;
afterEach(() => t.close());

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));

describe('LoginPhoneScreen', () => {
  // The code form is checked before `settle`, because the bloc emits its loading state ahead of
  // the repository call. The recorded '' is the number of `EMPTY_PHONE_NUMBER`, which the screen
  // holds until something is typed.
  it('asks for a code for "" when nothing was typed, and switches to the code form at once', async () => {
    t = await openLoginApp('/login-phone');
    tap('login_verify_phone');
    expect(screen.getByTestId('login_sms_code')).toBeTruthy();
    await settle();
    expect(t.repository.verified).toEqual(['']);
  });

  // The input keeps only the digits, "11987654321", and the country prefix is added to the
  // reported number, not to the field.
  it('asks for the code for the typed number in international form', async () => {
    t = await openLoginApp('/login-phone');
    fireEvent.input(screen.getByTestId('login_phone'), { target: { value: '11 98765-4321' } });
    expect(screen.getByTestId<HTMLInputElement>('login_phone').value).toBe('11987654321');
    tap('login_verify_phone');
    await settle();
    expect(t.repository.verified).toEqual(['+5511987654321']);
  });

  // Seven digits are entered on purpose: the field holds six, so '1234567' reaches the repository
  // as '123456'.
  it('signs in with the code and opens the dashboard alone', async () => {
    t = await openLoginApp('/login-phone');
    tap('login_verify_phone');
    fireEvent.input(screen.getByTestId('login_sms_code'), { target: { value: '1234567' } });
    tap('login_verify_sms');
    await settle();
    expect(t.repository.codes).toEqual(['123456']);
    t.repository.answer();
    await waitFor(() => expect(t.paths()).toEqual(['/dashboard']));
    expect(t.authEvents).toEqual([new LoggedIn()]);
  });

  it('shows each notice in place of the one being shown, with a progress indicator', async () => {
    t = await openLoginApp('/login-phone');
    tap('login_verify_phone');
    await settle();
    // Resend: the phone form with "sending", then the code form with "resent".
    tap('login_resend_code');
    // `settle` would be too short here, since the bloc waits `RESEND_DEBOUNCE_MS` (300 ms) before
    // it takes a resend. The "sending" notice comes first and is replaced by this one.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(TEXTS.resend_code));
    expect(notices.pending).toEqual([]);

    fireEvent.input(screen.getByTestId('login_sms_code'), { target: { value: '000000' } });
    // Enter submits from the field itself, without the verify button.
    fireEvent.keyDown(screen.getByTestId('login_sms_code'), { key: 'Enter' });
    await settle();
    // The error's own text is dropped: the bloc answers every failed code with
    // `SMS_CODE_FAILURE_MESSAGE`.
    t.repository.answer(new Error('wrong code'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      `${TEXTS.login_failure}\n Code: ${SMS_CODE_FAILURE_MESSAGE}`,
    );
    expect(screen.getByRole('status').querySelector('[role=progressbar]')).toBeTruthy();
    expect(notices.pending).toEqual([]);
    // The code stays in its field.
    expect(screen.getByTestId<HTMLInputElement>('login_sms_code').value).toBe('000000');
  });

  it('shows neither form after a password attempt, and "Retornar para tela inicial" replaces it by "/login"', async () => {
    const first = await openLoginApp('/login-phone');
    first.loginBloc.add(new LoginEmailSubmitted('5511', 'x'));
    await settle();
    // This bloc now holds a `LoginEmailState`, for which the phone screen has no form.
    const bloc = first.loginBloc;
    first.close();
    t = await openLoginApp('/login-phone', bloc);
    expect(screen.queryByTestId('login_phone')).toBeNull();
    expect(screen.queryByTestId('login_sms_code')).toBeNull();
    t.close();

    // A fresh bloc is needed for this half, because the back button belongs to the forms and is
    // missing when neither is drawn.
    t = await openLoginApp('/login-phone');
    tap('login_back');
    await waitFor(() => expect(t.paths()).toEqual(['/login']));
  });
});

describe('LoginScreen', () => {
  it('pushes the phone sign-in and the method screen again', async () => {
    t = await openLoginApp('/login-email');
    expect(screen.getByText('SELECIONE O MÉTODO DE LOGIN')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN COM SMS' }));
    await waitFor(() => expect(t.paths()).toEqual(['/login-email', '/login-phone']));
    // `pop` is called directly rather than through `fireEvent`, so `act` is needed to apply the
    // React updates it causes.
    act(() => void t.app.router.pop());
    await waitFor(() => expect(t.paths()).toEqual(['/login-email']));
    // Takes the last match, as more than one button may carry this name. The doubled path below
    // shows that the screen is pushed anew, not reused.
    fireEvent.click(screen.getAllByRole('button', { name: 'LOGIN COM SENHA' }).at(-1)!);
    await waitFor(() => expect(t.paths()).toEqual(['/login-email', '/login-email']));
  });
});
