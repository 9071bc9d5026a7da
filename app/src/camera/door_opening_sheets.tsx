import { palette } from '../utils/vantry_theme';
import { cssColor } from '../framework/ui/color';
import type { ReactNode } from 'react';
import type { Camera } from '../entities/camera';
import {
  DashboardLoaded,
  ToggleCameraActionButtonEvent,
  type DashboardBloc,
} from '../dashboard/dashboard_bloc';
import { overlay, type OverlayController, type OverlayHandle } from '../framework/ui/overlay';
import { showAlertSheet } from '../widgets/modal_custom_alert';
import { CancelIcon, CheckCircleIcon } from '../widgets/icons';
import type { RequestFailureReason } from '../platform/http/failure_reason';
import { requestSent, type RequestSentSignal } from '../platform/http/request_sent';

export const DOOR_OPENING_SENT = 'Comando para abertura enviado com sucesso!';
export const DOOR_NOT_OPENED = 'A porta não foi aberta';

/** What the failure sheet says of each reason. */
export const DOOR_NOT_OPENED_REASONS: Readonly<Record<RequestFailureReason, string>> = {
  unreachable:
    'Não foi possível falar com o servidor do condomínio. Verifique sua conexão com a internet e tente novamente.',
  error_answer: 'O servidor do condomínio respondeu com um erro. Tente novamente ou fale com a portaria.',
  no_answer_in_time:
    'O servidor do condomínio não respondeu a tempo. Tente novamente ou fale com a portaria.',
  not_sent: 'O comando de abertura não pôde ser enviado. Tente novamente ou fale com a portaria.',
};

/**
 * How long the confirmation waits at most for the opening's request to leave before it is drawn
 * anyway (slow document reads): short enough to still come up with the press.
 */
export const CONFIRMATION_WAIT_MS = 250;

/** A sheet with the shared alert and its one button "Ok", which closes it. */
export function showCameraSheet(
  controller: OverlayController,
  icon: ReactNode,
  title: string,
  message: string,
  testId = 'camera_sheet',
): OverlayHandle<void> {
  return showAlertSheet(controller, {
    icon,
    title,
    message,
    buttons: [{ text: 'Ok', textColor: palette.white, backgroundColor: palette.brandBlue, iconSide: 'left' }],
    testId,
  });
}

/**
 * The sheets of the door openings that the resident asks for. The confirmation comes up at once,
 * right behind the opening's request: it is drawn in the task after the request has been handed
 * to the network (or after `CONFIRMATION_WAIT_MS`, when the request is slow to leave), since
 * drawing a sheet over the dashboard takes the main thread long enough to hold the request back.
 * When that opening fails, its confirmation, if still open, gives way to a sheet that says the
 * door was not opened and why. The failures are followed on the state holder itself, not on a
 * screen, so a failure is told on whatever page the resident is by then.
 */
export class DoorOpeningSheets {
  readonly #confirmations = new Map<ToggleCameraActionButtonEvent, OverlayHandle<void>>();
  /** Openings that failed before their confirmation was drawn: it is then never drawn. */
  readonly #failedEarly = new WeakSet<ToggleCameraActionButtonEvent>();
  readonly #followed = new WeakSet<DashboardBloc>();

  constructor(
    private readonly controller: OverlayController = overlay,
    /** Tells when the app's next request has left. */
    private readonly sent: RequestSentSignal = requestSent,
  ) {}

  /** Asks `dashboardBloc` to open the door of `camera`, then shows the confirmation. */
  open(dashboardBloc: DashboardBloc, camera: Camera): void {
    this.#follow(dashboardBloc);
    const opening = new ToggleCameraActionButtonEvent(camera);
    // Armed before the opening starts, so that its request cannot leave unseen.
    const left = this.sent.next(CONFIRMATION_WAIT_MS);
    dashboardBloc.add(opening);
    void left.then(() =>
      setTimeout(() => {
        if (this.#failedEarly.has(opening)) return;
        const handle = showCameraSheet(
          this.controller,
          <CheckCircleIcon size={80} style={{ color: cssColor(palette.green) }} />,
          DOOR_OPENING_SENT,
          'Acompanhe pelas câmeras o acesso do visitante.',
        );
        this.#confirmations.set(opening, handle);
        void handle.closed.then(() => this.#confirmations.delete(opening));
      }),
    );
  }

  #follow(dashboardBloc: DashboardBloc): void {
    if (this.#followed.has(dashboardBloc)) return;
    this.#followed.add(dashboardBloc);
    const failureOf = (state: unknown) =>
      state instanceof DashboardLoaded ? state.doorOpeningFailure : undefined;
    // Later states carry the latest failure on; each failure is told once.
    let told = failureOf(dashboardBloc.state)?.count ?? 0;
    dashboardBloc.listen((state) => {
      const failure = failureOf(state);
      if (!failure || failure.count <= told) return;
      told = failure.count;
      this.#showFailure(failure.opening, failure.reason);
    });
  }

  #showFailure(opening: ToggleCameraActionButtonEvent, reason: RequestFailureReason): void {
    const confirmation = this.#confirmations.get(opening);
    if (confirmation) confirmation.close();
    else this.#failedEarly.add(opening);
    showCameraSheet(
      this.controller,
      <CancelIcon size={80} style={{ color: cssColor(palette.brandRed) }} />,
      DOOR_NOT_OPENED,
      DOOR_NOT_OPENED_REASONS[reason],
      'camera_failure_sheet',
    );
  }
}

/** The door-opening sheets of the app's one overlay navigator. */
export const doorOpeningSheets = new DoorOpeningSheets();
