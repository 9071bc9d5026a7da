/*
 * Checks when the confirmation and the failure sheet of a door opening appear, replace each other
 * or stay away. Each test has its own overlay controller, request signal and dashboard, and
 * controls two moments by hand: when the request leaves (`sent.notify()`) and when the opening
 * ends (settling an entry of `pending`). Between these steps it must call `settle`, since both the
 * bloc's handlers and the drawing of a sheet run later than the call that causes them. The results
 * are read from the controller's entries and the drawn text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Camera } from '../entities/camera';
import { CameraBloc } from './camera_bloc';
import { DashboardBloc, LoadDashboardEvent } from '../dashboard/dashboard_bloc';
import { setUncaughtErrorSink } from '../framework/errors';
import { OverlayController } from '../framework/ui/overlay';
import { OverlayHost } from '../framework/ui/overlay_host';
import { HttpServiceError, type HttpFailureKind } from '../platform/http/http_service';
import { RequestSentSignal } from '../platform/http/request_sent';
import { cameraData, seededAccount } from '../testing/account_fixtures';
import { unansweredRead } from '../testing/fake_document_store';
import {
  CONFIRMATION_WAIT_MS,
  DOOR_NOT_OPENED,
  DOOR_NOT_OPENED_REASONS,
  DOOR_OPENING_SENT,
  DoorOpeningSheets,
} from './door_opening_sheets';

/**
 * Shared by every opening, so two openings in one test differ only by their event, which is what
 * `DoorOpeningSheets` keys its confirmations by.
 */
const camera = Camera.fromMap(cameraData(1, { dtmf: false }));

/**
 * A loaded dashboard whose door openings wait in `pending` until a test settles them. Each
 * opening's request leaves as the opening starts, unless `holdRequests`: then only when the test
 * says so (`sent.notify()`).
 */
async function setUp({ holdRequests = false } = {}) {
  const { user } = await seededAccount();
  // Filled in the order the openings reach `openDoor`: `pending[0]` belongs to the first one.
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const sent = new RequestSentSignal();
  const dashboardBloc = new DashboardBloc(
    {
      getUser: () => Promise.resolve(user),
      beginUserLoad: () => ({ user: Promise.resolve(user) }),
      getFirebaseJwt: () => Promise.resolve(''),
      signOut: () => Promise.resolve(true),
    },
    {
      openDoor: () =>
        new Promise<void>((resolve, reject) => {
          // Stored before the request is announced, so a test that sees the confirmation can
          // already settle the opening.
          pending.push({ resolve, reject });
          if (!holdRequests) sent.notify();
        }),
      readCondominium: (id) => unansweredRead(`condominiums/${id}`),
    },
    new CameraBloc({ getAllCameraByCondominium: () => Promise.resolve([]) }),
  );
  dashboardBloc.add(new LoadDashboardEvent());
  const controller = new OverlayController();
  const sheets = new DoorOpeningSheets(controller, sent);
  render(<OverlayHost controller={controller} />);
  // Lets the load finish. Failures are read only from a `DashboardLoaded` state, so an opening
  // that failed before it would show no sheet.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  /**
   * Lets the handlers run, then the sheet's task: that task is set once the opening's request has
   * left, after the first wait began, so a second wait is what comes after it.
   */
  const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const settle = async () => {
    await tick();
    await tick();
  };
  return { dashboardBloc, sheets, pending, controller, settle, sent };
}

/**
 * Only the kind differs between failures; it decides which reason the sheet gives.
 */
const failure = (kind: HttpFailureKind) =>
  new HttpServiceError('falhou', undefined, {} as never, {} as never, kind);

// Drops what goes to the uncaught-error reporting, because these tests make openings fail on
// purpose.
beforeEach(() => setUncaughtErrorSink(() => undefined));
afterEach(() => {
  setUncaughtErrorSink(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DoorOpeningSheets', () => {
  it('keeps the confirmation alone when the opening succeeds', async () => {
    const { dashboardBloc, sheets, pending, controller, settle } = await setUp();
    sheets.open(dashboardBloc, camera);
    await settle();
    expect(screen.getByText(DOOR_OPENING_SENT)).toBeTruthy();
    pending[0].resolve();
    await settle();
    // Still one entry: success adds no sheet and does not close the confirmation.
    expect(controller.entries).toHaveLength(1);
    expect(screen.queryByText(DOOR_NOT_OPENED)).toBeNull();
  });

  it("draws the confirmation behind the opening's request, and without it once the wait is over", async () => {
    const { dashboardBloc, sheets, pending, controller, settle, sent } = await setUp({ holdRequests: true });
    sheets.open(dashboardBloc, camera);
    await settle();
    expect(pending).toHaveLength(1);
    // The opening has started but its request is held, so nothing may be drawn yet.
    expect(controller.entries).toHaveLength(0);
    sent.notify();
    await settle();
    expect(screen.getByText(DOOR_OPENING_SENT)).toBeTruthy();

    // Closes the first confirmation, so that the empty list checked below speaks for the second
    // opening alone.
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // Only the timeouts are faked; promises go on running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sheets.open(dashboardBloc, camera);
    // No notice comes for this opening, so only the time limit can release the sheet. At 249 ms
    // nothing is drawn; the next step goes to 251 ms, past the limit of 250 and the task that
    // draws.
    await act(() => vi.advanceTimersByTimeAsync(CONFIRMATION_WAIT_MS - 1));
    expect(controller.entries).toHaveLength(0);
    // The wait ends; the sheet is drawn in the task after.
    await act(() => vi.advanceTimersByTimeAsync(2));
    expect(screen.getByText(DOOR_OPENING_SENT)).toBeTruthy();
  });

  it.each([
    ['status', DOOR_NOT_OPENED_REASONS.error_answer],
    ['time_limit', DOOR_NOT_OPENED_REASONS.no_answer_in_time],
    ['connection', DOOR_NOT_OPENED_REASONS.unreachable],
  ] as const)('replaces the open confirmation by the failure sheet on a %s failure', async (kind, reason) => {
    const { dashboardBloc, sheets, pending, controller, settle } = await setUp();
    sheets.open(dashboardBloc, camera);
    await settle();
    // The confirmation is already drawn and registered here, so the failure finds its handle and
    // closes it before adding its own sheet.
    pending[0].reject(failure(kind));
    await settle();
    expect(screen.queryByText(DOOR_OPENING_SENT)).toBeNull();
    expect(controller.entries).toHaveLength(1);
    expect(screen.getByText(DOOR_NOT_OPENED)).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(controller.isOpen).toBe(false);
  });

  it('never draws the confirmation of an opening that failed before it was drawn', async () => {
    const { dashboardBloc, sheets, pending, settle } = await setUp();
    // Holds back the task that draws the confirmation, leaving room for the failure to arrive
    // first.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    sheets.open(dashboardBloc, camera);
    // The handler runs on promises; the sheet waits for its task.
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    // No confirmation is registered yet, so the opening is marked as failed early instead of
    // having a sheet closed.
    pending[0].reject(failure('connection'));
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    // Now the held task runs, finds its opening marked, and returns without drawing.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    await settle();
    expect(screen.queryByText(DOOR_OPENING_SENT)).toBeNull();
    expect(screen.getByText(DOOR_NOT_OPENED)).toBeTruthy();
  });

  it("tells a failure whose confirmation was closed, and gives each opening's failure its own sheet", async () => {
    const { dashboardBloc, sheets, pending, controller, settle } = await setUp();
    sheets.open(dashboardBloc, camera);
    await settle();
    // Closing a confirmation also removes it from the register, so the first opening's failure
    // below has nothing to close and just adds its sheet.
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    sheets.open(dashboardBloc, camera);
    await settle();
    pending[0].reject(failure('status'));
    await settle();
    // The second opening's confirmation stays: its outcome is not known yet.
    expect(controller.entries.map((e) => e.options.label)).toEqual([DOOR_OPENING_SENT, DOOR_NOT_OPENED]);
    // This time the confirmation is still open: it is closed and a failure sheet is added, which
    // leaves one failure sheet for each opening.
    pending[1].reject(failure('time_limit'));
    await settle();
    expect(controller.entries.map((e) => e.options.label)).toEqual([DOOR_NOT_OPENED, DOOR_NOT_OPENED]);
  });
});
