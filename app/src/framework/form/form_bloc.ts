import { Bloc } from '../bloc/bloc';
import { Equatable } from '../equality';
import { reportUncaught } from '../errors';

/** A field check: the message to show, or undefined when the value passes. */
export type Validator<V> = (value: V) => string | undefined;

export const requiredMessage = 'This field is required.';

/** The text must not be empty. */
export function required(message: string = requiredMessage): Validator<string> {
  return (value) => (value === '' ? message : undefined);
}

export interface FieldDefinition<V> {
  readonly initial: V;
  readonly validators?: readonly Validator<V>[];
}

/** One definition per field of the value record `V`; the key order is the fields' order. */
export type FieldDefinitions<V> = { readonly [K in keyof V]: FieldDefinition<V[K]> };

export class FieldState<V> extends Equatable {
  constructor(
    readonly name: string,
    readonly value: V,
    /** The first failing check's message for the current value, shown or not. */
    readonly error: string | undefined,
    /** Edited, left, or part of a submission attempt: from then on the error is shown. */
    readonly touched: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.name, this.value, this.error, this.touched];
  }

  /** The message a screen shows under the field. */
  get shownError(): string | undefined {
    return this.touched ? this.error : undefined;
  }
}

export type FieldStates<V> = { readonly [K in keyof V]: FieldState<V[K]> };

/**
 * ready: being filled in; submitting: the submit function runs; success / failure: its outcome,
 * kept (with the values) until the form is edited, cleared or submitted again.
 */
export type FormStatus = 'ready' | 'submitting' | 'success' | 'failure';

export class FormState<V, S, F> extends Equatable {
  constructor(
    readonly status: FormStatus,
    readonly fields: FieldStates<V>,
    /** What the submit function reported, in the success state. */
    readonly response?: S,
    /** What the submit function reported, in the failure state (undefined when it threw). */
    readonly failure?: F,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.fields, this.response, this.failure];
  }

  field<K extends keyof V>(name: K): FieldState<V[K]> {
    return this.fields[name];
  }

  get values(): V {
    const values = {} as V;
    for (const name of keysOf(this.fields)) values[name] = this.fields[name].value;
    return values;
  }

  get isValid(): boolean {
    return keysOf(this.fields).every((name) => this.fields[name].error === undefined);
  }
}

export type SubmitOutcome<S, F> =
  { readonly ok: true; readonly value: S } | { readonly ok: false; readonly error: F };

export function succeeded<S>(value: S): SubmitOutcome<S, never> {
  return { ok: true, value };
}

export function failed<F>(error: F): SubmitOutcome<never, F> {
  return { ok: false, error };
}

export abstract class FormEvent extends Equatable {}

export class FieldChanged extends FormEvent {
  constructor(
    readonly name: PropertyKey,
    readonly value: unknown,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.name, this.value];
  }
}

export class FieldTouched extends FormEvent {
  constructor(readonly name: PropertyKey) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.name];
  }
}

export class FormSubmitted extends FormEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

export class FormCleared extends FormEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * A form's state holder: fields with initial values and checks, edits, submission and clearing.
 * A submission checks every field; when one fails, every field is marked touched and the submit
 * function is not called; otherwise the form goes to submitting and then to the outcome that
 * `onSubmitting` reports. A submission while one is under way is ignored.
 */
export abstract class FormBloc<V extends object, S = unknown, F = unknown> extends Bloc<
  FormEvent,
  FormState<V, S, F>
> {
  private readonly definitions: FieldDefinitions<V>;

  constructor(definitions: FieldDefinitions<V>) {
    super(new FormState<V, S, F>('ready', initialFields(definitions)));
    this.definitions = definitions;

    this.on(FieldChanged, (e, emit) => {
      const name = this.known(e.name);
      emit(this.edited({ ...this.state.fields, [name]: this.check(name, e.value as V[typeof name], true) }));
    });
    this.on(FieldTouched, (e, emit) => {
      const name = this.known(e.name);
      const field = this.state.fields[name];
      emit(
        this.edited({
          ...this.state.fields,
          [name]: new FieldState(field.name, field.value, field.error, true),
        }),
      );
    });
    this.on(FormCleared, (_e, emit) =>
      emit(new FormState<V, S, F>('ready', initialFields(this.definitions))),
    );
    this.on(FormSubmitted, (_e, emit) => this.submitted(emit));
  }

  /** Runs on a valid submission with the values at that moment; reports the outcome. */
  protected abstract onSubmitting(values: V): Promise<SubmitOutcome<S, F>>;

  change<K extends keyof V>(name: K, value: V[K]): void {
    this.add(new FieldChanged(name, value));
  }

  touch(name: keyof V): void {
    this.add(new FieldTouched(name));
  }

  submit(): void {
    this.add(new FormSubmitted());
  }

  /** Every field back to its initial value, untouched, and the form ready. */
  clear(): void {
    this.add(new FormCleared());
  }

  private async submitted(emit: (state: FormState<V, S, F>) => void): Promise<void> {
    const start = this.state;
    if (start.status === 'submitting') return;
    if (!start.isValid) {
      const touched = {} as { [K in keyof V]: FieldState<V[K]> };
      for (const name of keysOf(start.fields)) {
        const f = start.fields[name];
        touched[name] = new FieldState(f.name, f.value, f.error, true);
      }
      emit(new FormState<V, S, F>('ready', touched));
      return;
    }
    emit(new FormState<V, S, F>('submitting', start.fields));
    let outcome: SubmitOutcome<S, F> | undefined;
    try {
      outcome = await this.onSubmitting(start.values);
    } catch (error) {
      // A submit function should report its failures; one that throws still ends the submission.
      reportUncaught(error);
    }
    const fields = this.state.fields;
    if (outcome?.ok) emit(new FormState<V, S, F>('success', fields, outcome.value));
    else emit(new FormState<V, S, F>('failure', fields, undefined, outcome?.error));
  }

  /** After an edit the kept outcome no longer describes the form; a running submission stays. */
  private edited(fields: FieldStates<V>): FormState<V, S, F> {
    const status = this.state.status === 'submitting' ? 'submitting' : 'ready';
    return new FormState<V, S, F>(status, fields);
  }

  private check<K extends keyof V>(name: K, value: V[K], touched: boolean): FieldState<V[K]> {
    return checked(name, this.definitions[name], value, touched);
  }

  private known(name: PropertyKey): keyof V {
    if (!Object.prototype.hasOwnProperty.call(this.definitions, name)) {
      throw new Error(`${this.constructor.name}: no field named ${String(name)}`);
    }
    return name as keyof V;
  }
}

function initialFields<V>(definitions: FieldDefinitions<V>): FieldStates<V> {
  const fields = {} as { [K in keyof V]: FieldState<V[K]> };
  for (const name of keysOf(definitions))
    fields[name] = checked(name, definitions[name], definitions[name].initial, false);
  return fields;
}

function checked<V>(
  name: PropertyKey,
  definition: FieldDefinition<V>,
  value: V,
  touched: boolean,
): FieldState<V> {
  let error: string | undefined;
  for (const validator of definition.validators ?? []) {
    error = validator(value);
    if (error !== undefined) break;
  }
  return new FieldState(String(name), value, error, touched);
}

function keysOf<T extends object>(record: T): (keyof T)[] {
  return Object.keys(record) as (keyof T)[];
}
