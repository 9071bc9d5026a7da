import { stubObservers } from '../testing/browser_stubs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmBloc, type AlarmEvent } from '../alarm/alarm_bloc';
import { DashboardBloc } from '../dashboard/dashboard_bloc';
import { Camera } from '../entities/camera';
import { setUncaughtErrorSink } from '../framework/errors';
import { defineModule, singleton } from '../framework/registry';
import { moduleRoute, route, useRouter } from '../framework/router';
import { overlay } from '../framework/ui/overlay';
import { notices } from '../framework/ui/notices';
import { useBlocListener } from '../framework/bloc';
import { CameraBloc, CameraInViewEvent } from '../camera';
import { cameraData, seededAccount } from '../testing/account_fixtures';
import { closeAppFrame, showAppFrame } from '../testing/app_frame';
import { FakeSipUserAgent, FakeWebRtcMedia, type FakeSipCall } from '../testing/fake_sip_user_agent';
import { CallUaRepository } from './call_ua_repository';
import { SipUaRepository } from './sip_ua_repository';
import { CALL_SCREEN_PATH, createCallModule, loadCallScreen, openCallScreen } from './call_module';
import {
  CALL_END_TEXTS,
  CallBloc,
  CallerEvent,
  EndedCallState,
  InProgressCallState,
  type CallBlocState,
} from './call_bloc';
import { DOOR_NOT_OPENED_TITLE, DOOR_OPENING_TITLE, PANIC_TITLE } from './call_dialogs';
import { CONNECTING_TEXT } from './progress_call_panel';
import { unansweredRead } from '../testing/fake_document_store';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

class RecordingAlarmBloc extends AlarmBloc {
  readonly events: AlarmEvent[] = [];
  override add(event: AlarmEvent): void {
    this.events.push(event);
    super.add(event);
  }
}

let errors: unknown[];

// The screen's code is fetched on first use; fetched here, the page draws as soon as it opens.
beforeAll(() => loadCallScreen());

beforeEach(() => {
  errors = [];
  setUncaughtErrorSink((e) => errors.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stubObservers();
});

afterEach(() => {
  closeAppFrame();
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The app around the call screen: a dashboard that opens it on InProgressCallState as the real one
 * does (and counts the reloads after it), a start page that opens it the way the answered-call
 * routing does, and the call state holder over the fake user agent.
 */
async function showApp(
  options: { camera?: Camera | null; startAt?: '/dashboard' | '/'; connected?: boolean } = {},
) {
  const { user } = await seededAccount();
  const ua = new FakeSipUserAgent();
  ua.connected = options.connected ?? true;
  const media = new FakeWebRtcMedia();
  // The tray holds the ringing call's notification when the call screen comes up.
  const tray = {
    tray: ['chamada recebida'],
    dismissAllNotifications() {
      this.tray = [];
      return Promise.resolve();
    },
  };
  const callBloc = new CallBloc(
    new CallUaRepository(ua, 10),
    ua,
    new SipUaRepository(ua),
    { getUser: () => Promise.resolve(user) },
    media,
  );
  const camera =
    options.camera === undefined ? Camera.fromMap(cameraData(1, { dtmf: true, relay: '1' })) : options.camera;
  const cameraBloc = new CameraBloc({
    getAllCameraByCondominium: () => Promise.resolve(camera ? [camera] : []),
  });
  if (camera) cameraBloc.add(new CameraInViewEvent(camera));
  const dashboardBloc = new DashboardBloc(
    {
      getUser: () => Promise.resolve(user),
      beginUserLoad: () => ({ user: Promise.resolve(user) }),
      getFirebaseJwt: () => Promise.resolve(''),
      signOut: () => Promise.resolve(true),
    },
    { openDoor: () => Promise.resolve(), readCondominium: (id) => unansweredRead(`condominiums/${id}`) },
    cameraBloc,
  );
  const alarmBloc = new RecordingAlarmBloc(
    { getUserReference: () => Promise.resolve(null), getUser: () => Promise.resolve(user) },
    { createAlarm: () => Promise.resolve('alarm-1') },
    { serverBaseUrl: 'http://127.0.0.1/', fetch: (input, init) => fetch(input, init) },
  );
  let reloads = 0;

  function OpensCallScreen({ testId }: { testId: string }) {
    const router = useRouter();
    useBlocListener(callBloc, (state) => {
      if (state instanceof InProgressCallState) void openCallScreen(router).then(() => reloads++);
    });
    return <div data-testid={testId} />;
  }

  const root = defineModule('TestRoot', {
    bindings: [
      singleton(CallBloc, () => callBloc),
      singleton(DashboardBloc, () => dashboardBloc),
      singleton(CameraBloc, () => cameraBloc),
      singleton(AlarmBloc, () => alarmBloc),
    ],
    routes: [
      route('/', () => <OpensCallScreen testId="start_page" />),
      route('/dashboard', () => <OpensCallScreen testId="dashboard" />),
      moduleRoute('/call', createCallModule({ tray: () => tray }), {
        transition: 'rightToLeft',
        duration: 1000,
      }),
    ],
  });
  const running = await showAppFrame(root, options.startAt ?? '/dashboard');
  const states: CallBlocState[] = [];
  callBloc.listen((s) => states.push(s));

  /** "Atender Portaria": the call to "900"; gives the call the user agent placed. */
  const placeCall = async (): Promise<FakeSipCall | undefined> => {
    callBloc.add(new CallerEvent('900', true));
    await settle();
    return ua.lastCall;
  };
  const report = async (
    call: FakeSipCall,
    kind: 'progress' | 'confirmed' | 'ended' | 'failed',
    cause?: string,
  ) => {
    if (kind === 'confirmed') call.status = 'established';
    act(() => ua.report(call, { kind, cause, originator: 'remote' }));
    await settle();
  };
  const paths = () => running.router.stack.map((p) => p.path);
  return {
    callBloc,
    ua,
    media,
    tray,
    alarmBloc,
    states,
    placeCall,
    report,
    paths,
    reloads: () => reloads,
    router: running.router,
  };
}

const callScreen = () => within(screen.getByTestId('call_screen'));
const iconOf = (testId: string) => screen.getByTestId(testId).querySelector('svg')?.getAttribute('data-icon');
const longPress = (testId: string) => fireEvent.contextMenu(screen.getByTestId(testId));
const captions = (row: number) =>
  [...screen.getByTestId('call_accepted_panel').children[row].querySelectorAll('button')].map((b) =>
    b.getAttribute('aria-label'),
  );

async function inCall(options: Parameters<typeof showApp>[0] = {}) {
  const t = await showApp(options);
  const call = (await t.placeCall())!;
  await t.report(call, 'confirmed');
  return { ...t, call };
}

describe('CallScreen', () => {
  it('draws the call page in the pass that opens it, its code being fetched ahead', async () => {
    const t = await showApp();
    act(() => void t.router.push(CALL_SCREEN_PATH));
    // No pass drawn empty while a lazy page suspends: the page is there as soon as it is opened.
    expect(screen.getByTestId('call_connecting')).toBeTruthy();
  });

  it('opens one call page for a call, shows the connecting panel with the tray cleared, then the in-call panel, and leaves to the dashboard on "Desligar"', async () => {
    const t = await showApp();
    const call = (await t.placeCall())!;
    await t.report(call, 'progress');
    expect(t.paths()).toEqual(['/dashboard', CALL_SCREEN_PATH]);
    expect(callScreen().getByRole('heading', { name: 'Portaria' })).toBeTruthy();
    expect(screen.getByTestId('call_connecting').textContent).toBe(`${CONNECTING_TEXT}\n\n\n\n\n`);
    // Cleared by an effect of the drawn panel, which runs after the paint.
    await waitFor(() => expect(t.tray.tray).toEqual([]));

    await t.report(call, 'confirmed');
    expect(captions(0)).toEqual(['Mutar', 'Pânico', 'Liberar Acesso']);
    expect(captions(1)).toEqual(['Alto falante', 'Desligar']);

    fireEvent.click(screen.getByTestId('call_hang_up'));
    await settle();
    expect(call.operations).toEqual(['hangup']);
    expect(t.states.at(-1)).toBe(EndedCallState.instance);
    // Back to the dashboard it was opened over, which reloads once its call page is gone.
    expect(t.paths()).toEqual(['/dashboard']);
    expect(t.reloads()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['no camera in view', null],
    ['a camera whose door does not open by DTMF', Camera.fromMap(cameraData(1, { dtmf: false }))],
  ])('has no "Liberar Acesso" with %s', async (_name, camera) => {
    await inCall({ camera });
    expect(captions(0)).toEqual(['Mutar', 'Pânico']);
  });

  it('mutes and unmutes, and switches the loudspeaker on and off, showing each new value', async () => {
    const { call, media } = await inCall();
    fireEvent.click(screen.getByTestId('call_mute'));
    await settle();
    expect(iconOf('call_mute')).toBe('mic_off_outlined');
    fireEvent.click(screen.getByTestId('call_mute'));
    await settle();
    expect(iconOf('call_mute')).toBe('mic_none');
    expect(call.operations).toEqual(['mute', 'unmute']);

    fireEvent.click(screen.getByTestId('call_speaker'));
    await settle();
    expect(iconOf('call_speaker')).toBe('volume_up_outlined');
    fireEvent.click(screen.getByTestId('call_speaker'));
    await settle();
    expect(iconOf('call_speaker')).toBe('volume_off_outlined');
    expect(media.speakerphone.map((s) => s.enabled)).toEqual([true, false]);
  });

  it('opens the door only on a long press: the dialog first, then "*" and the relay', async () => {
    const { call } = await inCall();
    fireEvent.click(screen.getByTestId('call_open_door'));
    await settle();
    expect(call.operations).toEqual([]);
    expect(overlay.entries).toHaveLength(0);

    longPress('call_open_door');
    await settle();
    expect(screen.getByRole('dialog', { name: DOOR_OPENING_TITLE })).toBeTruthy();
    expect(call.operations).toEqual(['dtmf *1']);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'ok' }));
    expect(overlay.entries).toHaveLength(0);
  });

  it.each([
    ['the user agent refuses the tones', '1?', undefined],
    ['the door station rejects the INFO', '1', 488],
  ])('tells the resident the door was not opened when %s', async (_name, relay, infoStatus) => {
    const t = await showApp({ camera: Camera.fromMap(cameraData(1, { dtmf: true, relay })) });
    const call = (await t.placeCall())!;
    call.infoRefusedWith = infoStatus;
    await t.report(call, 'confirmed');
    longPress('call_open_door');
    await settle();
    expect(screen.queryByRole('dialog', { name: DOOR_OPENING_TITLE })).toBeNull();
    expect(screen.getByRole('dialog', { name: DOOR_NOT_OPENED_TITLE })).toBeTruthy();
    expect(errors).toHaveLength(1);
    // The call goes on with its panel.
    expect(screen.getByTestId('call_accepted_panel')).toBeTruthy();
  });

  it('raises one alarm with its own id per "Confirmar", flipping the panic indicator each time; taps and "Voltar" send nothing', async () => {
    const { alarmBloc } = await inCall();
    fireEvent.click(screen.getByTestId('call_panic'));
    expect(overlay.entries).toHaveLength(0);

    longPress('call_panic');
    const dialog = within(screen.getByRole('dialog', { name: PANIC_TITLE }));
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar' }));
    await settle();
    expect(iconOf('call_panic')).toBe('play_arrow');
    fireEvent.click(dialog.getByRole('button', { name: 'Confirmar' }));
    await settle();
    expect(iconOf('call_panic')).toBe('report_gmailerrorred_outlined');
    const ids = alarmBloc.events.map((e) => (e as { id: string }).id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(UUID_V4);
    expect(ids[1]).toMatch(UUID_V4);
    expect(ids[0]).not.toBe(ids[1]);

    fireEvent.click(dialog.getByRole('button', { name: 'Voltar' }));
    expect(overlay.entries).toHaveLength(0);
    expect(alarmBloc.events).toHaveLength(2);
  });

  it('starts the in-call flags afresh after the connecting panel came back mid-call', async () => {
    const { call, report } = await inCall();
    fireEvent.click(screen.getByTestId('call_mute'));
    fireEvent.click(screen.getByTestId('call_speaker'));
    await settle();
    // A late ringing report: the in-call panel gives way until the call is confirmed again.
    await report(call, 'progress');
    expect(screen.getByTestId('call_connecting')).toBeTruthy();
    await report(call, 'confirmed');
    expect(iconOf('call_mute')).toBe('mic_none');
    expect(iconOf('call_speaker')).toBe('volume_off_outlined');
  });

  it('ends the call on the system back action while connecting, and on the door station hanging up', async () => {
    const t = await showApp();
    const call = (await t.placeCall())!;
    await t.report(call, 'progress');
    expect(screen.getByTestId('call_connecting')).toBeTruthy();
    await act(async () => {
      t.router.back();
      await t.router.settled();
    });
    await settle();
    expect(call.operations).toEqual(['hangup']);
    expect(t.paths()).toEqual(['/dashboard']);

    const second = (await t.placeCall())!;
    await t.report(second, 'confirmed');
    expect(t.paths()).toEqual(['/dashboard', CALL_SCREEN_PATH]);
    await t.report(second, 'ended');
    expect(t.paths()).toEqual(['/dashboard']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['busy', 'Busy', CALL_END_TEXTS.busy],
    ['declined', 'Rejected', CALL_END_TEXTS.declined],
    ['not found', 'Not Found', CALL_END_TEXTS.unreachable],
  ])(
    'a call the door station refuses (%s) leaves the call page and says why, once',
    async (_n, cause, text) => {
      const t = await showApp();
      const call = (await t.placeCall())!;
      expect(t.paths()).toEqual(['/dashboard', CALL_SCREEN_PATH]);
      call.status = 'ended';
      await t.report(call, 'failed', cause);
      await settle();
      expect(t.paths()).toEqual(['/dashboard']);
      expect(notices.current?.notice.content).toBe(text);
      expect(notices.pending).toHaveLength(0);
    },
  );

  it('says the door station could not be reached when the call cannot be placed, and puts a dashboard in its place', async () => {
    const t = await showApp({ startAt: '/', connected: false });
    await t.placeCall();
    // The call first waits a moment for a connection that never opens.
    await vi.waitFor(() => expect(t.states.at(-1)).toMatchObject({ reason: 'unreachable' }));
    await settle();
    expect(t.paths()).toEqual(['/', '/dashboard']);
    expect(notices.current?.notice.content).toBe(CALL_END_TEXTS.unreachable);
  });

  it('a call page opened after its call has already failed leaves at once and says why', async () => {
    const t = await showApp({ startAt: '/' });
    t.media.refuseNext();
    // As the answered-call routing does: the call first, then the page, which comes up after the
    // microphone was refused.
    act(() => t.callBloc.add(new CallerEvent('900', true)));
    await settle();
    expect(t.states.at(-1)).toMatchObject({ reason: 'microphone' });
    await act(async () => {
      void openCallScreen(t.router);
      await t.router.settled();
    });
    await settle();
    expect(t.paths()).toEqual(['/', '/dashboard']);
    expect(notices.current?.notice.content).toBe(CALL_END_TEXTS.microphone);
    expect(t.ua.calls).toEqual([]);
  });
});
