import { createContext, useContext, useLayoutEffect, useRef, type FormEvent, type ReactNode } from 'react';

/** One field of a form: runs its check, shows or clears its message, and says whether it passed. */
export type FieldValidator = () => boolean;

/**
 * The handle of a form: the screen keeps one for as long as it is shown and calls `validate` on
 * submit. Fields validate only then; what they show stays until the next validation.
 */
export class FormKey {
  private readonly fields = new Set<{ current: FieldValidator }>();

  /** Runs every field's check (all of them, so each shows its message); true when all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.current() && valid;
    return valid;
  }

  /** @internal Used by the fields of the form. */
  register(field: { current: FieldValidator }): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }
}

const FormContext = createContext<FormKey | undefined>(undefined);

/** Registers a field's check with the enclosing form, if any; the latest `validate` is the one run. */
export function useFormField(validate: FieldValidator): void {
  const form = useContext(FormContext);
  const latest = useRef(validate);
  useLayoutEffect(() => {
    latest.current = validate;
  });
  useLayoutEffect(() => form?.register(latest), [form]);
}

/** A form whose fields answer to `formKey`. It never submits the page. */
export function Form({
  formKey,
  className,
  children,
}: {
  formKey: FormKey;
  className?: string;
  children: ReactNode;
}) {
  const stop = (e: FormEvent) => e.preventDefault();
  return (
    <FormContext value={formKey}>
      <form className={className} noValidate onSubmit={stop}>
        {children}
      </form>
    </FormContext>
  );
}
