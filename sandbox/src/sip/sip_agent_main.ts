// A SIP agent process: JsSIP user agents over `ws`, with @roamhq/wrtc for the media and a generated
// tone as the audio they send. The parent drives it over IPC (see sip_agent_protocol.ts). wrtc
// crashes when its process ends on its own, so this process always ends with process.exit once the
// tracks and peer connections are stopped.
import wrtc from '@roamhq/wrtc';
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';
import WebSocket from 'ws';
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
}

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
  const record: CallRecord = {
    id: `c${nextCallId++}`,
    direction,
    from: direction === 'incoming' ? remote : local,
    to: direction === 'incoming' ? local : remote,
    state: direction === 'incoming' ? 'ringing' : 'progress',
    startedAt: Date.now(),
    confirmedAt: null,
    endedAt: null,
    endedBy: null,
    cause: null,
    statusCode: null,
    inboundAudioPackets: 0,
    updatesReceived: 0,
  };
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
  const recordInfo = (event: {
    originator: string;
    request: { getHeader(name: string): string; body?: string };
  }) => {
    if (event.originator !== 'remote') return;
    send({
      event: 'info',
      info: {
        callId: record.id,
        contentType: event.request.getHeader('Content-Type') ?? '',
        body: event.request.body ?? '',
        at: Date.now(),
      },
    });
  };
  session.on('newDTMF', recordInfo);
  session.on('newInfo', recordInfo);
  publish(call);
  return call;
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

function register(ext: string, password: string | undefined): Promise<RegisterResult> {
  const settings = required(init, 'register');
  if (lines.has(ext)) throw new Error(`Extension ${ext} is already in use here`);
  const port = settings.uriPort === null ? '' : `:${settings.uriPort}`;
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(settings.wsUrl)],
    uri: `sip:${ext}@${settings.domain}${port}`,
    authorization_user: ext,
    password: password ?? settings.password,
    display_name: ext,
    register: true,
    register_expires: 600,
    session_timers: true,
    session_timers_refresh_method: 'UPDATE',
    connection_recovery_min_interval: 2,
    connection_recovery_max_interval: 30,
    user_agent: settings.userAgent,
  });
  const line: Line = { ext, ua };
  lines.set(ext, line);
  ua.on('newRTCSession', (event: { originator: string; session: RTCSession }) => {
    if (event.originator === 'remote') onIncoming(event.session);
  });
  ua.on('registered', () => send({ event: 'registration', ext, registered: true }));
  ua.on('unregistered', () => send({ event: 'registration', ext, registered: false }));
  return new Promise((resolve) => {
    ua.once('registered', () => resolve({ registered: true }));
    ua.once('registrationFailed', (event: { cause?: string; response?: { status_code?: number } }) => {
      // A refused line is not retried: stop it so that it does not keep knocking.
      lines.delete(ext);
      ua.stop();
      resolve({
        registered: false,
        cause: event.cause ?? 'unknown',
        statusCode: event.response?.status_code ?? null,
      });
    });
    ua.start();
  });
}

function unregister(ext: string): Promise<void> {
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
    line.ua.unregister({ all: false });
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
      return register(command.ext, command.password);
    case 'unregister':
      return unregister(command.ext);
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
