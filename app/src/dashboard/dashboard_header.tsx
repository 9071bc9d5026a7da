/*
 * Draws the dashboard's top bar from the current state and takes a manager to the web portal when
 * the avatar is pressed. Until a resident is loaded, the greeting stays empty and the condominium
 * shows its fallback text. A press asks for an identity token first, then replaces the route with
 * the portal page's address built from that token.
 */
import { palette } from '../utils/vantry_theme';
import { reportUncaught } from '../framework/errors';
import type { Router } from '../framework/router';
import { AvatarCustom } from '../widgets/avatar_custom';
import { CustomButton } from '../widgets/custom_button';
import { DashboardLoaded, type DashboardBloc, type DashboardState } from './dashboard_bloc';
import { managerEntriesEnabled, pageUrl } from './dashboard_rules';
import styles from './dashboard_screen.module.css';

export interface DashboardHeaderProps {
  state: DashboardState;
  dashboardBloc: Pick<DashboardBloc, 'userJwt'>;
  router: Router;
}

/** The greeting, the condominium, and the avatar that opens the manager page for a manager. */
export function DashboardHeader({ state, dashboardBloc, router }: DashboardHeaderProps) {
  const loaded = state instanceof DashboardLoaded ? state : undefined;
  const name = loaded?.user.name;
  const sipUsername = loaded?.user.sipUsername ?? '';
  const condominium = loaded?.user.condominiumEntity.name;
  const avatarActive = managerEntriesEnabled(state);

  const openManager = () => {
    // The button is marked with `aria-disabled` only, which does not stop clicks, so this check is
    // what keeps others out. It also narrows `loaded` for the callback below.
    if (!loaded || !avatarActive) return;
    // The token is requested at each press. `reportUncaught`, as the second argument of `then`,
    // handles a failed token request but not an error thrown while navigating.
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
