// A SIP agent process: JsSIP user agents over `ws`, with @roamhq/wrtc for the media and a generated
// tone as the audio they send. The parent drives it over IPC (see sip_agent_protocol.ts). wrtc
// crashes when its process ends on its own, so this process always ends with process.exit once the
// tracks and peer connections are stopped.
import wrtc from '@roamhq/wrtc';
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';
import WebSocket from 'ws';
import { newCallRecord } from './sip_agent_protocol';
import type {
  AgentCommand,
  AgentEvent,
  AgentInit,
  AgentReply,
  AgentRequest,
  AnswerPolicy,
  CallRecord,
  RegisterResult,
} from './sip_agent_protocol';

// JsSIP looks these up as browser globals.
Object.assign(globalThis, {
  window: globalThis,
  WebSocket,
  RTCPeerConnection: wrtc.RTCPeerConnection,
  RTCSessionDescription: wrtc.RTCSessionDescription,
  RTCIceCandidate: wrtc.RTCIceCandidate,
  MediaStream: wrtc.MediaStream,
});

const SAMPLE_RATE = 48000;
const FRAME_MS = 10;
const TONE_HZ = 440;

function send(message: AgentEvent | AgentReply): void {
  // Once the parent is gone there is nobody to tell; the disconnect handler ends the process.
  if (!process.connected) return;
  process.send?.(message, undefined, {}, () => undefined);
}

function log(line: string): void {
  send({ event: 'log', line });
}

/** A 440 Hz tone, fed to wrtc's audio source in 10 ms frames for as long as the process runs. */
class Tone {
  private readonly source = new wrtc.nonstandard.RTCAudioSource();
  private readonly tracks: MediaStreamTrack[] = [];
  private readonly timer: NodeJS.Timeout;
  private phase = 0;

  constructor() {
    const frame = new Int16Array((SAMPLE_RATE * FRAME_MS) / 1000);
    this.timer = setInterval(() => {
      for (let i = 0; i < frame.length; i++) {
        frame[i] = Math.round(Math.sin(this.phase) * 8000);
        this.phase += (2 * Math.PI * TONE_HZ) / SAMPLE_RATE;
      }
      this.phase %= 2 * Math.PI;
      this.source.onData({
        samples: frame,
        sampleRate: SAMPLE_RATE,
        bitsPerSample: 16,
        channelCount: 1,
        numberOfFrames: frame.length,
      });
    }, FRAME_MS);
  }

  /** A new stream with its own track of the tone, for one call. */
  stream(): MediaStream {
    const track = this.source.createTrack();
    this.tracks.push(track);
    return new wrtc.MediaStream([track]);
  }

  stop(): void {
    clearInterval(this.timer);
    for (const track of this.tracks) track.stop();
  }
}

interface Line {
  ext: string;
  ua: UA;
  password: string;
  /** Registered again by itself after any loss (see `keepRegistered`). */
  keep: boolean;
}

/** How often a kept line that lost its registration is registered again, milliseconds. */
const REREGISTER_INTERVAL_MS = 1000;

interface Call {
  record: CallRecord;
  session: RTCSession;
  hangupTimer?: NodeJS.Timeout;
}

let init: AgentInit | undefined;
let policy: AnswerPolicy | undefined;
let tone: Tone | undefined;
const lines = new Map<string, Line>();
const calls = new Map<string, Call>();
let nextCallId = 1;

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} before init`);
  return value;
}

function callOptions() {
  tone ??= new Tone();
  return {
    mediaStream: tone.stream(),
    mediaConstraints: { audio: true, video: false },
    pcConfig: { iceServers: [] },
    sessionTimersExpires: 120,
  };
}

function userOf(uri: { user?: string | null } | undefined | null): string {
  return uri?.user ?? '';
}

function publish(call: Call): void {
  send({ event: 'call', call: { ...call.record } });
}

async function countInboundAudio(call: Call): Promise<void> {
  const pc = call.session.connection as RTCPeerConnection | undefined;
  if (!pc || pc.connectionState === 'closed') return;
  const stats = await pc.getStats();
  let packets = 0;
  stats.forEach((report: { type?: string; kind?: string; mediaType?: string; packetsReceived?: number }) => {
    if (report.type === 'inbound-rtp' && (report.kind ?? report.mediaType) === 'audio') {
      packets += report.packetsReceived ?? 0;
    }
  });
  if (packets !== call.record.inboundAudioPackets) {
    call.record.inboundAudioPackets = packets;
    publish(call);
  }
}

const statsTimer = setInterval(() => {
  for (const call of calls.values()) {
    if (call.record.state === 'confirmed' || call.record.state === 'accepted') {
      countInboundAudio(call).catch((error: unknown) => log(`stats failed: ${String(error)}`));
    }
  }
}, 250);

function track(session: RTCSession, direction: CallRecord['direction']): Call {
  const local = userOf(session.local_identity?.uri);
  const remote = userOf(session.remote_identity?.uri);
  const record = newCallRecord({
    id: `c${nextCallId++}`,
    direction,
    from: direction === 'incoming' ? remote : local,
    to: direction === 'incoming' ? local : remote,
    state: direction === 'incoming' ? 'ringing' : 'progress',
  });
  const call: Call = { record, session };
  calls.set(record.id, call);

  const finish = (
    state: 'ended' | 'failed',
    originator: string,
    cause: string,
    statusCode: number | null,
  ) => {
    clearTimeout(call.hangupTimer);
    record.state = state;
    record.endedAt = Date.now();
    record.endedBy = originator as CallRecord['endedBy'];
    record.cause = cause;
    record.statusCode = statusCode;
    publish(call);
  };

  session.on('progress', () => {
    if (record.state === 'progress' || record.state === 'ringing') {
      record.state = direction === 'outgoing' ? 'ringing' : record.state;
      publish(call);
    }
  });
  session.on('accepted', () => {
    record.state = 'accepted';
    publish(call);
  });
  session.on('confirmed', () => {
    record.state = 'confirmed';
    record.confirmedAt = Date.now();
    publish(call);
  });
  // JsSIP reports only the UPDATEs it receives.
  session.on('update', () => {
    record.updatesReceived++;
    publish(call);
  });
  session.on('ended', (event: { originator: string; cause: string }) => {
    finish('ended', event.originator, event.cause, null);
  });
  session.on('failed', (event) => {
    const status = event.message && 'status_code' in event.message ? event.message.status_code : null;
    finish('failed', event.originator, event.cause, status);
  });
  const recordInfo = (event: InfoEvent, status: number) => {
    if (event.originator !== 'remote') return;
    send({
      event: 'info',
      info: {
        callId: record.id,
        contentType: event.request.getHeader('Content-Type') ?? '',
        body: event.request.body ?? '',
        at: Date.now(),
        status,
      },
    });
  };
  session.on('newDTMF', (event: InfoEvent) => recordInfo(event, 200));
  session.on('newInfo', (event: InfoEvent) => recordInfo(event, 200));
  // The `infoStatus` policy: JsSIP takes every INFO of a call; a door station that refuses the
  // tones answers them with an error before JsSIP sees them. Read at each INFO, so a call under
  // way follows a policy set meanwhile.
  const session_ = session as unknown as { receiveRequest(request: IncomingInfo): void };
  const receive = session_.receiveRequest.bind(session);
  session_.receiveRequest = (request) => {
    const status = policy?.infoStatus ?? 200;
    if (request.method !== 'INFO' || status === 200) {
      receive(request);
      return;
    }
    recordInfo({ originator: 'remote', request }, status);
    request.reply(status);
  };
  publish(call);
  return call;
}

interface InfoEvent {
  originator: string;
  request: { getHeader(name: string): string; body?: string };
}

interface IncomingInfo {
  method: string;
  body?: string;
  getHeader(name: string): string;
  reply(status: number): void;
}

function answer(call: Call): void {
  call.session.answer(callOptions());
}

function onIncoming(session: RTCSession): void {
  const call = track(session, 'incoming');
  const current = required(policy, 'call');
  switch (current.mode) {
    case 'answer':
      answer(call);
      break;
    case 'refuse':
      session.terminate({ status_code: current.refuseStatus });
      // The refusal is this side's own answer: its record names the status it sent.
      call.record.statusCode = current.refuseStatus;
      publish(call);
      break;
    case 'no-answer':
      break;
    case 'answer-then-hangup':
      answer(call);
      session.on('confirmed', () => {
        call.hangupTimer = setTimeout(() => {
          if (!session.isEnded()) session.terminate();
        }, current.hangupAfterMs);
      });
      break;
  }
}

function newUa(ext: string, password: string): UA {
  const settings = required(init, 'register');
  const port = settings.uriPort === null ? '' : `:${settings.uriPort}`;
  return new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(settings.wsUrl)],
    uri: `sip:${ext}@${settings.domain}${port}`,
    authorization_user: ext,
    password,
    display_name: ext,
    register: true,
    register_expires: 600,
    session_timers: true,
    session_timers_refresh_method: 'UPDATE',
    connection_recovery_min_interval: 2,
    connection_recovery_max_interval: 30,
    user_agent: settings.userAgent,
  });
}

/**
 * Starts the line's UA with the handlers every line has; resolves with its first registration's
 * outcome. A line's first start that is refused drops the line; a restart that is refused is left
 * to the line's supervisor.
 */
function startLine(line: Line, initial: boolean): Promise<RegisterResult> {
  const { ext, ua } = line;
  ua.on('newRTCSession', (event: { originator: string; session: RTCSession }) => {
    if (event.originator === 'remote') onIncoming(event.session);
  });
  ua.on('registered', () => send({ event: 'registration', ext, registered: true }));
  ua.on('unregistered', () => send({ event: 'registration', ext, registered: false }));
  ua.on('registrationFailed', () => send({ event: 'registration', ext, registered: false }));
  ua.on('disconnected', () => send({ event: 'registration', ext, registered: false }));
  return new Promise((resolve) => {
    let first = true;
    ua.once('registered', () => {
      first = false;
      resolve({ registered: true });
    });
    ua.once('registrationFailed', (event: { cause?: string; response?: { status_code?: number } }) => {
      if (!first) return;
      if (initial) {
        // A refused line is not retried: stop it so that it does not keep knocking.
        lines.delete(ext);
        ua.stop();
      }
      resolve({
        registered: false,
        cause: event.cause ?? 'unknown',
        statusCode: event.response?.status_code ?? null,
      });
    });
    ua.start();
  });
}

/**
 * Keeps a line registered once it has been: JsSIP reconnects a lost WebSocket and registers on
 * reconnection, but a refresh or a REGISTER that fails (a restarting registrar, a transaction that
 * times out) leaves it unregistered for good. Every second a kept line that is not registered while
 * its WebSocket is open registers again; a UA whose WebSocket stays closed is rebuilt after 10 s.
 */
function keepRegistered(line: Line): void {
  let closedSince: number | null = null;
  const timer = setInterval(() => {
    if (lines.get(line.ext) !== line) {
      clearInterval(timer);
      return;
    }
    const ua = line.ua;
    if (ua.isRegistered()) {
      closedSince = null;
      return;
    }
    if (ua.isConnected()) {
      closedSince = null;
      log(`line ${line.ext} not registered: registering again`);
      ua.register();
      return;
    }
    closedSince ??= Date.now();
    if (Date.now() - closedSince > 10_000) {
      closedSince = null;
      rebuild(line);
    }
  }, REREGISTER_INTERVAL_MS);
}

/** Replaces a line's UA by a new one with the same account (the old one stopped), and registers it. */
function rebuild(line: Line): void {
  log(`line ${line.ext}: starting its user agent again`);
  line.ua.removeAllListeners();
  line.ua.stop();
  line.ua = newUa(line.ext, line.password);
  void startLine(line, false).then((result) => {
    if (!result.registered) log(`line ${line.ext} not registered again: ${result.cause}`);
  });
}

async function register(ext: string, password: string | undefined, keep: boolean): Promise<RegisterResult> {
  const settings = required(init, 'register');
  if (lines.has(ext)) throw new Error(`Extension ${ext} is already in use here`);
  const linePassword = password ?? settings.password;
  const line: Line = { ext, ua: newUa(ext, linePassword), password: linePassword, keep };
  lines.set(ext, line);
  const result = await startLine(line, true);
  if (result.registered && keep) keepRegistered(line);
  return result;
}

function reregister(ext: string): null {
  const line = lines.get(ext);
  if (!line?.keep) throw new Error(`Extension ${ext} is not registered here`);
  if (line.ua.isConnected()) line.ua.register();
  else rebuild(line);
  return null;
}

function drop(ext: string): null {
  const line = lines.get(ext);
  if (!line) throw new Error(`Extension ${ext} is not registered here`);
  // JsSIP's own WebSocket under the UA: closed from this side, its transport sees a lost connection.
  const transport = (line.ua as unknown as { _transport?: { socket?: { _ws?: { close(): void } } } })
    ._transport;
  transport?.socket?._ws?.close();
  return null;
}

function unregister(ext: string, all = false): Promise<void> {
  const line = lines.get(ext);
  if (!line) return Promise.resolve();
  lines.delete(ext);
  return new Promise((resolve) => {
    const done = () => {
      line.ua.stop();
      resolve();
    };
    const timer = setTimeout(done, 3000);
    line.ua.once('unregistered', () => {
      clearTimeout(timer);
      done();
    });
    line.ua.unregister({ all });
  });
}

function findCall(callId: string): Call {
  const call = calls.get(callId);
  if (!call) throw new Error(`No call ${callId}`);
  return call;
}

function hangup(callId: string | null): number {
  let count = 0;
  for (const call of callId === null ? calls.values() : [findCall(callId)]) {
    if (!call.session.isEnded()) {
      call.session.terminate();
      count++;
    }
  }
  return count;
}

async function stop(): Promise<void> {
  clearInterval(statsTimer);
  hangup(null);
  await Promise.all([...lines.keys()].map((ext) => unregister(ext)));
  tone?.stop();
  for (const call of calls.values()) {
    const pc = call.session.connection as RTCPeerConnection | undefined;
    pc?.close();
  }
}

async function run(command: AgentCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'init':
      init = command.init;
      policy = { ...command.init.policy };
      return null;
    case 'register':
      return register(command.ext, command.password, command.keep ?? false);
    case 'reregister':
      return reregister(command.ext);
    case 'drop':
      return drop(command.ext);
    case 'unregister':
      return unregister(command.ext, command.all ?? false);
    case 'policy':
      policy = { ...required(policy, 'policy'), ...command.policy };
      return policy;
    case 'call': {
      const line = lines.get(command.ext);
      if (!line) throw new Error(`Extension ${command.ext} is not registered here`);
      const session = line.ua.call(command.target, callOptions());
      return track(session, 'outgoing').record.id;
    }
    case 'answer':
      answer(findCall(command.callId));
      return null;
    case 'dtmf':
      findCall(command.callId).session.sendDTMF(command.tones, {
        duration: command.duration,
        interToneGap: command.interToneGap,
      });
      return null;
    case 'hangup':
      return hangup(command.callId);
    case 'stop':
      await stop();
      return null;
  }
}

let stopping = false;

function exitSoon(code: number): void {
  // Let the last IPC message and the BYE/REGISTER frames leave before the process goes.
  setTimeout(() => process.exit(code), 200);
}

process.on('message', (message: AgentRequest) => {
  run(message).then(
    (result) => {
      send({ id: message.id, ok: true, result: result ?? null });
      if (message.cmd === 'stop') {
        stopping = true;
        exitSoon(0);
      }
    },
    (error: unknown) =>
      send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

process.on('disconnect', () => {
  if (stopping) return;
  stopping = true;
  stop().then(
    () => exitSoon(0),
    () => exitSoon(1),
  );
});

// With the parent gone, writes to the inherited pipes fail; that must not become an error loop.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

process.on('uncaughtException', (error) => {
  if (!process.connected) process.exit(1);
  log(`uncaught: ${error.stack ?? error.message}`);
});
