import { palette } from '../utils/vantry_theme';
import { CircularProgress } from '../framework/ui/circular_progress';
import { overlay, type OverlayController, type OverlayHandle } from '../framework/ui/overlay';
import type { RequestFailureReason } from '../shared/http_service/failure_reason';
import { ModalCustomAlert } from '../widgets/modal_custom_alert';
import styles from './alarm_service.module.css';

export const ALARM_SENDING = 'Enviando alerta...';
export const ALARM_SENT = 'ALERTA ENVIADO!';
export const ALARM_NOT_DELIVERED = 'FALHA NO ENVIO DO ALERTA!';

/** What the failure dialog says of each reason, before the advice. */
export const ALARM_NOT_DELIVERED_REASONS: Readonly<Record<RequestFailureReason, string>> = {
  unreachable: 'Não foi possível falar com o servidor. Verifique sua conexão com a internet.',
  error_answer: 'O servidor da Vantry respondeu com um erro.',
  no_answer_in_time: 'O servidor da Vantry não respondeu a tempo.',
  not_sent: 'Não foi possível registrar o alerta.',
};

const ALARM_ADVICE =
  'O alerta pode não ter chegado aos outros moradores. Tente novamente ou avise a portaria por telefone.';

/** The sheets that say an alarm is on its way, by the id of the `EmmitAlert` that raised it. */
const sending = new Map<string, OverlayHandle<void>>();

/** Closes the progress sheet of alarm `alertId`, if it is still open. */
function closeSending(alertId: string): void {
  sending.get(alertId)?.close();
}

function dialog(
  controller: OverlayController,
  title: string,
  text: string,
  testId: string,
  role?: 'alert',
): void {
  controller.showDialog(
    (close) => (
      <div className={styles.dialog} data-testid={testId} role={role}>
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.text}>{text}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.back} onClick={() => close()}>
            voltar
          </button>
        </div>
      </div>
    ),
    { label: title },
  );
}

/** The alarm's progress sheet and the dialogs of its outcome. */
export const AlarmService = {
  /**
   * Says that alarm `alertId` is on its way; the dialog of its outcome takes its place. The
   * resident may close it: the outcome is told all the same.
   */
  showSendingSheet(alertId: string, controller: OverlayController = overlay): void {
    const handle = controller.showModalBottomSheet(
      () => (
        <ModalCustomAlert
          icon={<CircularProgress size={50} color={palette.brandRed} label={ALARM_SENDING} />}
          title={ALARM_SENDING}
          message="Aguarde a confirmação de que os moradores do seu condomínio foram notificados."
          buttons={[]}
          onButtonPressed={() => undefined}
          testId="alarm_sending_sheet"
        />
      ),
      { transparent: true, label: ALARM_SENDING },
    );
    sending.set(alertId, handle);
    void handle.closed.then(() => {
      if (sending.get(alertId) === handle) sending.delete(alertId);
    });
  },

  /**
   * Shows "ALERTA ENVIADO!" with its text and the one button "voltar", which closes it, in place
   * of the progress sheet of alarm `alertId`.
   */
  showAlertDialog(controller: OverlayController = overlay, alertId = ''): void {
    closeSending(alertId);
    dialog(
      controller,
      ALARM_SENT,
      'Todos os moradores do seu condomínio receberam uma notificação de alerta de emergência nos seus aplicativos',
      'alarm_dialog',
    );
  },

  /** Says that alarm `alertId` may not have gone out, and why, in place of its progress sheet. */
  showNotDeliveredDialog(
    reason: RequestFailureReason,
    controller: OverlayController = overlay,
    alertId = '',
  ): void {
    closeSending(alertId);
    dialog(
      controller,
      ALARM_NOT_DELIVERED,
      `${ALARM_NOT_DELIVERED_REASONS[reason]}\n\n${ALARM_ADVICE}`,
      'alarm_failure_dialog',
      'alert',
    );
  },
};
