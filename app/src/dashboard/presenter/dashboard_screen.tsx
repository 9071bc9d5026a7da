import { palette } from '../../utils/vantry_theme';
import { cssColor } from '../../framework/ui/color';
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { AlarmService } from '../../alarm/alarm_service';
import { AlarmCalled, AlarmNotDelivered, EmmitAlert, type AlarmBloc } from '../../alarm/bloc/alarm_bloc';
import { callScreenOpen, openCallScreen, tellFailedCall } from '../../call/call_module';
import {
  CallerEvent,
  ConfirmedCallState,
  EndedCallState,
  InProgressCallState,
  StartSipEvent,
  type CallBloc,
} from '../../call/presenter/call_bloc';
import type { Camera } from '../../entities/camera';
import { useBlocListener, useBlocState } from '../../framework/bloc';
import { reportUncaught } from '../../framework/errors';
import { log } from '../../framework/log';
import { useRouter, type Router } from '../../framework/router';
import { CircularProgress } from '../../framework/ui/circular_progress';
import { overlay } from '../../framework/ui/overlay';
import type { PermissionStatuses } from '../../platform/permissions/permissions';
import type { Vibration } from '../../platform/vibration/vibration';
import type { UserRepository } from '../../repositories/user_repository';
import {
  Authenticated,
  LoggedOut,
  Unauthenticated,
  type AuthenticationBloc,
} from '../../shared/authentication/authentication_bloc';
import type { CameraBloc } from '../../shared/camera/presenter/camera_bloc';
import { CameraView } from '../../shared/camera/presenter/camera_view';
import { AvatarCustom } from '../../widgets/avatar_custom';
import { ButtonCustonOutlined } from '../../widgets/button_custon_outlined';
import { CustomButton } from '../../widgets/custom_button';
import { useScreenSize } from '../../widgets/media_query';
import { ModalCustomAlert, type ButtonInfo } from '../../widgets/modal_custom_alert';
import {
  DashboardLoaded,
  DashboardUpdateCameraEvent,
  LoadDashboardEvent,
  type DashboardBloc,
  type DashboardState,
} from '../bloc/dashboard_bloc';
import { AlarmIcon, CallIcon, ListIcon, LogoutIcon, PersonAddIcon, WarningIcon } from '../../widgets/icons';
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
  /** The base of the web server's portal pages, ending with "/" (`portalBaseUrl`). */
  portalBaseUrl: string;
  /** A new random version 4 UUID in text form. */
  newUuid?: () => string;
}

/** `verificaLogin`: true unless a resident with an extension is loaded. */
export function verificaLogin(state: DashboardState): boolean {
  return !(state instanceof DashboardLoaded) || state.user.sipUsername === '';
}

/** `isGestorEnabled`: the loaded resident's `admApto`, else `admCond`; true while not loaded. */
export function isGestorEnabled(state: DashboardState): boolean {
  if (!(state instanceof DashboardLoaded)) return true;
  return state.user.admApto ? true : state.user.admCond;
}

/** A page address with each value URL-encoded (ordinary ids come out unchanged). */
function pageUrl(base: string, params: Record<string, string>): string {
  return (
    base +
    Object.entries(params)
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
      .join('&')
  );
}

interface SheetSpec {
  title: string;
  message: string;
  icon?: ReactNode;
  buttons: ButtonInfo[];
  onButton?: (text: string) => void;
  transparent?: boolean;
}

/** A sheet with the shared alert; its handler closes the sheet before it acts. */
function showSheet({ title, message, icon, buttons, onButton, transparent = true }: SheetSpec): void {
  overlay.showModalBottomSheet(
    (close) => (
      <ModalCustomAlert
        title={title}
        message={message}
        icon={icon}
        buttons={buttons}
        onButtonPressed={(button) => {
          close();
          onButton?.(button.text);
        }}
        testId="dashboard_sheet"
      />
    ),
    { transparent, label: title },
  );
}

const primary = (text: string, backgroundColor = palette.brandBlue): ButtonInfo => ({
  text,
  textColor: palette.white,
  backgroundColor,
  iconSide: 'left',
});
const secondary = (text: string): ButtonInfo => ({
  text,
  textColor: palette.brandBlue,
  backgroundColor: palette.white,
  iconSide: 'left',
});
const warningIcon = <WarningIcon size={50} style={{ color: cssColor(palette.brandRed) }} />;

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
      <Header {...props} state={state} />
      {props.permissions && (
        <ReadinessLine
          permissions={props.permissions}
          authenticationBloc={props.authenticationBloc}
          testRing={props.testRing}
        />
      )}
      <div className={styles.historyRow}>
        <button
          type="button"
          className={styles.historyLink}
          onClick={() => void router.push('/historico')}
          data-testid="dashboard_history"
        >
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
            <path
              d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z"
              fill="currentColor"
            />
          </svg>
          <span>Histórico</span>
        </button>
      </div>
      <DashboardListBotton {...props} state={state} />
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

/** A camera address as the log may show it: without user info or query. */
function withoutCredentials(url: string): string {
  return url.replace(/\/\/[^/@]*@/, '//').replace(/[?#].*$/, '');
}

function Header(props: DashboardScreenProps & { router: Router; state: DashboardState }) {
  const { state, dashboardBloc, router } = props;
  const loaded = state instanceof DashboardLoaded ? state : undefined;
  const name = loaded?.user.name;
  const sipUsername = loaded?.user.sipUsername ?? '';
  const condominium = loaded?.user.condominiumEntity.name;
  const avatarActive = !verificaLogin(state) && isGestorEnabled(state);

  const openManager = () => {
    if (!loaded || !avatarActive) return;
    dashboardBloc
      .userJwt()
      .then(
        (token) =>
          void router.replace(
            '/webview',
            pageUrl('user?', { condominio: loaded.user.condominiumId, usuario: sipUsername, jwt: token }),
          ),
        reportUncaught,
      );
  };

  return (
    <header className={styles.header}>
      <div className={styles.greetingColumn}>
        <h1 className={styles.greeting} data-testid="dashboard_greeting">
          {name ? `Olá ${name}!` : ''}
        </h1>
        <CustomButton
          text={condominium || 'Usuário não cadastrado'}
          fontWeight={300}
          textColor={palette.black}
          backgroundColor={palette.white}
          borderColor={palette.white}
          lightSplash
          widthStep={0}
          iconSide="left"
          onPressed={() => undefined}
          testId="dashboard_condominium"
        />
      </div>
      <button
        type="button"
        className={styles.avatarButton}
        onClick={openManager}
        aria-label="Portal do gestor"
        aria-disabled={!avatarActive}
        data-testid="dashboard_avatar"
      >
        <AvatarCustom userId={sipUsername} />
      </button>
    </header>
  );
}

function DashboardListBotton(props: DashboardScreenProps & { router: Router; state: DashboardState }) {
  const { state, dashboardBloc, callBloc, alarmBloc, authenticationBloc, router, portalBaseUrl } = props;
  const newUuid = props.newUuid ?? (() => crypto.randomUUID());
  const { width, height } = useScreenSize();
  const scrolling = isGestorEnabled(state);
  const withInvite = !verificaLogin(state) && isGestorEnabled(state);

  const callProcedure = () => {
    const camera = dashboardBloc.currentCamera;
    const porteiro = camera?.actionButton.porteiro ?? '';
    log.line(porteiro);
    log.line(String(camera?.actionButton.dtmf ?? ''));
    if (!camera || !camera.actionButton.voz || porteiro === '') {
      showSheet({
        title: 'Atenção!',
        message:
          'Esse local não possui porteiro eletrônico ou o contrato de seu condomínio não está habilitado para essa função.\n\nEntre em contato com seu síndico ou com a Vantry para mais informações.\n\nObrigado!',
        icon: warningIcon,
        buttons: [primary('Ok')],
      });
      return;
    }
    if (dashboardBloc.state instanceof DashboardLoaded) callBloc.add(new CallerEvent(porteiro, true));
  };

  const emergency = () =>
    showSheet({
      title: 'Atenção!',
      message:
        'Você acionará o botão de emergência!\n\nCaso confirme, todos os moradores serão notificados e seu nome e apartamento será compartilhado.\n\nDeseja prosseguir?',
      icon: warningIcon,
      buttons: [primary('Sim', palette.brandRed), secondary('Cancelar')],
      // "Sim" raises the alarm at once; a progress sheet stands until its outcome is known.
      onButton: (text) => {
        if (text !== 'Sim') return;
        const alertId = newUuid();
        alarmBloc.add(new EmmitAlert(alertId));
        AlarmService.showSendingSheet(alertId);
      },
    });

  const callConfirmation = () =>
    showSheet({
      title: 'Deseja falar com a sua visita?',
      message: '',
      icon: <CallIcon size={50} style={{ color: cssColor(palette.green) }} />,
      buttons: [primary('Atender', palette.green), secondary('Resusar')],
      onButton: (text) => {
        if (text === 'Atender') callProcedure();
      },
    });

  const signOut = () => {
    props.vibration.vibrate(500);
    showSheet({
      title: 'Atenção!',
      message:
        'Ao deslogar, você deixará de receber as notificações de chamadas da portaria e acessar as funcionalidades Vantry.\n\nPara retornar, você terá que logar novamente.',
      icon: warningIcon,
      buttons: [primary('Deslogar', palette.brandRed), secondary('Cancelar')],
      onButton: (text) => {
        if (text !== 'Deslogar') return;
        props.userRepository.signOut().catch(reportUncaught);
        authenticationBloc.add(new LoggedOut());
      },
    });
  };

  const openInvite = () => {
    const loaded = dashboardBloc.state;
    if (!(loaded instanceof DashboardLoaded)) return;
    dashboardBloc.userJwt().then(
      (token) =>
        void router.replace(
          '/webview',
          pageUrl(`${portalBaseUrl}invite.php?`, {
            condominio: loaded.user.condominiumId,
            usuario: loaded.user.sipUsername,
            jwt: token,
          }),
        ),
      reportUncaught,
    );
  };

  const buttons: { key: string; node: ReactNode }[] = [
    {
      key: 'emergency',
      node: (
        <ButtonCustonOutlined
          text="Botão de Emergência"
          color={palette.brandRed}
          icon={<AlarmIcon size={32} />}
          onPressed={() => undefined}
          onLongPress={emergency}
          longPressHint="acionar o alerta de emergência"
          testId="dashboard_emergency"
        />
      ),
    },
  ];
  if (withInvite) {
    buttons.push({
      key: 'invite',
      node: (
        <ButtonCustonOutlined
          text="Criar Convite"
          color={palette.green}
          icon={<PersonAddIcon size={32} />}
          onPressed={openInvite}
          testId="dashboard_invite"
        />
      ),
    });
  }
  buttons.push(
    {
      key: 'call',
      node: (
        <ButtonCustonOutlined
          text="Atender Portaria"
          color={palette.orange}
          icon={<CallIcon size={32} />}
          onPressed={callConfirmation}
          onLongPress={callProcedure}
          longPressHint="ligar para a portaria agora"
          testId="dashboard_call"
        />
      ),
    },
    {
      key: 'signOut',
      node: (
        <ButtonCustonOutlined
          text="Sair da Conta"
          color={palette.black}
          icon={<LogoutIcon size={32} />}
          onPressed={signOut}
          testId="dashboard_sign_out"
        />
      ),
    },
  );

  const slot = scrolling ? width / buttons.length : (width - 30) / buttons.length;
  return (
    <div
      className={scrolling ? styles.rowScrolling : styles.rowFixed}
      style={{ height: height * 0.15 }}
      data-testid="dashboard_buttons"
      data-scrolling={scrolling}
    >
      {buttons.map(({ key, node }) => (
        <div key={key} className={styles.slot} style={{ width: slot, minWidth: slot }}>
          {node}
        </div>
      ))}
    </div>
  );
}
