// The messages between a SIP agent process (sip_agent_main.ts) and its parent (sip_agent.ts).

/** What an agent does with a call it receives. */
export type AnswerMode =
  /** Answer at once with the tone as audio. */
  | 'answer'
  /** Refuse with `refuseStatus` (486 Busy Here, 603 Decline, 404 Not Found or 480 Temporarily Unavailable). */
  | 'refuse'
  /** Let it ring until the caller gives up (or the agent is told to answer). */
  | 'no-answer'
  /** Answer, then hang up after `hangupAfterMs`. */
  | 'answer-then-hangup';

/** The statuses a door station can refuse a call with. */
export const REFUSE_STATUSES = [486, 603, 404, 480] as const;
export type RefuseStatus = (typeof REFUSE_STATUSES)[number];

export interface AnswerPolicy {
  mode: AnswerMode;
  refuseStatus: RefuseStatus;
  hangupAfterMs: number;
  /**
   * The status the agent answers an INFO (a DTMF tone) with in its calls: 200 takes the tone; an
   * error status (400 to 699) refuses it, as a door station that does not take the tone would.
   */
  infoStatus: number;
}

export type CallState = 'ringing' | 'progress' | 'accepted' | 'confirmed' | 'ended' | 'failed';

export interface CallRecord {
  /** The agent's own id for the call ("c1", "c2", …). */
  id: string;
  direction: 'incoming' | 'outgoing';
  /** The user parts of the caller's and the callee's SIP addresses. */
  from: string;
  to: string;
  state: CallState;
  /** Epoch milliseconds. */
  startedAt: number;
  /** When this side saw the call established: the ACK sent (caller) or received (callee). */
  confirmedAt: number | null;
  endedAt: number | null;
  /** Who ended the call: this agent ("local"), the other side ("remote") or the stack ("system"). */
  endedBy: 'local' | 'remote' | 'system' | null;
  /** JsSIP's cause ("Terminated", "Busy", "Rejected", "Canceled", …) when it ended or failed. */
  cause: string | null;
  /** The SIP status that refused the call, when it was refused (by either side). */
  statusCode: number | null;
  /** RTP audio packets received so far, from the peer connection's statistics. */
  inboundAudioPackets: number;
  /** Session refreshes (UPDATE) received from the other side. */
  updatesReceived: number;
  /** The call's SIP Call-ID, where the agent keeps it (the plain SIP agent). */
  sipCallId?: string;
}

/** One INFO request received in a call, exactly as it arrived. */
export interface InfoRecord {
  callId: string;
  contentType: string;
  body: string;
  /** Epoch milliseconds of arrival. */
  at: number;
  /** The status the agent answered it with: 200, or the refusal of the `infoStatus` policy. */
  status: number;
}

export interface AgentInit {
  /** ws://host:port of the SIP server. */
  wsUrl: string;
  domain: string;
  /** The port that goes into the agent's SIP address ("sip:ext@domain:port"); left out when null. */
  uriPort: number | null;
  password: string;
  userAgent: string;
  policy: AnswerPolicy;
}

export type RegisterResult =
  { registered: true } | { registered: false; cause: string; statusCode: number | null };

export type AgentCommand =
  | { cmd: 'init'; init: AgentInit }
  /** `keep`: register the line again by itself whenever its registration is lost. */
  | { cmd: 'register'; ext: string; password?: string; keep?: boolean }
  /** Registers a kept line anew now (its UA rebuilt when its WebSocket is not open). */
  | { cmd: 'reregister'; ext: string }
  /** Closes a line's WebSocket under it, as a network drop would (JsSIP then reconnects). */
  | { cmd: 'drop'; ext: string }
  /** `all`: remove every contact of the extension at the registrar, not only this line's. */
  | { cmd: 'unregister'; ext: string; all?: boolean }
  | { cmd: 'policy'; policy: Partial<AnswerPolicy> }
  | { cmd: 'call'; ext: string; target: string }
  | { cmd: 'answer'; callId: string }
  | { cmd: 'dtmf'; callId: string; tones: string; duration: number; interToneGap: number }
  | { cmd: 'hangup'; callId: string | null }
  | { cmd: 'stop' };

export type AgentRequest = AgentCommand & { id: number };

export type AgentReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export type AgentEvent =
  | { event: 'registration'; ext: string; registered: boolean }
  | { event: 'call'; call: CallRecord }
  | { event: 'info'; info: InfoRecord }
  | { event: 'log'; line: string };

export type AgentMessage = AgentReply | AgentEvent;
