import { stubObservers } from '../testing/browser_stubs';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmBloc } from '../alarm/alarm_bloc';
import { AuthenticationBloc } from '../authentication/authentication_bloc';
import { CallBloc } from '../call/call_bloc';
import { CallUaRepository } from '../call/call_ua_repository';
import { SipUaRepository } from '../call/sip_ua_repository';
import { CameraBloc } from '../camera';
import { DOOR_NOT_OPENED } from '../camera/door_opening_sheets';
import { Camera } from '../entities/camera';
import { setUncaughtErrorSink } from '../framework/errors';
import { defineModule } from '../framework/registry';
import { route } from '../framework/router';
import { overlay } from '../framework/ui/overlay';
import { beginRead } from '../platform/document_store/begun_read';
import { HttpServiceError } from '../platform/http/http_service';
import { UserRepository } from '../repositories/user_repository';
import { cameraData, seededAccount } from '../testing/account_fixtures';
import { closeAppFrame, showAppFrame } from '../testing/app_frame';
import { FakeAuth } from '../testing/fake_auth';
import { FakeAppProcess, FakeDeviceInfo, FakeInternetProbe } from '../testing/fake_device_services';
import { FakeMessaging } from '../testing/fake_messaging';
import { FakeSipUserAgent, FakeWebRtcMedia } from '../testing/fake_sip_user_agent';
import { DashboardBloc, LoadDashboardEvent } from './dashboard_bloc';
import { CONDOMINIUMS_COLLECTION } from './dashboard_repository';
import { DashboardScreen } from './dashboard_screen';
import { requestSent } from '../platform/http/request_sent';
import { LONG_PRESS_MS } from '../widgets/press';

const PHONE = '+5511999990001';
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

beforeEach(() => {
  setUncaughtErrorSink(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stubObservers();
});

afterEach(() => {
  closeAppFrame();
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The dashboard page of a signed-in resident with one camera whose door opens by the button;
 * `openDoor` answers each opening in turn (failing where it throws); `cameraFields` change the camera's.
 */
async function showDashboard(
  resident: Record<string, unknown> = {},
  openDoor = () => Promise.resolve(),
  cameraFields: Record<string, unknown> = {},
) {
  const { store } = await seededAccount({ residentId: PHONE, resident });
  const auth = new FakeAuth();
  auth.signInAs(auth.addAccount({ uid: 'u1', phoneNumber: PHONE }));
  const users = new UserRepository(auth, new FakeMessaging(), store, new FakeDeviceInfo(), {
    loginEmailDomain: 'vantry.test',
  });
  const ua = new FakeSipUserAgent();
  const callBloc = new CallBloc(
    new CallUaRepository(ua, 10),
    ua,
    new SipUaRepository(ua),
    users,
    new FakeWebRtcMedia(),
  );
  const authenticationBloc = new AuthenticationBloc(
    users,
    callBloc,
    new FakeInternetProbe(),
    new FakeAppProcess(),
    { connectivityProbeHost: 'probe.test' },
  );
  const camera = Camera.fromMap(cameraData(1, { dtmf: false, ...cameraFields }));
  const cameraBloc = new CameraBloc({ getAllCameraByCondominium: () => Promise.resolve([camera]) });
  const dashboardBloc = new DashboardBloc(
    users,
    {
      openDoor: () => {
        // The opening's request leaves, as the HTTP client tells it.
        requestSent.notify();
        return openDoor();
      },
      readCondominium: (id) => beginRead(store, store.doc(CONDOMINIUMS_COLLECTION, id)),
    },
    cameraBloc,
  );
  const alarmBloc = new AlarmBloc(
    { getUserReference: () => Promise.resolve(null), getUser: () => users.getUser() },
    { createAlarm: () => Promise.resolve('alarm-1') },
    { serverBaseUrl: 'http://127.0.0.1/', fetch: () => Promise.reject(new Error('no network here')) },
  );
  const root = defineModule('DashboardTest', {
    routes: [
      route('/dashboard', () => (
        <DashboardScreen
          callBloc={callBloc}
          authenticationBloc={authenticationBloc}
          alarmBloc={alarmBloc}
          dashboardBloc={dashboardBloc}
          cameraBloc={cameraBloc}
          userRepository={users}
          vibration={{ vibrate: () => true }}
          portalBaseUrl="http://127.0.0.1/"
        />
      )),
    ],
  });
  await showAppFrame(root, '/dashboard');
  await screen.findByTestId('camera_open_door');
  return { dashboardBloc, cameraBloc, store, ua };
}

const failureSheets = () => screen.queryAllByTestId('camera_failure_sheet').length;

describe('DashboardScreen', () => {
  it.each([
    // adm_apto, adm_cond, sip_username → the manager's entries, the row scrolling
    [true, false, '101', true, true],
    [false, true, '101', true, true],
    [false, false, '101', false, false],
    [true, true, '', false, true],
  ])(
    'adm_apto %s, adm_cond %s, extension "%s": manager entries %s, scrolling row %s',
    async (adm_apto, adm_cond, sip_username, manager, scrolling) => {
      await showDashboard({ adm_apto, adm_cond, sip_username });
      expect(screen.queryByTestId('dashboard_invite') !== null).toBe(manager);
      expect(screen.getByTestId('dashboard_avatar').getAttribute('aria-disabled')).toBe(String(!manager));
      expect(screen.getByTestId('dashboard_buttons').dataset.scrolling).toBe(String(scrolling));
    },
  );

  it('makes the call connection as "Atender Portaria" is pressed, and the held press places the call on it', async () => {
    // The camera in view has a door station to call.
    const { ua } = await showDashboard({}, undefined, { voz: true });
    ua.start({
      webSocketUrl: 'wss://sip.test',
      uri: 'sip:101@test',
      authorizationUser: '101',
      password: 'p',
      displayName: 'R',
    });
    ua.connected = true;
    const button = screen.getByTestId('dashboard_call');
    vi.useFakeTimers();
    fireEvent.pointerDown(button, { pointerType: 'touch', button: 0 });
    expect(ua.callPrepared).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    vi.useRealTimers();
    await settle();
    expect(ua.calls).toHaveLength(1);
    expect(ua.callsOnPrepared).toBe(1);
  });

  it('tells each failed door opening once, not again on the states that follow it', async () => {
    const answers = [
      () => Promise.reject(new HttpServiceError('falhou', undefined, {} as never, {} as never, 'status')),
      () => Promise.resolve(),
      () => Promise.reject(new HttpServiceError('falhou', undefined, {} as never, {} as never, 'connection')),
    ];
    const { dashboardBloc, store } = await showDashboard({}, () => answers.shift()!());
    const holdDoorButton = async () => {
      fireEvent.contextMenu(screen.getByTestId('camera_open_door'));
      await settle();
      await settle();
    };
    const closeSheets = () => act(() => overlay.closeAll());

    await holdDoorButton();
    expect(failureSheets()).toBe(1);
    expect(screen.getByText(DOOR_NOT_OPENED)).toBeTruthy();
    closeSheets();

    // Each state after it carries the failure on: a changed resident reloaded, a door opened.
    const resident = `users/${PHONE}`;
    store.setDocument(resident, { ...store.dataAt(resident), name: 'Ana Lima' });
    dashboardBloc.add(new LoadDashboardEvent());
    await settle();
    expect(screen.getByTestId('dashboard_greeting').textContent).toBe('Olá Ana Lima!');
    await holdDoorButton();
    expect(await screen.findByText('Comando para abertura enviado com sucesso!')).toBeTruthy();
    expect(failureSheets()).toBe(0);
    closeSheets();

    await holdDoorButton();
    expect(failureSheets()).toBe(1);
  });
});
