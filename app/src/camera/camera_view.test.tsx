/*
 * Drives the camera section through real blocs, the real carousel and the shared overlay, with
 * only the repositories replaced. `setUp` renders the view and hands back two logs, the door
 * openings sent and the cameras reported, which the tests compare with what is on the screen. The
 * list arrives asynchronously, so each test first waits for the cards.
 */
import { stubObservers } from '../testing/browser_stubs';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Camera } from '../entities/camera';
import { DashboardBloc } from '../dashboard/dashboard_bloc';
import { OverlayHost } from '../framework/ui/overlay_host';
import { overlay } from '../framework/ui/overlay';
import { cameraData, seededAccount } from '../testing/account_fixtures';
import { LONG_PRESS_MS } from '../widgets/press';
import { CameraBloc, CameraPageEvent } from './camera_bloc';
import { CameraView } from './camera_view';
import { unansweredRead } from '../testing/fake_document_store';
import { requestSent } from '../platform/http/request_sent';

/**
 * The middle camera opens by DTMF and so has no door button: three cards, but only two buttons,
 * the second of which belongs to the third camera.
 */
const cameras = [
  Camera.fromMap(cameraData(0, { dtmf: false })),
  Camera.fromMap(cameraData(1, { dtmf: true })),
  Camera.fromMap(cameraData(2, { dtmf: false })),
];

async function setUp(startIndex = 0) {
  const { user } = await seededAccount();
  const openings: string[] = [];
  const cameraBloc = new CameraBloc({ getAllCameraByCondominium: () => Promise.resolve(cameras) });
  // Added before the view is rendered, so the page is already remembered when the list arrives.
  // With 2, the view opens on and reports `cam-2`.
  cameraBloc.add(new CameraPageEvent(startIndex));
  const dashboardBloc = new DashboardBloc(
    {
      getUser: () => Promise.resolve(user),
      beginUserLoad: () => ({ user: Promise.resolve(user) }),
      getFirebaseJwt: () => Promise.resolve(''),
      signOut: () => Promise.resolve(true),
    },
    {
      openDoor: (cameraId) => {
        // Records the camera before announcing the request. Without the notice, the confirmation
        // would come only once its wait of `CONFIRMATION_WAIT_MS` had run out.
        openings.push(cameraId);
        // The opening's request leaves, as the HTTP client tells it.
        requestSent.notify();
        return Promise.resolve();
      },
      readCondominium: (id) => unansweredRead(`condominiums/${id}`),
    },
    cameraBloc,
  );
  const reported: string[] = [];
  render(
    <OverlayHost>
      <CameraView
        cameraBloc={cameraBloc}
        dashboardBloc={dashboardBloc}
        onCameraChanged={(camera) => reported.push(camera.uuid)}
      />
    </OverlayHost>,
  );
  return { openings, reported, dashboardBloc };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stubObservers();
});

// The overlay is one object for the whole module, so a sheet left open would show up in the next
// test. Real timers are restored here too, in case a test fails while the fake ones are installed.
afterEach(() => {
  overlay.closeAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('CameraView', () => {
  it('loads the list, draws one card per camera and no door button where the door opens by DTMF', async () => {
    await setUp();
    const cards = await screen.findAllByTestId('camera_card');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Portão 0', 'Portão 1', 'Portão 2']);
    expect(cards.map((c) => c.querySelector('[data-testid="camera_open_door"]') !== null)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('reports the first camera on a fresh start', async () => {
    const fresh = await setUp();
    await screen.findAllByTestId('camera_card');
    // Reported by an effect of the drawn carousel, which runs after the paint.
    await waitFor(() => expect(fresh.reported).toEqual(['cam-0']));
  });

  it('reports the remembered camera when a new view is built', async () => {
    const again = await setUp(2);
    await screen.findAllByTestId('camera_card');
    await waitFor(() => expect(again.reported).toEqual(['cam-2']));
  });

  it('opens the door on a held press: exactly one event, and the success sheet', async () => {
    const { openings } = await setUp();
    const [button] = await screen.findAllByTestId('camera_open_door');
    // Installed only after the buttons are found, because `findAllByTestId` itself waits with
    // timers. From here the hold lasts exactly as long as the test advances the clock.
    vi.useFakeTimers();
    fireEvent.pointerDown(button, { pointerType: 'touch', button: 0 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // Browsers send a click when a held button is released. The checks below show that it adds
    // neither a second opening nor the sheet that asks for a hold.
    fireEvent.click(button);
    // The sheet is drawn in the task after the opening's request has left.
    await act(() => vi.advanceTimersByTimeAsync(1));
    vi.useRealTimers();

    expect(openings).toEqual(['cam-0']);
    expect(screen.getByText('Comando para abertura enviado com sucesso!')).toBeTruthy();
    expect(screen.getByText('Acompanhe pelas câmeras o acesso do visitante.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // One "Ok" empties the overlay, so the confirmation was the only sheet.
    expect(overlay.isOpen).toBe(false);
  });

  it('sends nothing on a tap and tells the resident to hold the button', async () => {
    const { openings } = await setUp();
    const [button] = await screen.findAllByTestId('camera_open_door');
    fireEvent.click(button);
    await act(() => Promise.resolve());
    expect(openings).toEqual([]);
    expect(screen.getByText('Comando para abertura')).toBeTruthy();
    expect(
      screen.getByText('Mantenha o botão Liberar Acesso pressionado até que ocorra a liberação do acesso.'),
    ).toBeTruthy();
  });
});
