import { useId, useState, type HTMLInputAutoCompleteAttribute } from 'react';
import { useFormField } from './form_scope';
import { VisibilityIcon, VisibilityOffIcon } from './icons';
import { useControllerText, type TextController } from './text_controller';
import styles from './custom_input.module.css';

export type KeyboardType = 'phone' | 'text';

export interface CustomInputProps {
  /** The floating label; exactly "Senha" also gives the field its show/hide toggle. */
  label: string;
  controller: TextController;
  /** Grey hint shown while the field is empty. */
  hint: string;
  keyboardType: KeyboardType;
  /** The characters are hidden; the toggle flips it until the screen configures the field again. */
  obscureText: boolean;
  autoComplete?: HTMLInputAutoCompleteAttribute;
  testId?: string;
}

/** The message of the field's check. */
export const EMPTY_FIELD_MESSAGE = 'Este campo não pode ser vazio.';

/** The field's check: an absent or empty value fails; anything else, a lone space too, passes. */
export function customInputCheck(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? EMPTY_FIELD_MESSAGE : undefined;
}

/** The label that switches on the show/hide toggle. */
const PASSWORD_LABEL = 'Senha';

/**
 * The labelled, filled text field of the forms. Its check runs when the enclosing form validates.
 *
 * The toggle's flip lasts only until the owning screen draws the field again: each new
 * configuration (a new props object) brings back the `obscureText` the screen passes.
 */
export function CustomInput(props: CustomInputProps) {
  const { label, controller, hint, keyboardType, obscureText, autoComplete, testId } = props;
  const id = useId();
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The flip is remembered with the configuration it was made under.
  const [flip, setFlip] = useState<{ config: CustomInputProps; obscure: boolean } | undefined>(undefined);
  const obscure = flip?.config === props ? flip.obscure : obscureText;

  useFormField(() => {
    const message = customInputCheck(controller.text);
    setError(message);
    return message === undefined;
  });

  const floating = focused || text !== '';
  const hasToggle = label === PASSWORD_LABEL;
  const errorId = `${id}-error`;

  return (
    <div className={styles.field}>
      <div className={styles.box}>
        <label htmlFor={id} className={`${styles.label} ${floating ? styles.floating : ''}`}>
          {label}
        </label>
        <input
          id={id}
          className={styles.input}
          data-testid={testId}
          type={obscure ? 'password' : keyboardType === 'phone' ? 'tel' : 'text'}
          inputMode={keyboardType === 'phone' ? 'tel' : 'text'}
          autoComplete={autoComplete}
          placeholder={hint}
          value={text}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : errorId}
          onChange={(e) => controller.setText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {hasToggle && (
          <button
            type="button"
            className={styles.toggle}
            data-testid={testId && `${testId}_toggle`}
            aria-label={obscure ? 'Mostrar senha' : 'Ocultar senha'}
            aria-pressed={!obscure}
            onClick={() => setFlip({ config: props, obscure: !obscure })}
          >
            {obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </button>
        )}
      </div>
      {error !== undefined && (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      )}
    </div>
  );
}
