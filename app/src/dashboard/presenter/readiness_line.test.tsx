/*
 * Checks the readiness line at two levels: the pure function that picks one issue from the
 * permission and push token facts, and the component that shows it and reacts to taps. The
 * component tests hand a fake permissions object and a hand-made session to the line, let its
 * pending promises finish, then read the DOM. Waiting after each asynchronous step matters,
 * because the line's text follows answers that arrive later.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserEntity } from '../../entities/user_entity';
import {
  Authenticated,
  LoggedIn,
  type AuthenticationEvent,
  type AuthenticationState,
} from '../../shared/authentication/authentication_bloc';
import { FakePermissions } from '../../testing/fake_device_services';
import { ReadinessLine, readinessIssue, type ReadinessFacts } from './readiness_line';

afterEach(cleanup);

/**
 * The baseline in which nothing is wrong; each table row overrides only the facts it is about.
 */
const well: ReadinessFacts = { notifications: 'granted', microphone: 'granted', pushTokenSaved: true };

describe('readinessIssue', () => {
  // Columns: test name, overridden facts, a fragment of the expected text (null for no issue), and
  // the action's label (undefined for no action).
  it.each<[string, Partial<ReadinessFacts>, string | null, string | undefined]>([
    ['all is well', {}, null, undefined],
    ['notifications refused', { notifications: 'denied' }, 'Notificações bloqueadas', undefined],
    ['notifications never asked', { notifications: 'prompt' }, 'Notificações desativadas', 'Permitir'],
    ['no notifications in this browser', { notifications: 'unavailable' }, 'Este navegador', undefined],
    ['no push token saved', { pushTokenSaved: false }, 'ainda não está registrado', 'Tentar novamente'],
    ['microphone refused', { microphone: 'denied' }, 'Microfone bloqueado', undefined],
    ['microphone never asked', { microphone: 'prompt' }, 'Microfone não autorizado', 'Permitir'],
    ['no microphone API', { microphone: 'unavailable' }, null, undefined],
    [
      'notifications come first',
      { notifications: 'denied', pushTokenSaved: false, microphone: 'denied' },
      'Notificações bloqueadas',
      undefined,
    ],
  ])('%s', (_, facts, text, action) => {
    // For example, `{ pushTokenSaved: false }` leaves both permissions granted, so the missing
    // token is the only possible issue.
    const issue = readinessIssue({ ...well, ...facts });
    if (text === null) expect(issue).toBeNull();
    else expect(issue?.text).toContain(text);
    // A null issue also yields undefined here, so rows expecting null must expect an undefined
    // label.
    expect(issue?.action?.label).toBe(action);
  });
});

function session(pushTokenSaved: boolean) {
  const listeners = new Set<(s: AuthenticationState) => void>();
  const added: AuthenticationEvent[] = [];
  const bloc = {
    state: new Authenticated({ name: 'Ana' } as UserEntity, pushTokenSaved) as AuthenticationState,
    listen: (listener: (s: AuthenticationState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    add: (event: AuthenticationEvent) => added.push(event),
    emit(state: AuthenticationState) {
      // The state is replaced before the listeners run, so one that reads `bloc.state` sees the
      // new value.
      this.state = state;
      for (const l of listeners) l(state);
    },
  };
  return { bloc, added };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` flushes the React
 * updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('ReadinessLine', () => {
  it('asks for notifications again, saves the token after a grant, and goes once all is well', async () => {
    const permissions = new FakePermissions();
    permissions.notifications = 'prompt';
    const { bloc, added } = session(false);
    render(<ReadinessLine permissions={permissions} authenticationBloc={bloc} />);
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Notificações desativadas');

    fireEvent.click(screen.getByRole('button', { name: 'Permitir' }));
    await settle();
    expect(permissions.asked).toEqual(['notifications']);
    // Exactly one event is expected: a single tap must not start the sign-in round twice.
    expect(added).toEqual([expect.any(LoggedIn)]);
    // Still no token until the sign-in round answers.
    expect(screen.getByRole('status').textContent).toContain('ainda não está registrado');

    act(() => bloc.emit(new Authenticated({ name: 'Ana' } as UserEntity, true)));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a refused prompt leaves the line saying so', async () => {
    const permissions = new FakePermissions();
    permissions.microphone = 'prompt';
    permissions.answer = 'denied';
    const { bloc, added } = session(true);
    render(<ReadinessLine permissions={permissions} authenticationBloc={bloc} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Permitir' }));
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Microfone bloqueado');
    // A refusal sends no sign-in event, unlike the grant in the test above.
    expect(added).toEqual([]);
  });

  it('"Testar campainha" shows the test under way, then the stage that failed', async () => {
    const permissions = new FakePermissions();
    permissions.notifications = 'denied';
    const { bloc } = session(false);
    // Assigned only once `testRing` runs, so the button must be clicked before `answer` is called;
    // holding the promise open makes the "under way" text observable.
    let answer!: (r: { outcome: 'noToken' }) => void;
    const testRing = () => new Promise<{ outcome: 'noToken' }>((resolve) => (answer = resolve));
    render(<ReadinessLine permissions={permissions} authenticationBloc={bloc} testRing={testRing} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Testar campainha' }));
    expect(screen.getByTestId('dashboard_test_ring_result').textContent).toBe('Testando a campainha...');
    answer({ outcome: 'noToken' });
    await settle();
    expect(screen.getByTestId('dashboard_test_ring_result').textContent).toContain(
      'não tem um registro para notificações salvo',
    );
    // The ring test's result appears beside the standing issue and does not replace it.
    expect(screen.getByTestId('dashboard_readiness_issue').textContent).toContain('Notificações bloqueadas');
  });
});
