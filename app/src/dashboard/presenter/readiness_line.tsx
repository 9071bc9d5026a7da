import { useCallback, useEffect, useState } from 'react';
import { reportUncaught } from '../../framework/errors';
import type { PermissionStatus, PermissionStatuses } from '../../platform/permissions/permissions';
import {
  Authenticated,
  LoggedIn,
  type AuthenticationBloc,
} from '../../shared/authentication/authentication_bloc';
import { TEST_RING_TEXTS, type TestRingOutcome } from '../../shared/notification/presenter/test_ring';
import styles from './readiness_line.module.css';

export const TESTING_RING_TEXT = 'Testando a campainha...';

/** What the phone's readiness depends on. */
export interface ReadinessFacts {
  notifications: PermissionStatus;
  microphone: PermissionStatus;
  /** Whether this installation's push token was saved at the sign-in. */
  pushTokenSaved: boolean;
}

export type ReadinessAction = 'askNotifications' | 'saveToken' | 'askMicrophone';

export interface ReadinessIssue {
  readonly text: string;
  readonly action?: { readonly label: string; readonly kind: ReadinessAction };
}

/**
 * The first thing that keeps the phone from being rung or from calling, or null when all is well:
 * notifications (without them no doorbell reaches the phone), the saved push token, the microphone.
 */
export function readinessIssue(facts: ReadinessFacts): ReadinessIssue | null {
  switch (facts.notifications) {
    case 'denied':
      return {
        text: 'Notificações bloqueadas no navegador: a portaria não consegue chamar este aparelho.',
      };
    case 'prompt':
      return {
        text: 'Notificações desativadas: a portaria não consegue chamar este aparelho.',
        action: { label: 'Permitir', kind: 'askNotifications' },
      };
    case 'unavailable':
      return {
        text: 'Este navegador não mostra notificações: a portaria não consegue chamar este aparelho.',
      };
    case 'granted':
      break;
  }
  if (!facts.pushTokenSaved) {
    return {
      text: 'Este aparelho ainda não está registrado para as chamadas da portaria.',
      action: { label: 'Tentar novamente', kind: 'saveToken' },
    };
  }
  if (facts.microphone === 'denied') {
    return {
      text: 'Microfone bloqueado no navegador: você não conseguirá falar com a portaria.',
    };
  }
  if (facts.microphone === 'prompt') {
    return {
      text: 'Microfone não autorizado: você não conseguirá falar com a portaria.',
      action: { label: 'Permitir', kind: 'askMicrophone' },
    };
  }
  return null;
}

export interface ReadinessLineProps {
  permissions: PermissionStatuses;
  authenticationBloc: Pick<AuthenticationBloc, 'state' | 'listen' | 'add'>;
  /** "Testar campainha": a test ring to this device, and where it failed. */
  testRing?: () => Promise<{ outcome: TestRingOutcome; detail?: string }>;
}

/**
 * One quiet line on the dashboard saying what keeps the phone from ringing or calling, with the
 * action that fixes it where the app has one; read again when the session changes and when the
 * resident comes back to the app (from the browser's settings). Nothing when all is well.
 */
export function ReadinessLine({ permissions, authenticationBloc, testRing }: ReadinessLineProps) {
  const [issue, setIssue] = useState<ReadinessIssue | null>(null);
  // The test ring under way (null), or its outcome's text, shown with the line until the next test.
  const [tested, setTested] = useState<string | null | undefined>(undefined);

  const refresh = useCallback(() => {
    const state = authenticationBloc.state;
    Promise.all([permissions.notificationStatus(), permissions.microphoneStatus()]).then(
      ([notifications, microphone]) =>
        setIssue(
          readinessIssue({
            notifications,
            microphone,
            pushTokenSaved: !(state instanceof Authenticated) || state.pushTokenSaved,
          }),
        ),
      reportUncaught,
    );
  }, [permissions, authenticationBloc]);

  useEffect(() => {
    refresh();
    const stop = authenticationBloc.listen(refresh);
    const onVisible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh, authenticationBloc]);

  if (!issue && tested === undefined) return null;

  const runTest = () => {
    if (!testRing || tested === null) return;
    setTested(null);
    testRing().then(
      (result) => {
        setTested(TEST_RING_TEXTS[result.outcome]);
        refresh();
      },
      (error: unknown) => {
        setTested(TEST_RING_TEXTS.refused);
        reportUncaught(error);
      },
    );
  };

  const act = (kind: ReadinessAction) => {
    if (kind === 'saveToken') {
      // A new sign-in round saves the token again; the session's answer redraws the line.
      authenticationBloc.add(new LoggedIn());
      return;
    }
    const ask =
      kind === 'askNotifications' ? permissions.requestNotifications() : permissions.requestMicrophone();
    ask.then((answer) => {
      // The push token can be had only once notifications are allowed.
      if (kind === 'askNotifications' && answer === 'granted') authenticationBloc.add(new LoggedIn());
      refresh();
    }, reportUncaught);
  };

  return (
    <div className={styles.line} role="status" data-testid="dashboard_readiness">
      <span className={styles.text}>
        {issue && <span data-testid="dashboard_readiness_issue">{issue.text}</span>}
        {tested !== undefined && (
          <span className={styles.tested} data-testid="dashboard_test_ring_result">
            {tested ?? TESTING_RING_TEXT}
          </span>
        )}
      </span>
      {issue?.action && (
        <button
          type="button"
          className={styles.action}
          onClick={() => act(issue.action!.kind)}
          data-testid="dashboard_readiness_action"
        >
          {issue.action.label}
        </button>
      )}
      {testRing && (
        <button
          type="button"
          className={styles.action}
          onClick={runTest}
          aria-disabled={tested === null}
          data-testid="dashboard_test_ring"
        >
          Testar campainha
        </button>
      )}
    </div>
  );
}
