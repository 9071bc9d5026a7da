import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeController } from '../framework/ui/notices';
import { seededAccount } from '../testing/account_fixtures';
import {
  Authenticated,
  LoggedIn,
  SessionUnavailable,
  Unauthenticated,
  type AuthenticationEvent,
  type AuthenticationState,
} from './authentication_bloc';
import { PUSH_TOKEN_NOT_SAVED_TEXT, SESSION_UNAVAILABLE_TEXT, tellSessionProblems } from './session_notices';

function setUp() {
  const listeners = new Set<(state: AuthenticationState) => void>();
  const added: AuthenticationEvent[] = [];
  const bloc = {
    listen: (listener: (state: AuthenticationState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    add: (event: AuthenticationEvent) => added.push(event),
  };
  const notices = new NoticeController();
  tellSessionProblems(bloc, notices);
  const emit = (state: AuthenticationState) => listeners.forEach((l) => l(state));
  const shown = () => notices.current?.notice.content;
  return { notices, emit, shown, added };
}

describe('tellSessionProblems', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('keeps the unavailable notice up, as an app notice, until the next answer; its button tries again', () => {
    const w = setUp();
    w.emit(new SessionUnavailable(new Error('store down')));
    w.emit(new SessionUnavailable(new Error('store down')));
    vi.advanceTimersByTime(120_000);
    expect(w.shown()).toBe(SESSION_UNAVAILABLE_TEXT);
    expect(w.notices.pending).toHaveLength(0); // the second replaced the first
    expect(w.notices.current?.notice.scope).toBe('app');

    render(<>{w.notices.current?.notice.trailing}</>);
    screen.getByRole('button', { name: 'Tentar novamente' }).click();
    expect(w.added).toEqual([new LoggedIn()]);
    expect(w.shown()).toBeUndefined();

    w.emit(new SessionUnavailable(new Error('again')));
    w.emit(new Unauthenticated());
    expect(w.shown()).toBeUndefined();
  });

  it('tells a push token that could not be saved once per session', async () => {
    const w = setUp();
    const { user } = await seededAccount();
    w.emit(new Authenticated(user, false));
    expect(w.shown()).toBe(PUSH_TOKEN_NOT_SAVED_TEXT);
    vi.advanceTimersByTime(8000);
    w.emit(new Authenticated(user, false));
    expect(w.shown()).toBeUndefined();
    w.emit(new Unauthenticated());
    w.emit(new Authenticated(user, true));
    expect(w.shown()).toBeUndefined();
    w.emit(new Authenticated(user, false));
    expect(w.shown()).toBe(PUSH_TOKEN_NOT_SAVED_TEXT);
  });
});
