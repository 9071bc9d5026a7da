import styles from './form_button.module.css';

export interface FormButtonProps {
  text: string;
  onPressed: () => void;
  testId?: string;
}

/** The theme's raised button with its label centred, inset by 8 on every side. */
export function FormButton({ text, onPressed, testId }: FormButtonProps) {
  return (
    <div className={styles.inset}>
      <button
        type="button"
        className={`vantry-button ${styles.button}`}
        data-testid={testId}
        onClick={onPressed}
      >
        {text}
      </button>
    </div>
  );
}
