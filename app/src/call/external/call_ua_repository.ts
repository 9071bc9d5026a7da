/*
 * Passes each request on to the SIP user agent or to the given call and wraps the outcome in a
 * promise. `caller` does not wait for a connection; what the user agent's `call` returns becomes
 * the result.
 */
import { log } from '../../framework/log';
import type { SipCall, SipUserAgent } from '../../platform/sip/sip';
import type { ICallRepository } from './call_repository';

/** Calls on the one SIP user agent. Keeps no state. */
export class CallUaRepository implements ICallRepository {
  constructor(private readonly sipUserAgent: SipUserAgent) {}

  caller(target: string, localStream: MediaStream, voiceOnly: boolean): Promise<boolean> {
    return Promise.resolve(this.sipUserAgent.call(target, { voiceOnly, localStream }));
  }

  answer(call: SipCall, localStream: MediaStream): Promise<void> {
    call.answer({ voiceOnly: false, localStream });
    return Promise.resolve();
  }

  hangup(call: SipCall): Promise<void> {
    // A throw is logged and the promise still resolves, so hanging up never fails for whoever
    // awaits it.
    try {
      call.hangup();
    } catch (error) {
      // Usually the door station ended the call first.
      log.error(error);
    }
    return Promise.resolve();
  }

  sendDTMF(call: SipCall, tones: string): Promise<void> {
    try {
      call.sendDTMF(tones);
      return Promise.resolve();
    } catch (error) {
      // The method is not `async`, so without this a throw would leave it directly and bypass a
      // `.catch` on the promise.
      return Promise.reject(error as Error);
    }
  }
}
