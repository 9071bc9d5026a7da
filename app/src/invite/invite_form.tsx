/*
 * Draws the visitor form from the state of the `InviteBloc` it is given and sends each edit back
 * to it; no value is kept in the components here. The three texts share one helper that ties
 * value, error and ids together, and one wrapper that draws label and error. The two dates go
 * through `DateTimeField`, which hands over a whole `Date` once the resident has picked one.
 */
import type { ReactNode } from 'react';
import { IMaskInput } from 'react-imask';
import { useBlocState } from '../framework/bloc';
import { FormButton } from '../widgets/form_button';
import { DateTimeField } from './date_time_field';
import type { InviteBloc } from './invite_bloc';
import { phoneMask } from './phone_mask';
import styles from './invite_page.module.css';

/**
 * The fields whose value is a string; the dates are left out because they are edited through
 * pickers.
 */
type TextFieldName = 'name' | 'document' | 'phone';

/** The invite form: the visitor's name, document and phone, the period, "Gerar QRcode" and "Limpar". */
export function InviteForm({ inviteBloc }: { inviteBloc: InviteBloc }) {
  // Subscribes the component to the bloc, so a change or a shown error draws the form again.
  const state = useBlocState(inviteBloc);

  // Gathers what an input and its `TextField` need for one field. The ids derive from the name:
  // `phone` gives `invite_phone` for the input and `invite_phone_error` for its message.
  // `onChange` compares with the bloc's current state and not with the rendered `state`, which may
  // be older by the time the mask reports.
  const text = (name: TextFieldName) => {
    const field = state.field(name);
    const id = `invite_${name}`;
    return {
      id,
      value: field.value,
      error: field.shownError,
      errorId: `${id}_error`,
      // The mask also reports the text it was given; only the resident's edits are changes.
      onChange: (value: string) =>
        value !== inviteBloc.state.field(name).value && inviteBloc.change(name, value),
    };
  };

  // From here on `document` means the identity document field and hides the browser's global of
  // that name inside this component.
  const name = text('name');
  const document = text('document');
  const phone = text('phone');

  return (
    <form
      className={styles.form}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing what
        // was typed.
        e.preventDefault();
        inviteBloc.submit();
      }}
    >
      <TextField label="Nome completo do visitante" field={name}>
        <input
          id={name.id}
          className={styles.input}
          type="text"
          value={name.value}
          onChange={(e) => name.onChange(e.target.value)}
          aria-invalid={name.error !== undefined}
          aria-describedby={name.error && name.errorId}
          data-testid={name.id}
        />
      </TextField>
      <TextField label="Documento de identificação" field={document}>
        <input
          id={document.id}
          className={styles.input}
          type="text"
          value={document.value}
          onChange={(e) => document.onChange(e.target.value)}
          aria-invalid={document.error !== undefined}
          aria-describedby={document.error && document.errorId}
          data-testid={document.id}
        />
      </TextField>
      <TextField label="Telefone completo com DDD - XX9XXXXXXXX" field={phone}>
        <IMaskInput
          {...phoneMask}
          id={phone.id}
          className={styles.input}
          type="tel"
          inputMode="tel"
          value={phone.value}
          onAccept={(value: string) => phone.onChange(value)}
          aria-invalid={phone.error !== undefined}
          aria-describedby={phone.error && phone.errorId}
          data-testid={phone.id}
        />
      </TextField>
      <DateTimeField
        label="Data de inicio"
        value={state.field('startDate').value}
        onChange={(value) => inviteBloc.change('startDate', value)}
        testId="invite_start"
      />
      <DateTimeField
        label="Data de validade"
        value={state.field('endDate').value}
        onChange={(value) => inviteBloc.change('endDate', value)}
        testId="invite_end"
      />
      <div className={styles.field}>
        <FormButton text="Gerar QRcode" onPressed={() => inviteBloc.submit()} testId="invite_submit" />
      </div>
      <div className={styles.field}>
        <FormButton text="Limpar" onPressed={() => inviteBloc.clear()} testId="invite_clear" />
      </div>
    </form>
  );
}

/**
 * Label and error message around an input that the caller supplies. The input must carry
 * `field.id`, or the label will not point to it, and should name `field.errorId` as its
 * description only while there is an error, since the paragraph with that id exists only then.
 */
function TextField({
  label,
  field,
  children,
}: {
  label: string;
  /**
   * `error` is undefined while there is nothing to show; the invalid style and the alert both
   * depend on it.
   */
  field: { id: string; error: string | undefined; errorId: string };
  children: ReactNode;
}) {
  return (
    <div className={`${styles.field} ${field.error ? styles.invalid : ''}`}>
      <label className={styles.label} htmlFor={field.id}>
        {label}
      </label>
      {children}
      {field.error && (
        <p className={styles.error} id={field.errorId} role="alert">
          {field.error}
        </p>
      )}
    </div>
  );
}
