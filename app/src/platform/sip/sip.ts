import { InterfaceToken } from '../../framework/registry';

/** One ICE server entry; each key is present only when it has a value. */
export interface IceServer {
  url?: string;
  username?: string;
  credential?: string;
}

/** The user agent's ICE gathering timeout when the settings name none, in milliseconds. */
export const DEFAULT_ICE_GATHERING_TIMEOUT_MS = 500;

/** What the SIP user agent is started with. */
export interface SipUaSettings {
  /** The SIP server's WebSocket URL, as stored. */
  webSocketUrl: string;
  /** The resident's SIP URI, trimmed. */
  uri: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  /** Absent: `DEFAULT_ICE_GATHERING_TIMEOUT_MS`. */
  iceGatheringTimeout?: number;
  /** Absent: the user agent's own default list (one STUN server, or none where there is none). */
  iceServers?: IceServer[];
}

/** How a call is placed or answered; the user agent builds its full call options from this. */
export interface CallMediaOptions {
  /** True: audio only is offered and received; false: video may be received as well. */
  voiceOnly: boolean;
  /** The media to send. */
  localStream: MediaStream;
}

export type CallStateKind =
  | 'none'
  | 'stream'
  | 'unmuted'
  | 'muted'
  | 'connecting'
  | 'sending'
  | 'progress'
  | 'failed'
  | 'ended'
  | 'accepted'
  | 'confirmed'
  | 'refer'
  | 'hold'
  | 'unhold'
  | 'callInitiation';

/** One call state report of the user agent. */
export interface CallStateReport {
  readonly kind: CallStateKind;
  /** For stream, hold and unhold reports: which side it concerns. */
  readonly originator?: 'local' | 'remote';
  /** For stream reports: the media stream. */
  readonly stream?: MediaStream;
  /** For failed and ended reports: the cause as the user agent names it. */
  readonly cause?: string;
}

export type CallDirection = 'INCOMING' | 'OUTGOING';

/** The user agent's object for one call. */
export interface SipCall {
  /** Stable id of the call, for diagnostics and for telling calls apart. */
  readonly id: string;
  readonly direction: CallDirection;
  /** The user part of the remote party's SIP URI; "" when there is none. */
  readonly remoteIdentity: string;
  answer(options: CallMediaOptions): void;
  /** Ends the call; fails when the call is already over. */
  hangup(): void;
  hold(): void;
  unhold(): void;
  mute(): void;
  unmute(): void;
  /**
   * Sends `tones` as SIP INFO requests, one per tone (100 ms each, 500 ms apart, "," a 2 s pause).
   * Throws at once with "Invalid tones: " + tones for characters other than 0-9, A-D, R, #, * and
   * ",", and when the call is not established. Otherwise the result settles once the door station
   * has answered: fulfilled when it accepted every INFO, rejected when it refused one (the tones
   * after it are not sent) or the call ended first.
   */
  sendDTMF(tones: string): Promise<void>;
}

/** Receives the user agent's reports; only call state reports are required. */
export interface SipUaListener {
  callStateChanged(call: SipCall, report: CallStateReport): void;
  registrationStateChanged?(state: 'registered' | 'unregistered' | 'failed'): void;
  transportStateChanged?(state: 'connecting' | 'connected' | 'disconnected'): void;
}

/** The SIP user agent over WebSocket; one instance for the life of the app. */
export interface SipUserAgent {
  /** True when the user agent was started and its WebSocket is open (registration not looked at). */
  readonly connected: boolean;
  /** True while the started user agent's extension is registered with the SIP server. */
  readonly registered: boolean;
  /** The settings of the running user agent; undefined while none runs. */
  readonly startedWith: SipUaSettings | undefined;
  /**
   * Builds a new user agent (stopping a previous one), opens the WebSocket and registers. Does not
   * wait for either; failures inside are logged by the user agent and not passed on.
   */
  start(settings: SipUaSettings): void;
  /** Fetches what a start needs (the SIP stack) ahead of it, without starting anything. Never fails. */
  prepare(): void;
  /** Unregisters, ends any call and closes the WebSocket; nothing when never started. */
  stop(): void;
  /**
   * Resolves true once the WebSocket is open (at once when it is), or false when `timeoutMs` pass
   * first. A start made meanwhile counts: the sign-in may still be starting the user agent.
   */
  whenConnected(timeoutMs: number): Promise<boolean>;
  /**
   * Makes ready, for the next call placed with the running settings, what that call needs that
   * shows no one anything (its peer connection, offer and ICE candidates), without the microphone.
   * Nothing when none runs or one is prepared already. Never fails.
   */
  prepareCall(): void;
  /** Closes what `prepareCall` made when no call took it; nothing otherwise. `stop` does it too. */
  releasePreparedCall(): void;
  /** Sends the INVITE and gives true; gives false, sending nothing, when not connected. */
  call(target: string, options: CallMediaOptions): boolean;
  /** The listener receives every report from now on; the result removes it. */
  addListener(listener: SipUaListener): () => void;
}

/** The registry's name for the one SIP user agent. */
export const SipUserAgent = new InterfaceToken<SipUserAgent>('SipUserAgent');

/** The WebRTC media the intercom needs. */
export interface WebRtcMedia {
  /** A local stream with the given constraints (the intercom asks audio true, video false). */
  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<MediaStream>;
  /**
   * True only when the microphone may be opened without asking the user (its permission is
   * granted already); false when it is not, or when the browser cannot tell.
   */
  microphoneAllowed(): Promise<boolean>;
  /** Stops every track of the stream and lets it go. */
  releaseStream(stream: MediaStream): Promise<void>;
  /** Switches the loudspeaker on or off through an audio track. */
  enableSpeakerphone(track: MediaStreamTrack, enabled: boolean): void;
}

/** The registry's name for the WebRTC media service. */
export const WebRtcMedia = new InterfaceToken<WebRtcMedia>('WebRtcMedia');
