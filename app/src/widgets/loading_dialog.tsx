import { CircularProgress } from '../framework/ui/circular_progress';
import type { OverlayController, OverlayHandle } from '../framework/ui/overlay';
import styles from './loading_dialog.module.css';

/**
 * The blocking progress dialog. `show` opens it over the screen, where neither a tap outside nor
 * the system back action closes it; `hide` closes the topmost dialog or sheet of the same
 * navigator (the progress dialog, when the calls are paired). Once it is closed no field keeps the
 * keyboard focus.
 */
export const LoadingDialog = {
  show(navigator: OverlayController): OverlayHandle<void> {
    return navigator.showDialog(
      () => (
        <div className={styles.card} data-testid="loading_dialog">
          <CircularProgress size={36} strokeWidth={4} />
        </div>
      ),
      { barrierDismissible: false, closeOnBack: false, restoreFocus: false, label: 'Carregando' },
    );
  },

  hide(navigator: OverlayController): void {
    navigator.pop();
  },
};
