import { palette } from '../../utils/vantry_theme';
import { notices } from '../../framework/ui/notices';
import { AccountRefused, type AuthenticationBloc } from './authentication_bloc';

/** Told when an account signs in that was made for no resident. */
export const ACCOUNT_REFUSED_MESSAGE =
  'Esta conta não está liberada para nenhum morador. Entre com a conta que a administração do condomínio criou para você.';

/** The background of the refusal's notice, as the sign-in failures'. */

/**
 * Tells the resident, in the app-wide notices, each time the servers refuse a signed-in account its
 * resident: the app goes back to the sign-in, and the notice says why. Returns the function that stops it.
 */
export function tellAccountRefusals(bloc: AuthenticationBloc): () => void {
  return bloc.listen((state) => {
    if (!(state instanceof AccountRefused)) return;
    notices.enqueue({
      content: ACCOUNT_REFUSED_MESSAGE,
      backgroundColor: palette.noticeRed,
      role: 'alert',
      durationMs: 8000,
      // The app goes on to the sign-in page: the notice goes with it.
      scope: 'app',
    });
  });
}
