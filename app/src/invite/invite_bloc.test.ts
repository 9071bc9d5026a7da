/*
 * Drives the invite form's state holder through its public methods against fake cloud functions:
 * change values, submit, let the work settle, then look at the state and the recorded calls.
 * Covers the starting values, validation, the request that is sent, the ways an answer can fail,
 * and clearing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requiredMessage } from '../framework/form';
import { FunctionsError } from '../platform/functions/functions';
import { FakeCloudFunctions } from '../testing/fake_functions';
import { InviteBloc } from './invite_bloc';

/**
 * Seconds and milliseconds are set on purpose: the request must carry them, as in "14:05:07.089".
 */
const created = new Date(2024, 4, 1, 14, 5, 7, 89);
/**
 * `submit` is not awaited, so tests wait for a zero-delay timer, which runs after the promise
 * callbacks already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Sets every value but `startDate`, which stays at `created`; with the three texts filled, a
 * submission passes validation.
 */
function filledBloc(functions: FakeCloudFunctions): InviteBloc {
  const bloc = new InviteBloc(functions, created);
  bloc.change('name', 'Maria Visitante');
  bloc.change('phone', '(11) 98765-4321');
  bloc.change('document', 'RG 12.345.678-9');
  bloc.change('endDate', new Date(2024, 4, 2, 9, 30));
  return bloc;
}

describe('InviteBloc', () => {
  it('starts ready with empty texts and both dates at the moment it was made', () => {
    const bloc = new InviteBloc(new FakeCloudFunctions(), created);
    expect(bloc.state.status).toBe('ready');
    expect(bloc.state.values).toEqual({
      name: '',
      phone: '',
      document: '',
      startDate: created,
      endDate: created,
    });
    // `toEqual` on an object ignores key order, so the order of the fields is checked apart.
    expect(Object.keys(bloc.state.fields)).toEqual(['name', 'phone', 'document', 'startDate', 'endDate']);
  });

  it('a submission with empty texts shows the message under each of them and calls nothing', async () => {
    const functions = new FakeCloudFunctions();
    const bloc = new InviteBloc(functions, created);
    // One text is filled, to show that the message appears only under the fields that are still
    // empty.
    bloc.change('document', 'RG 1');
    bloc.submit();
    await settle();
    expect(functions.calls).toEqual([]);
    const shown = Object.values(bloc.state.fields).map((f) => [f.name, f.shownError]);
    expect(shown).toEqual([
      ['name', requiredMessage],
      ['phone', requiredMessage],
      ['document', undefined],
      ['startDate', undefined],
      ['endDate', undefined],
    ]);
  });

  it('calls the invite function with the texts as typed and local ISO dates, and succeeds with its "qrCode"', async () => {
    const functions = new FakeCloudFunctions();
    functions.handle('invite-default', () => ({ qrCode: 'VTY1.pass' }));
    const bloc = filledBloc(functions);
    const statuses: string[] = [];
    // Listens only after the form is filled, so the list holds just the steps of the submission.
    bloc.listen((s) => statuses.push(s.status));
    bloc.submit();
    await settle();
    // Comparing the whole list also proves that one submission makes exactly one call, with the
    // 60-second limit.
    expect(functions.calls).toEqual([
      {
        name: 'invite-default',
        data: {
          name: 'Maria Visitante',
          phone: '(11) 98765-4321',
          document: 'RG 12.345.678-9',
          startDate: '2024-05-01T14:05:07.089',
          endDate: '2024-05-02T09:30:00.000',
        },
        timeoutMs: 60_000,
      },
    ]);
    expect(statuses).toEqual(['submitting', 'success']);
    expect(bloc.state.response).toBe('VTY1.pass');
  });

  it.each([
    {
      name: 'the call fails',
      // Throws where the other rows answer with a wrong shape; both must end in the same `failure`
      // state.
      answer: () => {
        throw new FunctionsError('invalid-argument', '"endDate" must not be before "startDate".');
      },
      logged: '"endDate" must not be before "startDate".',
    },
    { name: 'the result has no "qrCode"', answer: () => ({}), logged: 'no text "qrCode"' },
    { name: '"qrCode" is not a text', answer: () => ({ qrCode: 42 }), logged: 'no text "qrCode"' },
    { name: 'the result is null', answer: () => null, logged: 'no text "qrCode"' },
  ])('fails when $name, logs why and keeps the values', async ({ answer, logged }) => {
    const functions = new FakeCloudFunctions();
    functions.handle('invite-default', answer);
    const bloc = filledBloc(functions);
    bloc.submit();
    await settle();
    expect(bloc.state.status).toBe('failure');
    // A part of the text is enough, because the failure is the error turned into a string, which
    // may put the error's name in front of the message.
    expect(bloc.state.failure).toContain(logged);
    expect(lines.some((line) => line.includes(logged))).toBe(true);
    expect(bloc.state.values.phone).toBe('(11) 98765-4321');
  });

  it('clear empties the texts and puts both dates back to the moment it was made', () => {
    const bloc = filledBloc(new FakeCloudFunctions());
    // Moves the start as well, since `filledBloc` leaves it at `created` and a `clear` that
    // skipped it would go unnoticed.
    bloc.change('startDate', new Date(2030, 0, 1, 8, 0));
    bloc.clear();
    expect(bloc.state.values).toEqual({
      name: '',
      phone: '',
      document: '',
      startDate: created,
      endDate: created,
    });
    // The name is required and empty again, yet clearing must not make its error appear.
    expect(bloc.state.field('name').shownError).toBeUndefined();
  });
});
