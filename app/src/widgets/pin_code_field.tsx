import { useState } from 'react';
import { keepEdit, useControllerText, type TextController } from './text_controller';
import styles from './pin_code_field.module.css';

export interface PinCodeFieldProps {
  controller: TextController;
  /** How many characters the field takes. */
  length: number;
  /** The keyboard's done action, with the field's text. */
  onSubmit: (text: string) => void;
  /** Accessible name of the field. */
  label: string;
  testId?: string;
}

/**
 * A fixed-length code field: each character in its own position over an underline, the phone
 * keyboard with a done action, no visible cursor. A longer paste keeps the first `length`.
 */
export function PinCodeField({ controller, length, onSubmit, label, testId }: PinCodeFieldProps) {
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const chars = Array.from(text);
  return (
    <div className={styles.field}>
      {Array.from({ length }, (_, i) => (
        <div
          key={i}
          className={`${styles.cell} ${focused && i === Math.min(chars.length, length - 1) ? styles.current : ''}`}
          aria-hidden="true"
        >
          {chars[i] ?? ''}
        </div>
      ))}
      <input
        className={styles.input}
        data-testid={testId}
        aria-label={label}
        type="text"
        inputMode="tel"
        enterKeyHint="done"
        autoComplete="one-time-code"
        maxLength={length}
        value={text}
        onChange={(e) => keepEdit(controller, e.target, Array.from(e.target.value).slice(0, length).join(''))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          onSubmit(controller.text);
        }}
      />
    </div>
  );
}
