import { overlay, type OverlayController } from '../framework/ui/overlay';
import styles from './alarm_service.module.css';

/** The dialog that confirms an alarm went out. */
export const AlarmService = {
  /** Shows "ALERTA ENVIADO!" with its text and the one button "voltar", which closes it. */
  showAlertDialog(controller: OverlayController = overlay): void {
    controller.showDialog(
      (close) => (
        <div className={styles.dialog} data-testid="alarm_dialog">
          <h2 className={styles.title}>ALERTA ENVIADO!</h2>
          <p className={styles.text}>
            Todos os moradores do seu condomínio receberam uma notificação de alerta de emergência nos seus
            aplicativos
          </p>
          <div className={styles.actions}>
            <button type="button" className={styles.back} onClick={() => close()}>
              voltar
            </button>
          </div>
        </div>
      ),
      { label: 'ALERTA ENVIADO!' },
    );
  },
};
