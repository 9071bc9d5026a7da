import {
  ConfirmedCallState,
  EndedCallState,
  InProgressCallState,
  type CallBlocState,
} from '../call/presenter/call_bloc';
import { record, type History } from './history_event';

/**
 * Follows the call state holder and adds each call that ends to the history: when it was placed,
 * how long it was talked (from the first established state), and how it ended. Gives the function
 * that stops following.
 */
export function followCalls(
  bloc: { listen(listener: (state: CallBlocState) => void): () => void },
  history: History,
  now: () => number = Date.now,
): () => void {
  let call: { at: number; talkingSince: number | undefined } | undefined;
  return bloc.listen((state) => {
    if (state instanceof InProgressCallState) {
      call ??= { at: now(), talkingSince: undefined };
    } else if (state instanceof ConfirmedCallState) {
      call ??= { at: now(), talkingSince: undefined };
      call.talkingSince ??= now();
    } else if (state instanceof EndedCallState && call) {
      const talkedMs = call.talkingSince === undefined ? 0 : now() - call.talkingSince;
      record(history, {
        kind: 'call',
        at: call.at,
        station: 'Portaria',
        talkedMs,
        outcome: state.reason ?? 'hungUp',
      });
      call = undefined;
    }
  });
}
