import styles from './d_button.module.css';

export interface DButtonProps {
  /** Drawn in upper case. */
  text: string;
  /** Without it the button still takes taps (and shows them) but does nothing. */
  onPressed?: () => void;
  testId?: string;
}

/**
 * The full-width gradient button of the login screens. It never looks disabled: a screen that
 * wants it inert passes no `onPressed`.
 */
export function DButton({ text, onPressed, testId }: DButtonProps) {
  return (
    <button type="button" className={styles.button} data-testid={testId} onClick={() => onPressed?.()}>
      {text.toUpperCase()}
    </button>
  );
}
