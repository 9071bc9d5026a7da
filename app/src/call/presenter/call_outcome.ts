import { palette } from '../../utils/vantry_theme';
import { notices } from '../../framework/ui';
import { CALL_END_TEXTS, EndedCallState, type CallBlocState } from './call_bloc';

/** A failed call's notice stays longer than a status line: the resident may be looking away. */
const FAILED_CALL_NOTICE_MS = 8000;

const told = new WeakSet<EndedCallState>();

/** True for a call that ended without a conversation and whose reason nobody has told yet. */
export function isUntoldFailedCall(state: CallBlocState): state is EndedCallState {
  return state instanceof EndedCallState && state.reason !== null && !told.has(state);
}

/**
 * Tells the resident why a call ended without a conversation, once per ended call, whichever screen
 * sees it first (the call page, or the dashboard when no call page came up). The notice goes up in
 * the next task, so a page that leaves because of the same state has gone by then and the notice
 * belongs to the page the resident is back on.
 */
export function tellFailedCall(state: CallBlocState): void {
  if (!isUntoldFailedCall(state) || state.reason === null) return;
  told.add(state);
  const content = CALL_END_TEXTS[state.reason];
  setTimeout(
    () =>
      notices.enqueue({
        content,
        role: 'alert',
        backgroundColor: palette.brandRed,
        durationMs: FAILED_CALL_NOTICE_MS,
      }),
    0,
  );
}
