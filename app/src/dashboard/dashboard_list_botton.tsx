import { palette } from '../utils/vantry_theme';
import type { ReactNode } from 'react';
import type { Argb } from '../framework/ui/color';
import { AlarmService } from '../alarm';
import { EmmitAlert, type AlarmBloc } from '../alarm/alarm_bloc';
import { CallerEvent, PREPARED_CALL_MS, type CallBloc } from '../call/call_bloc';
import type { CameraBloc } from '../camera';
import { reportUncaught } from '../framework/errors';
import { log } from '../framework/log';
import type { Router } from '../framework/router';
import type { Vibration } from '../platform/vibration/vibration';
import type { UserRepository } from '../repositories/user_repository';
import { LoggedOut, type AuthenticationBloc } from '../authentication/authentication_bloc';
import { ButtonCustonOutlined } from '../widgets/button_custon_outlined';
import { useScreenSize } from '../widgets/media_query';
import { AlarmIcon, CallIcon, LogoutIcon, PersonAddIcon } from '../widgets/icons';
import { DashboardLoaded, type DashboardBloc, type DashboardState } from './dashboard_bloc';
import {
  dashboardButtons,
  doorStationOf,
  isGestorEnabled,
  pageUrl,
  type DashboardButton,
} from './dashboard_rules';
import { confirmCall, confirmEmergency, confirmSignOut, showNoDoorStationSheet } from './dashboard_sheets';
import styles from './dashboard_screen.module.css';

export interface DashboardListBottonProps {
  state: DashboardState;
  dashboardBloc: Pick<DashboardBloc, 'state' | 'userJwt'>;
  callBloc: Pick<CallBloc, 'add' | 'prepareCall'>;
  alarmBloc: Pick<AlarmBloc, 'add'>;
  authenticationBloc: Pick<AuthenticationBloc, 'add'>;
  /** Holds the camera in view, whose door station "Atender Portaria" calls. */
  cameraBloc: Pick<CameraBloc, 'state'>;
  userRepository: Pick<UserRepository, 'signOut'>;
  vibration: Vibration;
  router: Router;
  portalBaseUrl: string;
  /** A new random version 4 UUID in text form. */
  newUuid?: () => string;
}

interface ButtonLook {
  text: string;
  color: Argb;
  icon: ReactNode;
  testId: string;
  longPressHint?: string;
}

const LOOKS: Readonly<Record<DashboardButton, ButtonLook>> = {
  emergency: {
    text: 'Botão de Emergência',
    color: palette.brandRed,
    icon: <AlarmIcon size={32} />,
    testId: 'dashboard_emergency',
    longPressHint: 'acionar o alerta de emergência',
  },
  invite: {
    text: 'Criar Convite',
    color: palette.green,
    icon: <PersonAddIcon size={32} />,
    testId: 'dashboard_invite',
  },
  call: {
    text: 'Atender Portaria',
    color: palette.orange,
    icon: <CallIcon size={32} />,
    testId: 'dashboard_call',
    longPressHint: 'ligar para a portaria agora',
  },
  signOut: {
    text: 'Sair da Conta',
    color: palette.black,
    icon: <LogoutIcon size={32} />,
    testId: 'dashboard_sign_out',
  },
};

/** The dashboard's row of square buttons: emergency, invite (for a manager), door station, sign-out. */
export function DashboardListBotton(props: DashboardListBottonProps) {
  const { state, dashboardBloc, callBloc, alarmBloc, authenticationBloc, router, portalBaseUrl } = props;
  const newUuid = props.newUuid ?? (() => crypto.randomUUID());
  const { width, height } = useScreenSize();
  const scrolling = isGestorEnabled(state);

  const callProcedure = () => {
    const camera = props.cameraBloc.state.currentCamera;
    log.line(camera?.actionButton.porteiro ?? '');
    log.line(String(camera?.actionButton.dtmf ?? ''));
    const porteiro = doorStationOf(camera);
    if (porteiro === undefined) {
      showNoDoorStationSheet();
      return;
    }
    if (dashboardBloc.state instanceof DashboardLoaded) callBloc.add(new CallerEvent(porteiro, true));
  };

  // "Sim" raises the alarm at once; a progress sheet stands until its outcome is known.
  const raiseAlarm = () => {
    const alertId = newUuid();
    alarmBloc.add(new EmmitAlert(alertId));
    AlarmService.showSendingSheet(alertId);
  };

  const signOut = () => {
    props.vibration.vibrate(500);
    confirmSignOut(() => {
      props.userRepository.signOut().catch(reportUncaught);
      authenticationBloc.add(new LoggedOut());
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

  const handlers: Readonly<
    Record<DashboardButton, { onPressed: () => void; onLongPress?: () => void; onPressBegan?: () => void }>
  > = {
    emergency: { onPressed: () => undefined, onLongPress: () => confirmEmergency(raiseAlarm) },
    invite: { onPressed: openInvite },
    call: {
      onPressed: () => confirmCall(callProcedure),
      onLongPress: callProcedure,
      // The call's connection is made while the button is held; only a call placed takes it.
      onPressBegan: () => callBloc.prepareCall(PREPARED_CALL_MS),
    },
    signOut: { onPressed: signOut },
  };

  const buttons = dashboardButtons(state);
  const slot = scrolling ? width / buttons.length : (width - 30) / buttons.length;
  return (
    <div
      className={scrolling ? styles.rowScrolling : styles.rowFixed}
      style={{ height: height * 0.15 }}
      data-testid="dashboard_buttons"
      data-scrolling={scrolling}
    >
      {buttons.map((key) => (
        <div key={key} className={styles.slot} style={{ width: slot, minWidth: slot }}>
          <ButtonCustonOutlined {...LOOKS[key]} {...handlers[key]} />
        </div>
      ))}
    </div>
  );
}
