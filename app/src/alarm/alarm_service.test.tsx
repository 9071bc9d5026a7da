/*
 * Calls the alarm sheets and dialogs on a real overlay host and reads which overlays are open from
 * their labels. Progress sheets are tracked by alert id, so the tests raise alarms under different
 * ids and check that an outcome closes only its own sheet.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OverlayController } from '../framework/ui/overlay';
import { OverlayHost } from '../framework/ui/overlay_host';
import {
  ALARM_NOT_DELIVERED,
  ALARM_NOT_DELIVERED_REASONS,
  ALARM_SENDING,
  ALARM_SENT,
  AlarmService,
} from './alarm_service';

/**
 * A fresh controller per test, in place of the default one, keeps overlays from leaking between
 * tests. `labels` reads the entries anew on each call, oldest first.
 */
function setUp() {
  const controller = new OverlayController();
  render(<OverlayHost controller={controller} />);
  const labels = () => controller.entries.map((entry) => entry.options.label);
  return { controller, labels };
}

describe('AlarmService', () => {
  it("puts each alarm's outcome in place of that alarm's progress sheet only", () => {
    const { controller, labels } = setUp();
    act(() => {
      AlarmService.showSendingSheet('a', controller);
      AlarmService.showSendingSheet('b', controller);
    });
    expect(labels()).toEqual([ALARM_SENDING, ALARM_SENDING]);

    act(() => AlarmService.showAlertDialog(controller, 'a'));
    // The sheet of "a" is gone and its dialog is added at the end, so the remaining sheet belongs
    // to "b".
    expect(labels()).toEqual([ALARM_SENDING, ALARM_SENT]);

    act(() => AlarmService.showNotDeliveredDialog('no_answer_in_time', controller, 'b'));
    expect(labels()).toEqual([ALARM_SENT, ALARM_NOT_DELIVERED]);
    expect(screen.getByRole('alert').textContent).toContain(ALARM_NOT_DELIVERED_REASONS.no_answer_in_time);
    expect(screen.getByRole('alert').textContent).toContain('O alerta pode não ter chegado');
  });

  it('still tells an outcome after the resident closed the progress sheet', () => {
    const { controller, labels } = setUp();
    act(() => AlarmService.showSendingSheet('a', controller));
    // Closes the top overlay, as the resident would, so no sheet is left for the outcome to
    // replace.
    act(() => {
      controller.pop();
    });
    act(() => AlarmService.showNotDeliveredDialog('unreachable', controller, 'a'));
    expect(labels()).toEqual([ALARM_NOT_DELIVERED]);
  });
});
