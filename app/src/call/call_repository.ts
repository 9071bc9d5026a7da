import { InterfaceToken } from '../framework/registry';
import type { SipCall } from '../platform/sip/sip';

/** Places, answers and ends calls on the SIP user agent, and sends DTMF tones on them. */
export interface ICallRepository {
  /**
   * Calls `target` (an extension or a SIP address) with `localStream` as the media to send.
   * Gives true when the user agent sent the INVITE, false when it sent nothing (not connected).
   */
  caller(target: string, localStream: MediaStream, voiceOnly: boolean): Promise<boolean>;
  /** Answers `call`, sending `localStream`; audio and video may be received. */
  answer(call: SipCall, localStream: MediaStream): Promise<void>;
  /** Ends `call`; never fails (a call that is already over is only logged). */
  hangup(call: SipCall): Promise<void>;
  /**
   * Sends `tones` on `call`; completes once the door station has taken every tone, and fails when
   * the user agent refuses the tones or the call's state, or the door station refuses a tone.
   */
  sendDTMF(call: SipCall, tones: string): Promise<void>;
}

export const ICallRepository = new InterfaceToken<ICallRepository>('ICallRepository');
