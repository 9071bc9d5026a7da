import { CircularProgress } from '../framework/ui/circular_progress';
import styles from './start_placeholder.module.css';

/**
 * The page of "/" until the splash screen's start-up routing lands: the splash picture with its
 * progress indicator, and nothing more (no sign-in decision is made here yet).
 */
export function StartPlaceholder() {
  return (
    <div className={styles.page} data-testid="start_placeholder">
      <img className={styles.picture} src="/assets/images/splash.gif" alt="Vantry" />
      <div className={styles.progress}>
        <CircularProgress color={0xff264ca3} />
      </div>
    </div>
  );
}
