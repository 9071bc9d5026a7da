import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { AppContext } from '../../../framework/router';
import { CallIcon } from '../../../widgets/icons';
import { RingingCalls } from './ringing_call';
import styles from './ringing_call_sheet.module.css';

/** The doorbell's picture when the push carries none. */
export const RING_PLACEHOLDER_PICTURE = `${import.meta.env.BASE_URL}assets/images/ipad.png`;

/**
 * The ringing doorbell over whatever page is open: the door station's name, the push's picture
 * (or the camera placeholder), "Atender" and "Recusar". An alert dialog that takes the focus on
 * "Atender"; Escape is "Recusar".
 */
export function RingingCallSheet({ rings }: { rings: RingingCalls }) {
  const ring = useSyncExternalStore(rings.subscribe, () => rings.current);
  const answerRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ring) answerRef.current?.focus();
  }, [ring]);
  if (!ring) return null;
  const titleId = `ringing_call_title_${ring.serial}`;
  const bodyId = `ringing_call_body_${ring.serial}`;
  return (
    <div className={styles.layer}>
      <div className={styles.barrier} />
      <section
        className={styles.sheet}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        data-testid="ringing_call"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            rings.decline();
          }
        }}
      >
        <p className={styles.kicker}>Chamada da portaria</p>
        <h2 id={titleId} className={styles.title}>
          {ring.title}
        </h2>
        <p id={bodyId} className={styles.body}>
          {ring.body}
        </p>
        <img
          className={styles.picture}
          src={ring.image || RING_PLACEHOLDER_PICTURE}
          alt={ring.image ? `Imagem da portaria ${ring.title}` : ''}
          data-testid="ringing_call_picture"
        />
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.decline}
            onClick={() => rings.decline()}
            data-testid="ringing_call_decline"
          >
            Recusar
          </button>
          <button
            ref={answerRef}
            type="button"
            className={styles.answer}
            onClick={() => rings.answer()}
            data-testid="ringing_call_answer"
          >
            <CallIcon size={24} aria-hidden="true" />
            Atender
          </button>
        </div>
      </section>
    </div>
  );
}

/** The frame's place for the ringing sheet: drawn when the running app has the doorbell. */
export function RingingCallHost() {
  const app = useContext(AppContext);
  if (!app?.scope.has(RingingCalls)) return null;
  return <RingingCallSheet rings={app.scope.get(RingingCalls)} />;
}
