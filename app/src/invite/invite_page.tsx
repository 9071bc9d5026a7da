/*
 * Draws the invite form and turns the state holder's status into what lies over or replaces it.
 * The form gets the same `inviteBloc`, and this page only listens to it: sending opens the
 * progress dialog, success swaps the page for the pass, and failure opens a message over the form,
 * whose values stay.
 */
import { useBlocListener } from '../framework/bloc';
import { useRouter } from '../framework/router';
import type { OverlayController } from '../framework/ui/overlay';
import { useOverlay } from '../framework/ui/overlay_host';
import { QrCodeData } from '../qrcode/qr_code_data';
import { LoadingDialog } from '../widgets/loading_dialog';
import { TitledPage } from '../widgets/titled_page';
import type { InviteBloc } from './invite_bloc';
import { InviteForm } from './invite_form';
import styles from './invite_page.module.css';

/** The page of a new visitor invite: the form, the progress while it is sent, then the pass or "Oops!". */
export function InvitePage({ inviteBloc }: { inviteBloc: InviteBloc }) {
  const router = useRouter();
  const overlay = useOverlay();

  useBlocListener(inviteBloc, (state) => {
    switch (state.status) {
      case 'submitting':
        LoadingDialog.show(overlay);
        break;
      case 'success': {
        // Name and dates come from the state that reported the success.
        const values = state.values;
        // The progress dialog goes with the replaced page.
        void router.replace(
          '/invite/qrcode',
          new QrCodeData(state.response ?? '', values.name, values.startDate, values.endDate),
        );
        break;
      }
      case 'failure':
        // The page stays after a failure, so the progress must be taken away here before the
        // message opens.
        LoadingDialog.hide(overlay);
        showFailure(overlay);
        break;
      case 'ready':
        break;
    }
  });

  return (
    <TitledPage title="Criar convite QRcode" testId="invite_page">
      <InviteForm inviteBloc={inviteBloc} />
    </TitledPage>
  );
}

/**
 * Takes the overlay as an argument because hooks work only inside a component. With the barrier
 * not dismissible, "Fechar" is the button that closes the dialog, and it has the focus from the
 * start.
 */
function showFailure(overlay: OverlayController): void {
  overlay.showDialog(
    (close) => (
      <div
        className={styles.alert}
        role="alertdialog"
        aria-labelledby="invite_failure_title"
        data-testid="invite_failure"
      >
        <h2 className={styles.alertTitle} id="invite_failure_title">
          Oops!
        </h2>
        <p className={styles.alertText}>Ocorreu um erro ao gerar QRCode. Por favor, tente novamente.</p>
        <div className={styles.alertButtons}>
          <button type="button" className={styles.textButton} onClick={() => close()} autoFocus>
            Fechar
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: false, label: 'Oops!' },
  );
}
