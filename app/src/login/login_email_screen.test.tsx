/*
 * Runs the password sign-in screen inside a test app and checks what it sends, where it navigates
 * and which notices it raises. Input goes in through DOM events, and the app's repository records
 * the credentials and holds each sign-in open until `answer` is called. That gap lets a test look
 * at the screen while an attempt is still pending. Notices are read from the imported `notices`
 * object, which a test can empty by itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { notices } from '../framework/ui/notices';
import { AuthError } from '../platform/auth/auth';
import { LoggedIn } from '../authentication/authentication_bloc';
import { EMPTY_FIELD_MESSAGE } from '../widgets/custom_input';
import { LoginEmailSubmitted } from './login_bloc';
import { palette } from '../utils/vantry_theme';
import { openLoginApp, SUPPORT_CHAT, TEXTS, type LoginTestApp } from './login_test_app';

let t: LoginTestApp;
afterEach(() => t.close());

const type = (testId: string, value: string) =>
  fireEvent.input(screen.getByTestId(testId), { target: { value } });
const submit = () => fireEvent.click(screen.getByTestId('login_submit'));
/** Lets the state holder's handlers run up to their next wait. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('LoginEmailScreen', () => {
  // The `settle` before the last check matters: a sign-in that slipped through would reach the
  // repository only after a handler has run, so checking at once could pass by mistake.
  it('shows the empty-field message under both fields and sends nothing when submitted empty', async () => {
    t = await openLoginApp('/login');
    submit();
    expect(screen.getAllByText(EMPTY_FIELD_MESSAGE)).toHaveLength(2);
    await settle();
    expect(t.repository.credentials).toEqual([]);
  });

  // A single space counts as a filled password, and neither text is trimmed or stripped of its
  // separators on the way to the repository.
  it('sends the user name exactly as typed and opens the dashboard alone on success', async () => {
    t = await openLoginApp('/login');
    type('login_user', '55 00 0000-0000');
    type('login_password', ' ');
    submit();
    await settle();
    expect(t.repository.credentials).toEqual([['55 00 0000-0000', ' ']]);
    expect(screen.queryByText(EMPTY_FIELD_MESSAGE)).toBeNull();

    // Without an argument `answer` lets the sign-in succeed. Comparing the whole path list also
    // proves that "/login" has left the stack.
    t.repository.answer();
    await waitFor(() => expect(t.paths()).toEqual(['/dashboard']));
    expect(t.authEvents).toEqual([new LoggedIn()]);
  });

  it('queues each failure notice in red behind the one being shown', async () => {
    t = await openLoginApp('/login');
    type('login_user', '5511987654321');
    type('login_password', 'errada');
    for (const message of ['Credenciais inválidas.', 'Número de tentativas excedido.']) {
      submit();
      await settle();
      // The code, not the text 'x', selects the message: 'wrong-password' becomes "Credenciais
      // inválidas." through `LOGIN_FAILURE_MESSAGES`.
      t.repository.answer(
        new AuthError(message === 'Credenciais inválidas.' ? 'wrong-password' : 'too-many-requests', 'x'),
      );
      await settle();
    }
    expect(notices.current?.notice).toMatchObject({
      content: `${TEXTS.login_failure}\nCredenciais inválidas.`,
      backgroundColor: palette.noticeRed,
    });
    // `pending` holds only the notices still waiting, so the first failure is absent here.
    expect(notices.pending.map((n) => n.notice.content)).toEqual([
      `${TEXTS.login_failure}\nNúmero de tentativas excedido.`,
    ]);
    expect(screen.getByRole('alert').textContent).toContain('Credenciais inválidas.');
    // The typed texts stay.
    expect(screen.getByTestId<HTMLInputElement>('login_user').value).toBe('5511987654321');
  });

  it('hides a password made visible again as soon as the sign-in is under way', async () => {
    t = await openLoginApp('/login');
    type('login_user', '5511');
    type('login_password', 'segredo');
    fireEvent.click(screen.getByTestId('login_password_toggle'));
    expect(screen.getByTestId<HTMLInputElement>('login_password').type).toBe('text');
    // No answer follows, so the redraw that hides the password comes from the loading state alone.
    submit();
    await settle();
    expect(screen.getByTestId<HTMLInputElement>('login_password').type).toBe('password');
  });

  it('offers the support chat in a sheet: "Solicitar" closes it and opens the chat, a tap outside only closes it', async () => {
    t = await openLoginApp('/login');
    fireEvent.click(screen.getByTestId('login_recover_password'));
    expect(screen.getByText('Solicite pelo nosso bot no Whatssap')).toBeTruthy();
    expect(screen.getByText('Enviando um "Oi!"')).toBeTruthy();
    fireEvent.click(screen.getByTestId('overlay_barrier'));
    expect(screen.queryByTestId('login_support_alert')).toBeNull();
    expect(t.urlLauncher.launched).toEqual([]);

    fireEvent.click(screen.getByTestId('login_recover_password'));
    fireEvent.click(screen.getByRole('button', { name: 'Solicitar' }));
    expect(screen.queryByTestId('login_support_alert')).toBeNull();
    expect(t.urlLauncher.launched).toEqual([SUPPORT_CHAT]);
  });

  // The first app leaves its bloc in a failure state, and the second opens on that same bloc. An
  // old failure must not be announced again on mount.
  it('does not react to the state it opens with', async () => {
    const first = await openLoginApp('/login');
    first.loginBloc.add(new LoginEmailSubmitted('5511', 'x'));
    await settle();
    first.repository.answer(new AuthError('user-not-found', 'x'));
    await settle();
    const bloc = first.loginBloc;
    first.close();
    // Removes the notice of the first app's failure, which the final check could otherwise mistake
    // for a new one.
    act(() => notices.clear());

    t = await openLoginApp('/login', bloc);
    await settle();
    expect(notices.current).toBeUndefined();
  });
});
