/*
 * Runs the visitor invite in a small real router over a home page, with accounts, device and cloud
 * functions faked. A test opens the form with `openInvite`, finds fields by their visible labels,
 * and submits. The invite function then stays pending until the test settles its entry in
 * `answers`, which lets a test look at the screen while the call is running. The running app, the
 * fake functions and the answers are shared variables set up anew around each test, so
 * `answers[0]` exists only after a submission that really made a call.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../framework/errors';
import { requiredMessage } from '../framework/form';
import { defineModule, singleton } from '../framework/registry';
import { ModularApp, moduleRoute, route, startRootModule, type RunningApp } from '../framework/router';
import { overlay } from '../framework/ui/overlay';
import { OverlayHost } from '../framework/ui/overlay_host';
import { FunctionsError } from '../platform/functions/functions';
import { QrCodeData } from '../qrcode/qr_code_data';
import { UserRepository } from '../repositories/user_repository';
import { seededAccount } from '../testing/account_fixtures';
import { FakeAuth } from '../testing/fake_auth';
import { FakeDeviceInfo } from '../testing/fake_device_services';
import { FakeCloudFunctions } from '../testing/fake_functions';
import { FakeMessaging } from '../testing/fake_messaging';
import { InviteBloc } from './invite_bloc';
import { createInviteModule } from './invite_module';

let app: RunningApp | undefined;

/** Runs `work` inside act and lets the promises it started settle. */
const settle = (work: () => unknown = () => undefined) =>
  act(() => {
    work();
    // The timer fires after the promise callbacks already queued, so state changes they cause are
    // rendered before act ends.
    return new Promise<void>((r) => setTimeout(r, 0));
  });
/**
 * Read through an arrow function in `openInvite`, so the module gets the instance `beforeEach`
 * made for the current test.
 */
let functions: FakeCloudFunctions;
/** Answers of the invite function, settled by the test. */
let answers: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[];

beforeEach(() => {
  setUncaughtErrorSink(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  answers = [];
  functions = new FakeCloudFunctions();
  // The promise is left open on purpose: each call pushes its resolve and reject, and nothing
  // comes back until a test uses them.
  functions.handle(
    'invite-default',
    () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
  );
});
// The overlay, the address and the error sink outlive a single test, so they are put back here.
// The day-range test, for one, ends with its picker still open. `app` may be unset when a test
// fails before the router starts.
afterEach(() => {
  overlay.closeAll();
  app?.dispose();
  app = undefined;
  vi.restoreAllMocks();
  setUncaughtErrorSink(undefined);
  window.history.replaceState(null, '', '/');
});

/** A root module with a home page and the invite module, opened at "/invite/" over the home page. */
async function openInvite() {
  const { store } = await seededAccount();
  const auth = new FakeAuth();
  auth.signInAs(auth.addAccount({ uid: 'u1', phoneNumber: '+5511999990001' }));
  const users = new UserRepository(auth, new FakeMessaging(), store, new FakeDeviceInfo(), {
    loginEmailDomain: 'vantry.test',
  });
  // The repository is bound in the root module because the pass's route asks for it, while the
  // invite module binds only its own state holder.
  const module = defineModule('InviteTest', {
    bindings: [singleton(UserRepository, () => users)],
    routes: [
      route('/', () => createElement('p', { 'data-testid': 'home' }, 'home')),
      moduleRoute('/invite', createInviteModule({ functions: () => functions })),
    ],
  });
  // The app starts at the home address and the invite is pushed after that, which gives the stack
  // a page to go back to when the invite is popped.
  window.history.replaceState(null, '', '/');
  app = startRootModule(module);
  render(createElement(OverlayHost, null, createElement(ModularApp, { app })));
  await settle(() => app!.router.push('/invite/'));
  // The page's code loads on first use, which takes a while in a busy test run.
  await screen.findByTestId('invite_page', undefined, { timeout: 5000 });
  return app;
}

const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, text: string) => fireEvent.input(input(label), { target: { value: text } });
/**
 * Maps each text field's label to the alert found beside its input, or to null when there is none.
 * The two date fields are left out.
 */
const errorsUnder = () =>
  Object.fromEntries(
    [
      'Nome completo do visitante',
      'Documento de identificação',
      'Telefone completo com DDD - XX9XXXXXXXX',
    ].map((label) => [
      label,
      input(label).parentElement!.querySelector('[role="alert"]')?.textContent ?? null,
    ]),
  );

/**
 * The dates are not touched, since they already hold the moment the form was made.
 */
function fillForm() {
  type('Nome completo do visitante', 'Maria Visitante');
  type('Documento de identificação', 'RG 12.345.678-9');
  type('Telefone completo com DDD - XX9XXXXXXXX', '11987654321');
}

async function submit() {
  fireEvent.click(screen.getByRole('button', { name: 'Gerar QRcode' }));
  await settle();
}

/**
 * Picking takes two steps, the day and then the time, each confirmed with its own "OK". The dialog
 * is looked up again after the first "OK" because the time step may be drawn as a new element.
 */
async function pickDateTime(label: string, day: string, time: string) {
  fireEvent.click(input(label));
  const dialog = screen.getByRole('dialog');
  fireEvent.input(within(dialog).getByLabelText('Data'), { target: { value: day } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  fireEvent.input(within(screen.getByRole('dialog')).getByLabelText('Hora'), { target: { value: time } });
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
  await settle();
}

describe('InvitePage', () => {
  it('shows the five fields in order under its title, and both dates at the moment the form was made', async () => {
    // Months count from 0, so 4 is May. Only `Date` is faked: `settle` and the wait for the lazy
    // page need real timers to finish.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 14, 5), toFake: ['Date'] });
    await openInvite();
    vi.useRealTimers();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Criar convite QRcode');
    const labels = [...document.querySelectorAll('label')].map((l) => l.textContent);
    expect(labels).toEqual([
      'Nome completo do visitante',
      'Documento de identificação',
      'Telefone completo com DDD - XX9XXXXXXXX',
      'Data de inicio',
      'Data de validade',
    ]);
    // 14:05 appears as 02:05, because the text uses the 12-hour clock and carries no AM or PM.
    expect([input('Data de inicio').value, input('Data de validade').value]).toEqual([
      '01-05-2024 02:05',
      '01-05-2024 02:05',
    ]);
  });

  it('an empty submission shows the message under each empty text field and calls nothing', async () => {
    await openInvite();
    expect(Object.values(errorsUnder())).toEqual([null, null, null]);
    // One field is filled so that the check also proves the messages are decided field by field.
    type('Documento de identificação', 'RG 1');
    await submit();
    expect(functions.calls).toEqual([]);
    expect(errorsUnder()).toEqual({
      'Nome completo do visitante': requiredMessage,
      'Documento de identificação': null,
      'Telefone completo com DDD - XX9XXXXXXXX': requiredMessage,
    });
  });

  it('shows the message under a text field emptied after an edit', async () => {
    await openInvite();
    // The field has to hold something first: React reports no change for an input event that
    // leaves the value as it was.
    type('Nome completo do visitante', 'M');
    type('Nome completo do visitante', '');
    expect(errorsUnder()['Nome completo do visitante']).toBe(requiredMessage);
    expect(errorsUnder()['Documento de identificação']).toBeNull();
  });

  // The mask has room for 11 digits. "11a98b" loses its letters and leaves 1198, shown as "(11)
  // 98"; the 15 digits of the last case lose their final four.
  it.each([
    { typed: '11987654321', shown: '(11) 98765-4321' },
    { typed: '11a98b', shown: '(11) 98' },
    { typed: '119876543210000', shown: '(11) 98765-4321' },
  ])('masks the typed phone $typed as $shown and sends that text', async ({ typed, shown }) => {
    await openInvite();
    type('Telefone completo com DDD - XX9XXXXXXXX', typed);
    expect(input('Telefone completo com DDD - XX9XXXXXXXX').value).toBe(shown);
    type('Nome completo do visitante', 'Maria');
    type('Documento de identificação', 'RG 1');
    await submit();
    // The function receives the text with its brackets and dash, not the bare digits.
    expect((functions.calls[0].data as { phone: string }).phone).toBe(shown);
  });

  it('picks a date, then a time, and shows it on the 12-hour clock; a cancel keeps the value', async () => {
    await openInvite();
    await pickDateTime('Data de inicio', '2024-12-20', '14:05');
    expect(input('Data de inicio').value).toBe('20-12-2024 02:05');

    // Reopens the picker and cancels at the day step, before any time is asked for.
    fireEvent.click(input('Data de inicio'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(input('Data de inicio').value).toBe('20-12-2024 02:05');
  });

  // The cases are the last day before 1900, the second day of 2100 and a cleared field. "OK" is
  // disabled for each, so the time step can't be reached.
  it.each(['1899-12-31', '2100-01-02', ''])('offers no day outside 1900 to 2100 (%j)', async (day) => {
    await openInvite();
    fireEvent.click(input('Data de validade'));
    const dialog = screen.getByRole('dialog');
    fireEvent.input(within(dialog).getByLabelText('Data'), { target: { value: day } });
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'OK' }).disabled).toBe(true);
  });

  it('while the call runs shows the progress dialog, then replaces itself by the pass with its data', async () => {
    const running = await openInvite();
    fillForm();
    await pickDateTime('Data de inicio', '2024-12-20', '14:05');
    await pickDateTime('Data de validade', '2024-12-21', '09:30');
    await submit();
    expect(screen.getByTestId('loading_dialog')).toBeTruthy();

    // `submit` has let the call start, so its answer is the first entry.
    await settle(() => answers[0].resolve({ qrCode: 'VTY1.pass' }));
    const top = running.router.stack.at(-1)!;
    expect(top.path).toBe('/invite/qrcode');
    // Month 11 is December. The dates are compared as full values, so 14:05 must survive although
    // the form shows it as 02:05.
    expect(top.arg).toEqual(
      new QrCodeData(
        'VTY1.pass',
        'Maria Visitante',
        new Date(2024, 11, 20, 14, 5),
        new Date(2024, 11, 21, 9, 30),
      ),
    );
    // The pass took the form's place.
    expect(running.router.stack.map((p) => p.path)).toEqual(['/', '/invite/qrcode']);
  });

  it('a failed call hides the progress and shows "Oops!", which only "Fechar" closes; the values stay', async () => {
    await openInvite();
    fillForm();
    await submit();
    // The error's own text, "bad period", is not what the page shows: the dialog has one fixed
    // sentence.
    await settle(() => answers[0].reject(new FunctionsError('invalid-argument', 'bad period')));

    expect(screen.queryByTestId('loading_dialog')).toBeNull();
    const alert = screen.getByTestId('invite_failure');
    expect(alert.textContent).toContain('Oops!');
    expect(alert.textContent).toContain('Ocorreu um erro ao gerar QRCode. Por favor, tente novamente.');
    // A click beside the dialog must leave it open.
    fireEvent.click(screen.getByTestId('overlay_barrier'));
    expect(screen.queryByTestId('invite_failure')).not.toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByTestId('invite_failure')).toBeNull();
    expect(input('Telefone completo com DDD - XX9XXXXXXXX').value).toBe('(11) 98765-4321');
    expect(input('Nome completo do visitante').value).toBe('Maria Visitante');
  });

  it('"Limpar" empties the texts and puts the dates back, showing no message', async () => {
    const running = await openInvite();
    // The page on top shares its scope with the form, so this is the same instance the form is
    // using.
    const bloc = running.router.stack.at(-1)!.scope.get(InviteBloc);
    const made = input('Data de inicio').value;
    fillForm();
    // A date far from the starting one makes the reset visible.
    await pickDateTime('Data de inicio', '2030-01-01', '08:00');
    fireEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    await settle();
    // The state is compared with the exact moment of creation, since the shown text stops at
    // minutes and could hide a small difference.
    expect(bloc.state.values.startDate).toEqual(bloc.createdAt);
    expect(input('Data de inicio').value).toBe(made);
    expect(input('Nome completo do visitante').value).toBe('');
    expect(input('Telefone completo com DDD - XX9XXXXXXXX').value).toBe('');
    // Clearing through the button must not count as emptying a field by hand, which does show the
    // required message.
    expect(Object.values(errorsUnder())).toEqual([null, null, null]);
  });

  it('leaving the invite flow releases its state holder: the next visit starts from an empty form', async () => {
    const running = await openInvite();
    // Taken before the pop, while the invite page is still on the stack to ask for it.
    const first = running.router.stack.at(-1)!.scope.get(InviteBloc);
    type('Nome completo do visitante', 'Maria');
    // Popping the only invite page takes the module off the stack, and that closes its state
    // holder.
    await settle(() => running.router.pop());
    expect(first.isClosed).toBe(true);

    await settle(() => running.router.push('/invite/'));
    await screen.findByTestId('invite_page');
    const second = running.router.stack.at(-1)!.scope.get(InviteBloc);
    expect(second).not.toBe(first);
    expect(input('Nome completo do visitante').value).toBe('');
  });
});
