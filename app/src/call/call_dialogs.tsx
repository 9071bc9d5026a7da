import type { OverlayController, OverlayHandle } from '../framework/ui/overlay';
import { CallIcon } from './call_icons';
import styles from './call_dialogs.module.css';

export const DOOR_OPENING_TITLE = 'O comando para abertura foi enviado com sucesso!';
export const DOOR_NOT_OPENED_TITLE = 'A porta não foi aberta.';
export const PANIC_TITLE = 'ATENÇÃO!';

const PANIC_TEXT =
  'Você acionou o botão de emergência!\n\n' +
  'Caso você confirme, todos os moradores do seu condomínio receberão uma notificação com seu nome e apartamento!\n\n' +
  'Deseja confirmar?';

/** The panic confirmation's backdrop: black at opacity 0xC8. */
const PANIC_BARRIER = 0xc8000000;

/** Says the opening tones went out; only "ok" closes it. */
export function showDoorOpeningDialog(controller: OverlayController): OverlayHandle<void> {
  return controller.showDialog(
    (close) => (
      <div className={styles.dialog} data-testid="call_door_dialog">
        <h2 className={`${styles.title} ${styles.doorTitle}`}>{DOOR_OPENING_TITLE}</h2>
        <p className={styles.text}>Acompanhe pelas câmeras o acesso do visitante.</p>
        <div className={styles.actions}>
          <button type="button" className={`${styles.button} ${styles.green}`} onClick={() => close()}>
            <CallIcon name="thumb_up" size={18} />
            ok
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: false, label: DOOR_OPENING_TITLE },
  );
}

/** Says the door station did not get the opening tones, so the door stayed shut. */
export function showDoorNotOpenedDialog(controller: OverlayController): OverlayHandle<void> {
  return controller.showDialog(
    (close) => (
      <div className={styles.dialog} data-testid="call_door_failed_dialog" role="alert">
        <h2 className={`${styles.title} ${styles.failureTitle}`}>{DOOR_NOT_OPENED_TITLE}</h2>
        <p className={styles.text}>
          A portaria não confirmou o comando de abertura. Mantenha pressionado Liberar Acesso para tentar
          novamente.
        </p>
        <div className={styles.actions}>
          <button type="button" className={`${styles.button} ${styles.red}`} onClick={() => close()}>
            ok
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: false, label: DOOR_NOT_OPENED_TITLE },
  );
}

/**
 * Asks before the panic alarm goes out. Every "Confirmar" runs `onConfirm` and leaves the dialog
 * open; "Voltar" or a tap on the backdrop closes it.
 */
export function showPanicConfirmation(
  controller: OverlayController,
  onConfirm: () => void,
): OverlayHandle<void> {
  return controller.showDialog(
    (close) => (
      <div className={styles.dialog} data-testid="call_panic_dialog">
        <h2 className={`${styles.title} ${styles.panicTitle}`}>{PANIC_TITLE}</h2>
        <p className={`${styles.text} ${styles.panicText}`}>{PANIC_TEXT}</p>
        <div className={styles.actions}>
          <button type="button" className={`${styles.button} ${styles.red}`} onClick={onConfirm}>
            <CallIcon name="notifications_rounded" size={17} />
            Confirmar
          </button>
          {'   '}
          <button type="button" className={`${styles.button} ${styles.green}`} onClick={() => close()}>
            <CallIcon name="keyboard_return" size={15} />
            Voltar
          </button>
        </div>
      </div>
    ),
    { barrierColor: PANIC_BARRIER, label: PANIC_TITLE },
  );
}
