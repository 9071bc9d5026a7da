import { useCallback, useEffect, useState } from 'react';
import { reportUncaught } from '../framework/errors';
import type { PermissionStatus, PermissionStatuses } from '../platform/permissions/permissions';
import type { SipUserAgent } from '../platform/sip/sip';
import { Authenticated, LoggedIn, type AuthenticationBloc } from '../authentication/authentication_bloc';
import type { TestRingOutcome } from '../notification/test_ring';
import { useTestRing } from '../notification/use_test_ring';
import styles from './readiness_line.module.css';

/** How long a started user agent may go unregistered before the line says so (a start, a re-registration). */
export const SIP_DOWN_AFTER_MS = 5_000;

/** What the line reads of the SIP user agent. */
export type SipRegistration = Pick<SipUserAgent, 'registered' | 'startedWith' | 'addListener'>;

/** What the phone's readiness depends on. */
export interface ReadinessFacts {
  notifications: PermissionStatus;
  microphone: PermissionStatus;
  /** Whether this installation's push token was saved at the sign-in. */
  pushTokenSaved: boolean;
  /** Whether the started user agent has gone unregistered for longer than `SIP_DOWN_AFTER_MS`. */
  sipDown?: boolean;
}

export type ReadinessAction = 'askNotifications' | 'saveToken' | 'restartSip' | 'askMicrophone';

export interface ReadinessIssue {
  readonly text: string;
  readonly action?: { readonly label: string; readonly kind: ReadinessAction };
}

/**
 * The first thing that keeps the phone from being rung or from calling, or null when all is well:
 * notifications (without them no doorbell reaches the phone), the saved push token, the SIP
 * registration, the microphone.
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
  if (facts.sipDown) {
    return {
      text: 'Sem conexão com a portaria: este aparelho não consegue atender nem chamar agora.',
      action: { label: 'Tentar novamente', kind: 'restartSip' },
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
  /** The SIP user agent, whose registration the line watches; without it the line does not. */
  sip?: SipRegistration;
  /** Starts the SIP registration again with the resident read anew ("Tentar novamente"). */
  restartSip?: () => void;
}

/**
 * True once the started user agent has stayed unregistered for `SIP_DOWN_AFTER_MS` (a failed
 * registration, a lost WebSocket, a registrar that forgot the extension), false again as soon as
 * it is registered or stopped. Looked at on each of its reports and every second.
 */
export function useSipDown(sip: SipRegistration | undefined): boolean {
  const [down, setDown] = useState(false);
  useEffect(() => {
    if (!sip) return;
    let since: number | undefined;
    const check = () => {
      if (sip.startedWith === undefined || sip.registered) {
        since = undefined;
        setDown(false);
        return;
      }
      since ??= Date.now();
      setDown(Date.now() - since >= SIP_DOWN_AFTER_MS);
    };
    check();
    const timer = setInterval(check, 1_000);
    const remove = sip.addListener({
      callStateChanged: () => {},
      registrationStateChanged: check,
      transportStateChanged: check,
    });
    return () => {
      clearInterval(timer);
      remove();
    };
  }, [sip]);
  return down;
}

/**
 * One quiet line on the dashboard saying what keeps the phone from ringing or calling, with the
 * action that fixes it where the app has one; read again when the session changes and when the
 * resident comes back to the app (from the browser's settings). Nothing when all is well.
 */
export function ReadinessLine({
  permissions,
  authenticationBloc,
  testRing,
  sip,
  restartSip,
}: ReadinessLineProps) {
  // The permissions and the token as last read; the SIP registration is watched apart.
  const [facts, setFacts] = useState<Omit<ReadinessFacts, 'sipDown'> | null>(null);
  const sipDown = useSipDown(sip);
  const issue = facts ? readinessIssue({ ...facts, sipDown }) : null;
  const refresh = useCallback(() => {
    const state = authenticationBloc.state;
    Promise.all([permissions.notificationStatus(), permissions.microphoneStatus()]).then(
      ([notifications, microphone]) =>
        setFacts({
          notifications,
          microphone,
          pushTokenSaved: !(state instanceof Authenticated) || state.pushTokenSaved,
        }),
      reportUncaught,
    );
  }, [permissions, authenticationBloc]);
  // The test ring's progress or outcome is shown with the line until the next test.
  const tested = useTestRing(testRing, { onTested: refresh, onFailed: reportUncaught });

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

  if (!issue && tested.text === undefined) return null;

  const act = (kind: ReadinessAction) => {
    if (kind === 'restartSip') {
      restartSip?.();
      return;
    }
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
        {tested.text !== undefined && (
          <span className={styles.tested} data-testid="dashboard_test_ring_result">
            {tested.text}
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
          onClick={tested.run}
          aria-disabled={tested.running}
          data-testid="dashboard_test_ring"
        >
          Testar campainha
        </button>
      )}
    </div>
  );
}
