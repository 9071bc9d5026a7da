/*
 * Reads the device's history once per `history` object and draws it as sections of one day each.
 * The outcome of the read is held in one state value, which picks between a busy note, an error,
 * an empty note and the list. Grouping, texts and times come from the helpers in `history_event`,
 * so the component itself only arranges them.
 */
import { useEffect, useState } from 'react';
import { useRouter } from '../framework/router';
import { describe, groupByDay, timeText, type History, type HistoryEvent } from './history_event';
import styles from './history_screen.module.css';

export interface HistoryScreenProps {
  /**
   * Only `list` is asked for, so a caller can pass any object that has it, and the screen cannot
   * add events.
   */
  history: Pick<History, 'list'>;
  /**
   * Read while drawing a list that has events; it decides which days are called "Hoje" and
   * "Ontem".
   */
  now?: () => number;
}

/**
 * The events exist only in the `done` state, so the compiler makes the code below rule out loading
 * and failure before it touches them.
 */
type Loaded = { state: 'loading' } | { state: 'done'; events: HistoryEvent[] } | { state: 'failed' };

/** "Histórico": what this device saw, newest first, under "Hoje", "Ontem" and the older dates. */
export function HistoryScreen({ history, now = Date.now }: HistoryScreenProps) {
  const router = useRouter();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a read that settles after
    // unmounting, or after `history` was swapped, cannot overwrite the state.
    let live = true;
    history.list().then(
      (events) => live && setLoaded({ state: 'done', events }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [history]);

  // Falls back to the dashboard when `pop` reports that it did not go back, so the button still
  // leads somewhere.
  const back = () => {
    if (!router.pop()) void router.replace('/dashboard');
  };

  let body;
  if (loaded.state === 'loading') body = <p aria-busy="true" className={styles.note} />;
  else if (loaded.state === 'failed')
    body = (
      <p role="alert" className={styles.note}>
        Não foi possível ler o histórico deste aparelho.
      </p>
    );
  else if (loaded.events.length === 0)
    body = <p className={styles.note}>Nada por aqui ainda. O que este aparelho vir aparece aqui.</p>;
  else
    body = groupByDay(loaded.events, now()).map((group) => (
      <section key={group.label} className={styles.day} aria-label={group.label}>
        <h2 className={styles.dayLabel}>{group.label}</h2>
        <ul className={styles.list}>
          {group.events.map((event, index) => {
            // `failed` only changes the look of the dot, which is hidden from assistive
            // technology; the outcome itself is told in `detail`.
            const { title, detail, failed } = describe(event);
            return (
              <li
                key={`${event.at}-${index}`}
                className={styles.entry}
                data-testid="history_entry"
                data-kind={event.kind}
              >
                <span className={`${styles.dot} ${failed ? styles.failed : ''}`} aria-hidden="true" />
                <span className={styles.text}>
                  <span className={styles.title}>{title}</span>
                  <span className={styles.detail}>{detail}</span>
                </span>
                <time className={styles.time} dateTime={new Date(event.at).toISOString()}>
                  {timeText(event.at)}
                </time>
              </li>
            );
          })}
        </ul>
      </section>
    ));

  return (
    <div className={styles.page} data-testid="history_screen" lang="pt-BR">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} onClick={back} aria-label="Voltar">
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
          </svg>
        </button>
        <h1 className={styles.heading}>Histórico</h1>
      </header>
      <main className={styles.body}>{body}</main>
    </div>
  );
}

export default HistoryScreen;
