/*
 * Draws the buttons of a call in progress and turns presses into events: panic goes to
 * `AlarmBloc`, everything else to `callBloc`. For mute and speaker the local flag changes at once
 * and the event follows; the bloc's state is not read back into the flags. The door is the one
 * action that listens for an answer: `openDoor` shows a dialog and sends the tones, and a later
 * `DoorNotOpenedCallState` swaps that dialog for the failure one. Both sides share the dialog's
 * handle through a ref.
 */
import { palette } from '../../utils/vantry_theme';
import { useRef, useState } from 'react';
import type { DashboardBloc } from '../../dashboard/bloc/dashboard_bloc';
import { AlarmBloc, EmmitAlert } from '../../alarm/bloc/alarm_bloc';
import { useBlocListener } from '../../framework/bloc';
import type { Lookup } from '../../framework/registry';
import { useOverlay, type OverlayHandle } from '../../framework/ui';
import { ActionButton } from '../../widgets/action_button';
import {
  CallEndedEvent,
  CallMutedEvent,
  CallSpeakOffEvent,
  CallSpeakOnEvent,
  CallUnmutedEvent,
  callerSendDTMFEvent,
  DoorNotOpenedCallState,
  type CallBloc,
} from './call_bloc';
import { showDoorNotOpenedDialog, showDoorOpeningDialog, showPanicConfirmation } from './call_dialogs';
import { CallIcon } from './call_icons';
import styles from './call_panels.module.css';

export interface AcceptedCallPanelProps {
  callBloc: CallBloc;
  dashboardBloc: DashboardBloc;
  /** Where the panic alarm's state holder is looked up, when "Confirmar" is pressed. */
  lookup: Lookup;
}

/**
 * The in-call buttons. Its three flags start false each time the panel comes up and live as long as
 * it stays on screen.
 */
export function AcceptedCallPanel({ callBloc, dashboardBloc, lookup }: AcceptedCallPanelProps) {
  const overlay = useOverlay();
  const [muted, setMuted] = useState(false);
  const [speakerOn, setSpeakerOn] = useState(false);
  const [panicSent, setPanicSent] = useState(false);
  // A ref and not state: the handle is never drawn, so changing it needs no redraw, and the
  // listener reads the current one whichever render it came from.
  const doorDialog = useRef<OverlayHandle<void> | undefined>(undefined);

  // The success dialog went up before the tones; when they fail it must not stay as the last word.
  useBlocListener(callBloc, (state) => {
    // Other call states pass through here too and must leave an open door dialog alone.
    if (!(state instanceof DoorNotOpenedCallState)) return;
    doorDialog.current?.close();
    doorDialog.current = undefined;
    showDoorNotOpenedDialog(overlay);
  });

  // Undefined when no camera is in view or it has no action button; the door button is then not
  // drawn.
  const actionButton = dashboardBloc.currentCamera?.actionButton;

  const toggleMute = () => {
    if (muted) {
      setMuted(false);
      callBloc.add(new CallUnmutedEvent());
    } else {
      setMuted(true);
      callBloc.add(new CallMutedEvent());
    }
  };

  const toggleSpeaker = () => {
    // Worked out once so that the flag and the event agree: from `false`, `on` is `true`, the flag
    // is set and `CallSpeakOnEvent` goes out.
    const on = !speakerOn;
    setSpeakerOn(on);
    callBloc.add(on ? new CallSpeakOnEvent() : new CallSpeakOffEvent());
  };

  const openDoor = () => {
    const handle = showDoorOpeningDialog(overlay);
    // Stored before the tones are sent, so a failure that comes back finds the dialog it has to
    // close.
    doorDialog.current = handle;
    void handle.closed.then(() => {
      // Compared first because an earlier dialog may finish closing after a newer one has been
      // stored; clearing blindly would lose the newer handle.
      if (doorDialog.current === handle) doorDialog.current = undefined;
    });
    // A relay of 1 gives the tones `*1`.
    callBloc.add(new callerSendDTMFEvent(`*${actionButton?.relay ?? ''}`));
  };

  const confirmPanic = () =>
    showPanicConfirmation(overlay, () => {
      // Runs only from the confirmation's callback, so the alarm bloc is not looked up before
      // then. Each confirmation gets its own fresh UUID.
      lookup.get(AlarmBloc).add(new EmmitAlert(crypto.randomUUID()));
      // The updater form works from the latest value, not the one captured when the dialog was
      // opened.
      setPanicSent((sent) => !sent);
    });

  // Panic and door act on a long press, the other buttons on a plain press. The door's `onPressed`
  // is deliberately empty, so a short tap sends no tones.
  return (
    <div className={styles.panel} data-testid="call_accepted_panel">
      <div className={styles.row}>
        <ActionButton
          title="Mutar"
          testId="call_mute"
          icon={<CallIcon name={muted ? 'mic_off_outlined' : 'mic_none'} />}
          active={muted}
          onPressed={toggleMute}
        />
        <ActionButton
          title="Pânico"
          testId="call_panic"
          icon={<CallIcon name={panicSent ? 'play_arrow' : 'report_gmailerrorred_outlined'} />}
          active={panicSent}
          onLongPress={confirmPanic}
          longPressHint="acionar o pânico"
        />
        {actionButton?.dtmf === true && (
          <ActionButton
            title="Liberar Acesso"
            testId="call_open_door"
            icon={<CallIcon name="key" />}
            active={false}
            onPressed={() => {}}
            onLongPress={openDoor}
            longPressHint="abrir a porta"
          />
        )}
      </div>
      <div className={styles.row}>
        <ActionButton
          title="Alto falante"
          testId="call_speaker"
          icon={<CallIcon name={speakerOn ? 'volume_up_outlined' : 'volume_off_outlined'} />}
          active={speakerOn}
          onPressed={toggleSpeaker}
        />
        <ActionButton
          title="Desligar"
          testId="call_hang_up"
          icon={<CallIcon name="call_end_outlined" />}
          active={false}
          fillColor={palette.brandRed}
          onPressed={() => callBloc.add(new CallEndedEvent())}
        />
      </div>
    </div>
  );
}
