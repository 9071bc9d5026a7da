import { log } from '../framework/log';
import type { SipCall, SipUserAgent } from '../platform/sip/sip';
import type { ICallRepository } from './call_repository';

/**
 * How long a call waits for a started user agent's WebSocket. An "Atender" that launched the app
 * arrives while the SIP stack is still loading and connecting, a moment after sign-in.
 */
export const CONNECT_WAIT_MS = 5000;

/** Calls on the one SIP user agent. Keeps no state. */
export class CallUaRepository implements ICallRepository {
  constructor(
    private readonly sipUserAgent: SipUserAgent,
    private readonly connectWaitMs = CONNECT_WAIT_MS,
  ) {}

  /** Gives false, placing nothing, when no connection opens within `connectWaitMs`. */
  async caller(target: string, localStream: MediaStream, voiceOnly: boolean): Promise<boolean> {
    if (!this.sipUserAgent.connected && !(await this.sipUserAgent.whenConnected(this.connectWaitMs))) {
      return false;
    }
    return this.sipUserAgent.call(target, { voiceOnly, localStream });
  }

  answer(call: SipCall, localStream: MediaStream): Promise<void> {
    call.answer({ voiceOnly: false, localStream });
    return Promise.resolve();
  }

  hangup(call: SipCall): Promise<void> {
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
      return call.sendDTMF(tones);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
