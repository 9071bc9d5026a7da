import { palette } from '../utils/vantry_theme';
import { memo, useCallback, useEffect } from 'react';
import { AlarmService } from '../alarm';
import { AlarmCalled, AlarmNotDelivered, type AlarmBloc } from '../alarm/alarm_bloc';
import { callScreenOpen, openCallScreen, tellFailedCall } from '../call/call_module';
import {
  ConfirmedCallState,
  EndedCallState,
  InProgressCallState,
  StartSipEvent,
  type CallBloc,
} from '../call/call_bloc';
import type { Camera } from '../entities/camera';
import { useBlocListener, useBlocState } from '../framework/bloc';
import { reportUncaught } from '../framework/errors';
import { log } from '../framework/log';
import { useRouter, type Router } from '../framework/router';
import { CircularProgress } from '../framework/ui/circular_progress';
import type { PermissionStatuses } from '../platform/permissions/permissions';
import type { Vibration } from '../platform/vibration/vibration';
import type { UserRepository } from '../repositories/user_repository';
import {
  Authenticated,
  Unauthenticated,
  type AuthenticationBloc,
} from '../authentication/authentication_bloc';
import { CameraView, type CameraBloc } from '../camera';
import { CustomButton } from '../widgets/custom_button';
import { IconLabelButton } from '../widgets/icon_label_button';
import { ListIcon } from '../widgets/icons';
import {
  DashboardLoaded,
  DashboardUpdateCameraEvent,
  LoadDashboardEvent,
  type DashboardBloc,
} from './dashboard_bloc';
import { DashboardHeader } from './dashboard_header';
import { DashboardListBotton } from './dashboard_list_botton';
import { pageUrl, withoutCredentials } from './dashboard_rules';
import styles from './dashboard_screen.module.css';
import { ReadinessLine, type ReadinessLineProps } from './readiness_line';

/** Tells the screen that a push message announced an incoming call. */
export interface IncomingCallSignal {
  /** Calls `listener` for each incoming-call state after subscribing; gives the unsubscription. */
  subscribe(listener: () => void): () => void;
}

export interface DashboardScreenProps {
  callBloc: CallBloc;
  authenticationBloc: AuthenticationBloc;
  alarmBloc: AlarmBloc;
  dashboardBloc: DashboardBloc;
  /** The notification state holder's incoming-call states; none until notifications are wired. */
  notificationBloc?: IncomingCallSignal;
  cameraBloc: CameraBloc;
  userRepository: Pick<UserRepository, 'signOut'>;
  vibration: Vibration;
  /** The permissions' standing, for the readiness line; without it there is no such line. */
  permissions?: PermissionStatuses;
  /** "Testar campainha" in the readiness line. */
  testRing?: ReadinessLineProps['testRing'];
  /** The SIP user agent, whose registration the readiness line watches. */
  sip?: ReadinessLineProps['sip'];
  /** The base of the web server's portal pages, ending with "/" (`portalBaseUrl`). */
  portalBaseUrl: string;
  /** A new random version 4 UUID in text form. */
  newUuid?: () => string;
}

/**
 * The resident's home screen: greeting, condominium and photo, the action buttons, the camera
 * carousel and "Todos os acessos", with the reactions to calls, sign-out and alarms.
 */
export function DashboardScreen(props: DashboardScreenProps) {
  const { callBloc, authenticationBloc, alarmBloc, dashboardBloc, notificationBloc } = props;
  const router = useRouter();

  useBlocListener(callBloc, (state) => {
    // A call that ended without a call page (a refused microphone, or a refusal that came before
    // the page) is told here; with a call page open, the page tells it.
    if (state instanceof EndedCallState && !callScreenOpen(router)) tellFailedCall(state);
    if (!(state instanceof InProgressCallState)) return;
    // The page opens in the next task: this state comes just before the call is placed, and
    // drawing the call screen first would hold the call's offer back by as long as it takes.
    setTimeout(() => {
      // A call that is already over gets no page that would slide in and out again.
      const current = callBloc.state;
      if (!(current instanceof InProgressCallState || current instanceof ConfirmedCallState)) return;
      // Each call reports progress more than once; one call page is enough.
      if (callScreenOpen(router)) return;
      void openCallScreen(router).then(() => dashboardBloc.add(new LoadDashboardEvent()));
    }, 0);
  });
  // The login page opens the dashboard as it sends LoggedIn; a refusal decided before this page
  // was drawn reaches no listener of it, and would leave a dashboard nobody is signed in to.
  useEffect(() => {
    if (authenticationBloc.state instanceof Unauthenticated && !authenticationBloc.signInDecisionUnderWay) {
      void router.pushAndClear('/login');
    }
    // Only the state found when the page comes up; later ones reach the listener below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useBlocListener(authenticationBloc, (state) => {
    if (state instanceof Unauthenticated) void router.pushAndClear('/login');
    // A session that could not be loaded has come back (a retry got through): draw the resident.
    if (state instanceof Authenticated) dashboardBloc.add(new LoadDashboardEvent());
  });
  // Each alarm ends in one of the two, in place of its progress sheet.
  useBlocListener(alarmBloc, (state) => {
    if (state instanceof AlarmCalled) AlarmService.showAlertDialog(undefined, state.alertId);
    if (state instanceof AlarmNotDelivered) {
      AlarmService.showNotDeliveredDialog(state.reason, undefined, state.alertId);
    }
  });
  useEffect(
    () => notificationBloc?.subscribe(() => callBloc.add(new StartSipEvent())),
    [notificationBloc, callBloc],
  );

  return (
    <main className={styles.screen}>
      <DashboardBody {...props} router={router} />
    </main>
  );
}

function DashboardBody(props: DashboardScreenProps & { router: Router }) {
  const { dashboardBloc, router, portalBaseUrl } = props;
  const state = useBlocState(dashboardBloc);

  // Sent each time the body is drawn; an equal state is dropped, so this settles.
  useEffect(() => {
    dashboardBloc.add(new LoadDashboardEvent());
  });

  const loaded = state instanceof DashboardLoaded ? state : undefined;

  // Each camera reported in view goes to DashboardBloc, which passes it on to the camera state.
  const onCameraChanged = useCallback(
    (camera: Camera) => {
      log.line(`Câmera selecionada: ${camera.actionButton.porteiro} - ${withoutCredentials(camera.url)}`);
      dashboardBloc.add(new DashboardUpdateCameraEvent(camera));
    },
    [dashboardBloc],
  );

  const openAllAccesses = () => {
    if (!loaded) return;
    void router.replace(
      '/webview',
      pageUrl(`${portalBaseUrl}plataforma/mobile/mobile_opendoor_new.php?`, {
        condominio: loaded.user.condominiumId,
        usuario: loaded.user.sipUsername,
      }),
    );
  };

  return (
    <>
      <div className={styles.gap25} />
      <DashboardHeader state={state} dashboardBloc={dashboardBloc} router={router} />
      {props.permissions && (
        <ReadinessLine
          permissions={props.permissions}
          authenticationBloc={props.authenticationBloc}
          testRing={props.testRing}
          sip={props.sip}
          restartSip={() => void props.callBloc.restartSip().catch(reportUncaught)}
        />
      )}
      <div className={styles.historyRow}>
        <IconLabelButton
          className={styles.historyLink}
          iconPath="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z"
          iconSize={18}
          label="Histórico"
          onClick={() => void router.push('/historico')}
          testId="dashboard_history"
        />
      </div>
      <DashboardListBotton {...props} router={router} state={state} />
      <div className={styles.gap30} />
      {loaded ? (
        <DashboardCameraView
          cameraBloc={props.cameraBloc}
          dashboardBloc={dashboardBloc}
          onCameraChanged={onCameraChanged}
        />
      ) : (
        <div className={styles.cameraWaiting}>
          <CircularProgress />
        </div>
      )}
      <div className={styles.allAccesses}>
        <CustomButton
          text="Todos os acessos"
          fontWeight={600}
          textColor={palette.brandBlue}
          backgroundColor={palette.white}
          borderColor={palette.brandBlue}
          lightSplash
          widthStep={0}
          icon={<ListIcon />}
          iconSide="left"
          onPressed={openAllAccesses}
          testId="dashboard_all_accesses"
        />
      </div>
    </>
  );
}

/**
 * The cameras follow their own state holder, so the dashboard's states (each door opening brings
 * two) do not draw the carousel again.
 */
const DashboardCameraView = memo(CameraView);
