import styles from './d_button_text_only.module.css';

export interface DButtonTextOnlyProps {
  /** Drawn in upper case; "" makes the button a blank space. */
  text: string;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  testId?: string;
}

/** The flat companion of `DButton`: full width, 45 high, label in the primary colour. */
export function DButtonTextOnly({ text, onPressed, testId }: DButtonTextOnlyProps) {
  return (
    <button
      type="button"
      className={styles.button}
      data-testid={testId}
      disabled={!onPressed}
      aria-hidden={text === '' ? true : undefined}
      tabIndex={text === '' ? -1 : undefined}
      onClick={onPressed}
    >
      {text.toUpperCase()}
    </button>
  );
}
