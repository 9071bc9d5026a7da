/*
 * Exercises the form state holder through a concrete form with two checked text fields and one
 * unchecked date. The tests edit, touch, submit and clear it, then read the resulting state or the
 * sequence of statuses a listener saw. Submissions stay open until the test settles them, so the
 * submitting phase can be observed. An error sink is installed around each test and collects
 * whatever the form reports as uncaught.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUncaughtErrorSink } from '../errors';
import {
  FormBloc,
  failed,
  required,
  requiredMessage,
  succeeded,
  type FormStatus,
  type SubmitOutcome,
} from './form_bloc';

interface Values {
  name: string;
  phone: string;
  start: Date;
}

const created = new Date(2024, 4, 1, 14, 5);

/** A form whose submit function the test resolves by hand. */
class VisitForm extends FormBloc<Values, string, string> {
  readonly calls: Values[] = [];
  /**
   * Resolver of the latest submission's promise; it stays undefined until a submission reaches
   * `onSubmitting`.
   */
  private pending: ((outcome: SubmitOutcome<string, string>) => void) | undefined;
  private failWith: unknown;

  constructor() {
    // Checks run in list order and stop at the first failure. An empty phone fails both of its
    // checks but yields only the required message, while 'abc' passes the first and fails the
    // second.
    super({
      name: { initial: '', validators: [required()] },
      phone: { initial: '', validators: [required(), (v) => (/^\d+$/.test(v) ? undefined : 'digits only')] },
      start: { initial: created },
    });
  }

  protected override onSubmitting(values: Values): Promise<SubmitOutcome<string, string>> {
    this.calls.push(values);
    // The rejection is caught in the base class, which reports it and moves the form to failure
    // with no failure value.
    if (this.failWith !== undefined) return Promise.reject(this.failWith as Error);
    return new Promise((resolve) => (this.pending = resolve));
  }

  finish(outcome: SubmitOutcome<string, string>): Promise<void> {
    this.pending?.(outcome);
    // Resolving the outcome only schedules the rest of the submission. The zero-delay timer fires
    // after the pending microtasks, so the final state has been emitted once the caller's await
    // returns.
    return new Promise((r) => setTimeout(r, 0));
  }

  throwOnSubmit(error: Error): void {
    this.failWith = error;
  }
}

function statuses(form: VisitForm): FormStatus[] {
  const seen: FormStatus[] = [];
  // Records states emitted from this call on, so calling it after `fillValid` keeps the edits'
  // 'ready' states out of the list.
  form.listen((s) => seen.push(s.status));
  return seen;
}

function fillValid(form: VisitForm): void {
  form.change('name', 'Ana');
  form.change('phone', '11987654321');
}

let reported: unknown[];
beforeEach(() => {
  reported = [];
  // Without a sink, a reported error would be thrown again from a microtask, outside the test's
  // own control flow.
  setUncaughtErrorSink((e) => reported.push(e));
});
afterEach(() => setUncaughtErrorSink(undefined));

describe('FormBloc', () => {
  it('starts ready with the initial values, errors computed but not shown', () => {
    const form = new VisitForm();
    const name = form.state.field('name');
    expect(form.state.status).toBe('ready');
    expect(form.state.values).toEqual({ name: '', phone: '', start: created });
    expect(name.error).toBe(requiredMessage);
    // The error exists from construction, which is what blocks an early submission; it stays
    // hidden because the field is untouched.
    expect(name.shownError).toBeUndefined();
  });

  it('shows a check message once the field is edited or left, first failing check first', () => {
    const form = new VisitForm();
    form.change('phone', 'abc');
    expect(form.state.field('phone').shownError).toBe('digits only');
    form.change('phone', '');
    expect(form.state.field('phone').shownError).toBe(requiredMessage);
    form.touch('name');
    expect(form.state.field('name').shownError).toBe(requiredMessage);
    // This field has no validators, so it has no error to show whether touched or not.
    expect(form.state.field('start').shownError).toBeUndefined();
  });

  it('an invalid submission marks every field touched and does not call the submit function', async () => {
    const form = new VisitForm();
    form.change('name', 'Ana');
    form.submit();
    await Promise.resolve();
    expect(form.calls).toEqual([]);
    expect(form.state.status).toBe('ready');
    expect(form.state.field('phone').shownError).toBe(requiredMessage);
    // The failed submission touched this field too, but 'Ana' passes its check, so there is no
    // message.
    expect(form.state.field('name').shownError).toBeUndefined();
  });

  it('a valid submission goes to submitting, then to success with the response, values kept', async () => {
    const form = new VisitForm();
    fillValid(form);
    const seen = statuses(form);
    form.submit();
    form.submit(); // ignored while the first one runs
    // Read straight after `submit` with no await: the submit function is called synchronously, and
    // the second submission adds no call.
    expect(form.calls).toEqual([{ name: 'Ana', phone: '11987654321', start: created }]);
    await form.finish(succeeded('qr-content'));
    expect(seen).toEqual(['submitting', 'success']);
    expect(form.state.response).toBe('qr-content');
    expect(form.state.values.name).toBe('Ana');
  });

  it('a reported failure is kept with the values until the next edit, and a new submission can follow', async () => {
    const form = new VisitForm();
    fillValid(form);
    const seen = statuses(form);
    form.submit();
    await form.finish(failed('offline'));
    expect(form.state.status).toBe('failure');
    expect(form.state.failure).toBe('offline');
    expect(form.state.values.phone).toBe('11987654321');

    // Only the submitting status blocks a submission, so one is accepted directly from failure
    // without an edit in between.
    form.submit();
    await form.finish(failed('offline'));
    form.change('name', 'Bia');
    // The last 'ready' comes from the edit, which builds a new state without the kept failure.
    expect(seen).toEqual(['submitting', 'failure', 'submitting', 'failure', 'ready']);
    expect(form.state.failure).toBeUndefined();
  });

  it('a submit function that throws ends in failure and reaches the error reporting', async () => {
    const form = new VisitForm();
    form.throwOnSubmit(new Error('bug'));
    fillValid(form);
    form.submit();
    await new Promise((r) => setTimeout(r, 0));
    expect(form.state.status).toBe('failure');
    expect(reported).toEqual([new Error('bug')]);
  });

  it('clear puts every field back to its initial value, untouched, and the form ready', async () => {
    const form = new VisitForm();
    fillValid(form);
    form.change('start', new Date(2030, 0, 1));
    form.submit();
    await form.finish(failed('offline'));
    form.clear();
    expect(form.state.status).toBe('ready');
    expect(form.state.values).toEqual({ name: '', phone: '', start: created });
    // The cleared name is empty again and so has an error, but being untouched it shows none.
    expect(form.state.field('name').touched).toBe(false);
    expect(form.state.field('name').shownError).toBeUndefined();
  });

  it('reports a change to a field it does not have', () => {
    const form = new VisitForm();
    // The cast gets past the compiler so that the runtime check on field names is reached. The
    // handler's throw does not surface here; it lands in the sink.
    form.change('nickname' as keyof Values, 'x');
    expect(String(reported[0])).toMatch(/no field named nickname/);
  });
});
