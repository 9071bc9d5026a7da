import { useEffect, useRef, useState } from 'react';
import type { DashboardBloc } from '../dashboard/dashboard_bloc';
import { useBlocListener, useBlocState } from '../framework/bloc';
import { log } from '../framework/log';
import type { Lookup } from '../framework/registry';
import { usePage, useRouter, useWillPop } from '../framework/router';
import { CameraBloc, CameraView } from '../camera';
import { AcceptedCallPanel } from './accepted_call_panel';
import { ConfirmedCallState, EndedCallState, type CallBloc, type CallBlocState } from './call_bloc';
import { CallIcon } from './call_icons';
import { isUntoldFailedCall, tellFailedCall } from './call_outcome';
import { ProgressCallPanel, type NotificationTray } from './progress_call_panel';
import styles from './call_screen.module.css';

export interface CallScreenProps {
  callBloc: CallBloc;
  dashboardBloc: DashboardBloc;
  /** The page's module scope: the camera list's and the panic alarm's state holders are looked up here. */
  lookup: Lookup;
  tray: NotificationTray;
}

/**
 * The page of a call to the door station. It follows the call's state and, once the call is over,
 * gives way to the dashboard: back to the one it was opened over, or a new one in its place.
 */
export function CallScreen(props: CallScreenProps) {
  const { callBloc } = props;
  const router = useRouter();
  const page = usePage();
  const state = useBlocState(callBloc);
  const left = useRef(false);

  const leave = (ended: EndedCallState) => {
    if (left.current) return;
    // A page on its way out (still drawn while it slides away) must not navigate again.
    if (page && router.stack.at(-1)?.key !== page.key) return;
    left.current = true;
    // A second dashboard over the first would double every reaction of the dashboard (alarm
    // dialogs, call pages); the one under this page reloads when this page is gone.
    const below = router.stack.at(-2);
    if (page && below?.path === '/dashboard') router.pop();
    else void router.replace('/dashboard');
    tellFailedCall(ended);
  };

  useBlocListener(callBloc, (next) => {
    if (next instanceof EndedCallState) leave(next);
  });
  // The call may have failed before this page was drawn (a refused microphone, a busy door
  // station that answers at once): the page still leaves, and says why.
  useEffect(() => {
    const current = callBloc.state;
    if (isUntoldFailedCall(current)) leave(current);
    // Only the state found when the page comes up; later ones reach the listener above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <CallScreenBody {...props} state={state} />;
}

/** The title bar, the cameras and the panel that the call's state calls for. */
export function CallScreenBody({
  callBloc,
  dashboardBloc,
  lookup,
  tray,
  state,
}: CallScreenProps & { state: CallBlocState }) {
  callBloc.onIdRamal();
  const router = useRouter();
  // Looked up once: the page is still drawn while it slides away, after its module scope is released.
  const [cameraBloc] = useState(() => lookup.get(CameraBloc));
  // The title bar shows its back arrow only over another page.
  const overAnother = router.stack.length > 1;
  // The system back action and the title bar's arrow end the call; the page leaves on EndedCallState.
  useWillPop(() => {
    callBloc.handleHangup();
    return false;
  });
  const setUpSettled = useSetUpSettled(callBloc);

  return (
    <div className={styles.screen} data-testid="call_screen">
      <header className={styles.titleBar}>
        {overAnother ? (
          <button
            type="button"
            className={styles.back}
            aria-label="Voltar"
            data-testid="call_back"
            onClick={() => callBloc.handleHangup()}
          >
            <CallIcon name="arrow_back" size={24} />
          </button>
        ) : (
          <span />
        )}
        <h1 className={styles.title}>Portaria</h1>
      </header>
      <main className={styles.body}>
        {setUpSettled ? (
          <CameraView
            cameraBloc={cameraBloc}
            dashboardBloc={dashboardBloc}
            onCameraChanged={() => log.line('Camera button pressed!')}
          />
        ) : null}
        {state instanceof ConfirmedCallState ? (
          <AcceptedCallPanel callBloc={callBloc} cameraBloc={cameraBloc} lookup={lookup} />
        ) : (
          <ProgressCallPanel tray={tray} />
        )}
      </main>
    </div>
  );
}

/**
 * Whether the set-up of the call being placed has settled. The cameras are drawn only then: on a
 * slow device drawing the carousel takes long enough to hold the call's offer, its INVITE, the ACK
 * of its answer, the in-call panel and the first audio back.
 */
function useSetUpSettled(callBloc: CallBloc): boolean {
  const [settled, setSettled] = useState(() => callBloc.isSetUpSettled);
  useEffect(() => {
    if (settled) return;
    let live = true;
    void callBloc.whenSetUpSettled().then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, [callBloc, settled]);
  return settled;
}
