import { palette } from '../../utils/vantry_theme';
import type { NoticeController } from '../../framework/ui/notices';
import {
  Authenticated,
  LoggedIn,
  SessionUnavailable,
  Unauthenticated,
  type AuthenticationBloc,
} from './authentication_bloc';
import styles from './session_notices.module.css';

export const SESSION_UNAVAILABLE_TEXT =
  'Não foi possível carregar os seus dados agora. Você continua conectado: verifique a internet e tente novamente.';
export const SESSION_RETRY_TEXT = 'Tentar novamente';
export const PUSH_TOKEN_NOT_SAVED_TEXT =
  'Não foi possível ativar as chamadas da portaria neste aparelho agora. O aplicativo tentará de novo na próxima vez que for aberto.';

/**
 * Tells the resident what the session's state holder could not do, whatever screen is shown: a
 * resident who could not be loaded (the session is kept) gets a notice that stays, with a button
 * that tries again, until the next answer; a push token that could not be saved is told once per
 * run. These are app notices: they stay across pages (the splash gives way to the dashboard).
 * Gives the function that stops telling.
 */
export function tellSessionProblems(
  bloc: Pick<AuthenticationBloc, 'listen' | 'add'>,
  notices: NoticeController,
): () => void {
  let unavailableNotice: number | undefined;
  let pushesTold = false;
  const dismissUnavailable = () => {
    if (unavailableNotice !== undefined) notices.dismiss(unavailableNotice);
    unavailableNotice = undefined;
  };
  return bloc.listen((state) => {
    dismissUnavailable();
    if (state instanceof SessionUnavailable) {
      const retry = () => {
        dismissUnavailable();
        bloc.add(new LoggedIn());
      };
      unavailableNotice = notices.enqueue({
        content: SESSION_UNAVAILABLE_TEXT,
        trailing: (
          <button type="button" className={styles.retry} data-testid="session_retry" onClick={retry}>
            {SESSION_RETRY_TEXT}
          </button>
        ),
        role: 'alert',
        backgroundColor: palette.brandRed,
        durationMs: Infinity,
        scope: 'app',
      });
    } else if (state instanceof Authenticated && !state.pushTokenSaved && !pushesTold) {
      pushesTold = true;
      notices.enqueue({
        content: PUSH_TOKEN_NOT_SAVED_TEXT,
        role: 'alert',
        backgroundColor: palette.brandRed,
        durationMs: 8000,
        scope: 'app',
      });
    } else if (state instanceof Unauthenticated) {
      // A new session may fail to save its token again, and is told again.
      pushesTold = false;
    }
  });
}
