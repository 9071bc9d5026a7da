/*
 * Exercises registration, calls, connections prepared ahead and INVITE credentials by reading the
 * SIP text the agent writes and feeding replies back. beforeEach puts a new socket and an empty
 * report list in module variables; `agent` wires both to a user agent, and `started` also answers
 * its REGISTER. A test then moves the fake clock, picks sent requests by method and index, and
 * replies through `respond`, while call events collect in `reports`. Candidates have to be listed
 * before a connection sets its local description, because that step schedules them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { FakeMediaStream, FakeMediaTrack } from '../../testing/fake_sip_user_agent';
import { JsSipUserAgent, loadJsSip } from './jssip_user_agent';
import { RemoteAudio } from './remote_audio';
import type { CallStateReport, SipCall, SipUaSettings } from './sip';

// The real JsSIP stack over a scripted WebSocket and a peer connection whose ICE gathering never
// completes; the SIP server's side is played by hand from the messages the stack sends.

const OFFER_SDP = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 127.0.0.1',
  'a=rtpmap:111 opus/48000/2',
  'a=sendrecv',
  'a=mid:0',
  '',
].join('\r\n');

/**
 * Transport played by the test: `sent` keeps outgoing messages in order, and a reply goes in
 * through `ondata`, which the agent's side assigns. Delivery is synchronous, so handlers have run
 * when `respond` returns, but promise steps they started still need a timer advance of 0.
 */
class ScriptedSocket {
  readonly via_transport = 'WS';
  readonly url = 'ws://127.0.0.1:4407';
  readonly sip_uri = 'sip:127.0.0.1:4407;transport=ws';
  readonly sent: string[] = [];
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean) => void = () => {};
  ondata: <T>(data: T) => void = () => {};
  #connected = false;

  connect(): void {
    this.#connected = true;
    // The connection is announced only after connect() has returned, so a test lets pending
    // microtasks run before it looks for the REGISTER.
    queueMicrotask(() => this.onconnect());
  }
  disconnect(): void {
    this.#connected = false;
    this.ondisconnect(false);
  }
  send(message: string): boolean {
    this.sent.push(message);
    return true;
  }
  isConnected(): boolean {
    return this.#connected;
  }
  isConnecting(): boolean {
    return false;
  }

  requests(method: string): string[] {
    // The trailing space ties the match to the request line's whole method. A request sent again
    // with credentials counts as a further entry, so index 1 can be the second attempt of the same
    // request.
    return this.sent.filter((m) => m.startsWith(`${method} `));
  }

  /** Answers `request` as the SIP server would. */
  respond(request: string, status: string, extra: string[] = [], body = ''): void {
    const lines = request.split('\r\n');
    // Gives whole header lines, not values, so they can be copied into the reply as they stand;
    // Via may occur more than once, which is why a list is returned.
    const header = (name: string) =>
      lines.filter((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
    const to = header('To')[0];
    // Via, From, Call-ID and CSeq are echoed because the stack matches a reply to its request by
    // them. A first request has no To tag and gets `;tag=door`; a later request inside the dialog,
    // such as an INFO, already carries the tag and is echoed unchanged.
    this.ondata(
      [
        `SIP/2.0 ${status}`,
        ...header('Via'),
        header('From')[0],
        to.includes('tag=') ? to : `${to};tag=door`,
        header('Call-ID')[0],
        header('CSeq')[0],
        ...extra,
        `Content-Length: ${body.length}`,
        '',
        body,
      ].join('\r\n'),
    );
  }
}

/**
 * Connections are created inside the agent or the stack, so each one adds itself to the static
 * `made`, where tests find it by order of creation. `made` and `candidates` outlive a test, so
 * beforeEach empties them.
 */
class GatheringForeverPeerConnection extends EventTarget {
  static made: GatheringForeverPeerConnection[] = [];
  iceGatheringState: RTCIceGatheringState = 'new';
  signalingState: RTCSignalingState = 'stable';
  iceConnectionState = 'new';
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  offerOptions: RTCOfferOptions | undefined;
  readonly senders: { track: MediaStreamTrack | null }[] = [];
  closed = false;
  /** Candidates this connection finds, ms after gathering starts; it never finishes gathering. */
  static candidates: { afterMs: number; line: string }[] = [];

  constructor(
    readonly config: RTCConfiguration,
    readonly legacyConstraints: unknown,
  ) {
    super();
    GatheringForeverPeerConnection.made.push(this);
  }
  /** The receivers' tracks of the transceivers added, in order. */
  readonly receiverTracks: FakeMediaTrack[] = [];
  addTransceiver(kind: string): { receiver: { track: FakeMediaTrack } } {
    if (kind !== 'audio') throw new Error(`Unexpected transceiver ${kind}`);
    // A null track marks a sender that has not sent yet. It is what addTrack looks for later, so a
    // prepared connection ends with one sender rather than two.
    this.senders.push({ track: null });
    const track = new FakeMediaTrack('audio');
    this.receiverTracks.push(track);
    return { receiver: { track } };
  }
  /** As the browser does: a transceiver of the track's kind that never sent takes the track. */
  addTrack(track: MediaStreamTrack): { track: MediaStreamTrack | null } {
    // The kind needs no check here, since addTransceiver refuses anything but audio and
    // `microphone` supplies only audio. A sender that already has a track is not reused: the next
    // track gets a sender of its own.
    const unused = this.senders.find((s) => s.track === null);
    if (unused) {
      unused.track = track;
      return unused;
    }
    const sender = { track };
    this.senders.push(sender);
    return sender;
  }
  getSenders(): { track: MediaStreamTrack | null }[] {
    return this.senders;
  }
  getReceivers(): [] {
    return [];
  }
  createOffer(options: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.offerOptions = options;
    return Promise.resolve({ type: 'offer', sdp: OFFER_SDP });
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    this.signalingState = 'have-local-offer';
    // Only the first local description starts gathering; a later one changes the description and
    // nothing else. The state event goes out before any candidate is scheduled, so a watcher has
    // noted the start when the first candidate comes.
    if (this.iceGatheringState === 'new') {
      this.iceGatheringState = 'gathering';
      this.dispatchEvent(new Event('icegatheringstatechange'));
      for (const { afterMs, line } of GatheringForeverPeerConnection.candidates) {
        setTimeout(() => {
          // A plain Event with `candidate` assigned is enough, because the gathering code reads
          // just `event.candidate.candidate`. The outer object plays the RTCIceCandidate and the
          // inner string is its SDP line.
          this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { candidate: line } }));
        }, afterMs);
      }
    }
    return Promise.resolve();
  }
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = 'stable';
    return Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }

  /** Ends gathering, as the browser does once every candidate is in. */
  completeGathering(): void {
    // Ending shows only as a state change; no null candidate is dispatched. Code that waits for
    // the end of gathering must therefore follow `iceGatheringState`.
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
}

const settings: SipUaSettings = {
  webSocketUrl: 'ws://127.0.0.1:4407',
  uri: 'sip:101@sip.aurora.test:5060',
  authorizationUser: '101',
  password: 'sip-secret',
  displayName: 'Ana Souza',
};

let socket: ScriptedSocket;
let reports: { call: SipCall; report: CallStateReport }[];

/** The remote audio element of the latest agent, and how many times it was started. */
let audio: HTMLAudioElement & { starts: number; refuse?: boolean };

/**
 * Builds an agent that is not started yet. It also replaces the module's `audio`, so a test that
 * makes a second agent sees only that one's output from then on, and `audio.refuse` has to be set
 * after this call.
 */
function agent(defaultStunUrl: string | null = null): JsSipUserAgent {
  audio = Object.assign(document.createElement('audio'), { starts: 0 });
  audio.play = () => {
    // Counted before the outcome is decided, so a refused start counts as well. `refuse` is read
    // at each call, which lets a test refuse one start and allow the next.
    audio.starts++;
    return audio.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  };
  audio.pause = () => {};
  const ua = new JsSipUserAgent({
    defaultStunUrl,
    remoteAudio: new RemoteAudio(audio),
    // Reads the variable when the agent asks for a socket and gives the same object on a restart.
    // `sent` thus runs on across starts, and request indices count from the beginning of the test.
    createSocket: () => socket,
  });
  ua.addListener({ callStateChanged: (call, report) => reports.push({ call, report }) });
  return ua;
}

function microphone(): MediaStream {
  return new FakeMediaStream([new FakeMediaTrack('audio')]) as unknown as MediaStream;
}

/**
 * Brings an agent to the registered state: the advance of 0 lets the socket announce its
 * connection and the stack send its REGISTER, which is then answered.
 */
async function started(s: SipUaSettings = settings, stun: string | null = null): Promise<JsSipUserAgent> {
  const ua = agent(stun);
  ua.start(s);
  await vi.advanceTimersByTimeAsync(0);
  const register = socket.requests('REGISTER')[0];
  const contact = register.split('\r\n').find((l) => l.startsWith('Contact:'))!;
  // The stack's own Contact goes back in the reply because JsSIP looks for it among the bindings a
  // 200 lists, and does not count itself registered without it.
  socket.respond(register, '200 OK', [`${contact};expires=600`]);
  return ua;
}

const kinds = () => reports.map((r) => r.report.kind);

// The stack is fetched on the first start; these tests start with it loaded, as after that start.
beforeAll(() => loadJsSip());

// Order matters in one respect: the fake clock and the stubbed globals are in place before a test
// builds an agent, so the timers and connections it makes are the controlled ones.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubGlobal('RTCPeerConnection', GatheringForeverPeerConnection);
  vi.stubGlobal('MediaStream', FakeMediaStream);
  vi.stubGlobal(
    'RTCSessionDescription',
    class {
      constructor(readonly init: RTCSessionDescriptionInit) {
        // Puts `type` and `sdp` on the object itself, as on the browser's class, so a description
        // wrapped by the stack can be read like a plain one.
        Object.assign(this, init);
      }
    },
  );
  GatheringForeverPeerConnection.made = [];
  GatheringForeverPeerConnection.candidates = [];
  socket = new ScriptedSocket();
  reports = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('JsSipUserAgent registration', () => {
  it('registers for 600 s at the domain of the URI, and unregisters on stop', async () => {
    const ua = await started();
    expect(ua.connected).toBe(true);
    const register = socket.requests('REGISTER')[0];
    // The request line names only the domain and port. The user 101 belongs in From, not in the
    // address of the registrar.
    expect(register.startsWith('REGISTER sip:sip.aurora.test:5060 SIP/2.0')).toBe(true);
    expect(register).toMatch(/\r\nExpires: 600\r\n/);
    expect(register).toMatch(/\r\nFrom: "Ana Souza" <sip:101@sip.aurora.test:5060>/);

    ua.stop();
    expect(ua.connected).toBe(false);
    // An expiry of zero removes the binding. It may stand as a Contact parameter or as an Expires
    // header, and either form satisfies this check.
    expect(socket.requests('REGISTER')[1]).toMatch(/expires=0|Expires: 0/);
  });

  it('places no call before a start, and none once stopped', async () => {
    const ua = agent();
    // A call that cannot be placed is reported by a false result, not by an exception.
    expect(ua.call('900', { voiceOnly: true, localStream: microphone() })).toBe(false);
    ua.start(settings);
    await vi.advanceTimersByTimeAsync(0);
    ua.stop();
    expect(ua.call('900', { voiceOnly: true, localStream: microphone() })).toBe(false);
    expect(socket.requests('INVITE')).toEqual([]);
    // A refused call must not leave a peer connection behind, so the refusal has to come before
    // one is created.
    expect(GatheringForeverPeerConnection.made).toEqual([]);
  });

  it('a new start stops the previous user agent first', async () => {
    const ua = await started();
    ua.start({ ...settings, uri: 'sip:202@sip.aurora.test:5060', authorizationUser: '202' });
    await vi.advanceTimersByTimeAsync(0);
    const registers = socket.requests('REGISTER');
    // The order is the point: index 0 is the first registration, 1 removes it, and 2 registers
    // user 202. Registering first would show 202 at index 1.
    expect(registers[1]).toMatch(/expires=0|Expires: 0/);
    expect(registers[2]).toMatch(/From: "Ana Souza" <sip:202@/);
  });
});

describe('JsSipUserAgent before the SIP stack has loaded', () => {
  /** The user agent of a fresh module instance, whose SIP stack has not been fetched yet. */
  async function unloadedAgent() {
    // beforeAll loaded the stack for the module imported at the top. Dropping the module cache
    // makes the next import a separate instance with its own load state, so a start can be seen
    // while the stack is still on its way.
    vi.resetModules();
    const fresh = await import('./jssip_user_agent');
    const ua = new fresh.JsSipUserAgent({ defaultStunUrl: null, createSocket: () => socket });
    // The load promise travels inside an object on purpose: returned bare from an async function,
    // it would be awaited by the caller, and the tests could no longer act before the load ends.
    return { ua, loaded: fresh.loadJsSip() };
  }

  it('starts once the stack arrives, with the latest settings only', async () => {
    const { ua, loaded } = await unloadedAgent();
    ua.start(settings);
    ua.start({ ...settings, uri: 'sip:202@sip.aurora.test:5060', authorizationUser: '202' });
    expect(ua.connected).toBe(false);
    await loaded;
    await vi.advanceTimersByTimeAsync(0);
    const registers = socket.requests('REGISTER');
    // One REGISTER in total means the first start was dropped outright, not registered and then
    // removed.
    expect(registers).toHaveLength(1);
    expect(registers[0]).toMatch(/From: "Ana Souza" <sip:202@/);
  });

  it('a stop while the stack loads cancels the start', async () => {
    const { ua, loaded } = await unloadedAgent();
    ua.start(settings);
    ua.stop();
    await loaded;
    await vi.advanceTimersByTimeAsync(0);
    // Not even an unregistration may go out, because nothing was registered.
    expect(socket.sent).toEqual([]);
    expect(ua.connected).toBe(false);
  });
});

describe('JsSipUserAgent calls on a prepared connection', () => {
  const voice = () => ({ voiceOnly: true, localStream: microphone() });

  async function prepared(): Promise<{ ua: JsSipUserAgent; pc: GatheringForeverPeerConnection }> {
    const ua = await started();
    ua.prepareCall();
    // Creating the offer and setting it are promise steps. An advance of 0 lets them finish, so
    // gathering has begun when `prepared` returns, with no time gone by.
    await vi.advanceTimersByTimeAsync(0);
    const pc = GatheringForeverPeerConnection.made[0];
    return { ua, pc };
  }

  it('makes the offer ahead with one audio transceiver and no track, and sends nothing', async () => {
    const { pc } = await prepared();
    expect(GatheringForeverPeerConnection.made).toHaveLength(1);
    // The transceiver reserves the audio section of the offer before a microphone is open; the
    // null track shows that nothing can be sent yet.
    expect(pc.senders).toEqual([{ track: null }]);
    expect(pc.localDescription?.type).toBe('offer');
    expect(pc.offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(socket.requests('INVITE')).toEqual([]);
  });

  it('places the call on it once gathered: its transceiver takes the track and the INVITE leaves at once', async () => {
    const { ua, pc } = await prepared();
    // With gathering complete there is nothing left to wait for, which is why the INVITE below
    // must appear after an advance of 0 ms.
    pc.completeGathering();
    const options = voice();
    expect(ua.call('900', options)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(GatheringForeverPeerConnection.made).toEqual([pc]);
    // One sender, now holding the microphone's track: the call filled the prepared transceiver
    // instead of adding a second audio section.
    expect(pc.senders).toEqual([{ track: options.localStream.getAudioTracks()[0] }]);
    expect(socket.requests('INVITE')).toHaveLength(1);
    expect(kinds()).toContain('sending');
    // The constructor is the browser's again for the next call.
    expect(globalThis.RTCPeerConnection).toBe(GatheringForeverPeerConnection);
  });

  // Candidates found while the button is held (ms after the connection's gathering began), and how
  // long it was held: the call's 500 ms ICE timeout counts from the first candidate found.
  const HOST = 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host';
  const REFLEXIVE = 'candidate:3 1 udp 1686052607 203.0.113.7 41000 typ srflx raddr 10.0.0.2 rport 50000';
  const WITH_STUN = { ...settings, iceServers: [{ url: 'stun:stun.test:3478' }] };
  // Columns: name, settings, candidates, time held, and delay from call to INVITE. A complete set
  // is due 10 ms after its last candidate, otherwise 500 ms after the first. Host at 40 alone
  // suffices without servers: due at 50, already past at 100, so 0. With an unanswered STUN server
  // it is due at 540: past at 600, but 340 away at 200. A reflexive candidate at 250 makes it 260,
  // so 60. With no candidate the 500 runs from the start, leaving 300.
  it.each<[string, SipUaSettings, { afterMs: number; line: string }[], number, number]>([
    ['a host candidate, with no ICE server', settings, [{ afterMs: 40, line: HOST }], 100, 0],
    [
      'a STUN server that never answered, held past the timeout',
      WITH_STUN,
      [{ afterMs: 40, line: HOST }],
      600,
      0,
    ],
    [
      'a STUN server that has not answered yet, held 200 ms',
      WITH_STUN,
      [{ afterMs: 40, line: HOST }],
      200,
      340,
    ],
    [
      'a reflexive candidate found after the call took it',
      WITH_STUN,
      [
        { afterMs: 40, line: HOST },
        { afterMs: 250, line: REFLEXIVE },
      ],
      200,
      50 + 10,
    ],
    ['no candidate yet, held 200 ms', WITH_STUN, [], 200, 300],
  ])(
    'places the call on it while it still gathers, the timeout going on (%s)',
    async (_n, s, candidates, heldMs, inviteAfterMs) => {
      // Set before prepareCall, since the fake connection schedules its candidates as soon as the
      // offer is set.
      GatheringForeverPeerConnection.candidates = candidates;
      const ua = await started(s);
      ua.prepareCall();
      await vi.advanceTimersByTimeAsync(heldMs);
      const pc = GatheringForeverPeerConnection.made[0];
      expect(ua.call('900', voice())).toBe(true);
      // Stops one millisecond short of the due time to prove the INVITE is not early; a row with 0
      // has no such moment.
      if (inviteAfterMs > 0) {
        await vi.advanceTimersByTimeAsync(inviteAfterMs - 1);
        expect(socket.requests('INVITE')).toEqual([]);
      }
      // The last millisecond is needed in the rows with 0 too: an overdue description still goes
      // through a timer with no delay, which fires only when the clock is advanced.
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.requests('INVITE')).toHaveLength(1);
      expect(GatheringForeverPeerConnection.made).toEqual([pc]);
      expect(pc.closed).toBe(false);
      // Its own later offers (a hold, say) are the stack's again.
      expect(Object.hasOwn(pc, 'setLocalDescription')).toBe(false);
    },
  );

  // Each row makes its change after gathering has completed, so the connection would be usable but
  // for that change, and returns the kind of call to place next.
  it.each<[string, (ua: JsSipUserAgent, pc: GatheringForeverPeerConnection) => { voiceOnly: boolean }]>([
    [
      'the settings changed since',
      (ua, pc) => {
        pc.completeGathering();
        ua.start({ ...settings, uri: 'sip:202@sip.aurora.test:5060' });
        return { voiceOnly: true };
      },
    ],
    [
      'the call is not voice only',
      (_ua, pc) => {
        pc.completeGathering();
        return { voiceOnly: false };
      },
    ],
  ])('closes it and makes its own when %s', async (_n, change) => {
    const { ua, pc } = await prepared();
    const { voiceOnly } = change(ua, pc);
    await vi.advanceTimersByTimeAsync(0);
    // Only the row that restarts the agent gets here; the other is still registered. The last
    // REGISTER is the one to answer, because the restart sent an unregistration before it.
    if (!ua.connected) {
      const register = socket.requests('REGISTER').at(-1)!;
      const contact = register.split('\r\n').find((l) => l.startsWith('Contact:'))!;
      socket.respond(register, '200 OK', [`${contact};expires=600`]);
    }
    expect(ua.call('900', { voiceOnly, localStream: microphone() })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.closed).toBe(true);
    expect(GatheringForeverPeerConnection.made).toHaveLength(2);
    expect(GatheringForeverPeerConnection.made[1].senders.map((s) => s.track?.kind)).toEqual(['audio']);
  });

  // Compares by tracks, not by stream, since the same track may arrive in a different stream.
  // Gives an empty list when the element has no source.
  const playing = () => (audio.srcObject as MediaStream | null)?.getAudioTracks() ?? [];
  // Fires the `track` event that a browser raises once the remote side is known. By default it
  // carries the connection's own receiver track, the one played ahead, wrapped in a new stream.
  const remoteTrack = (pc: GatheringForeverPeerConnection, tracks = pc.receiverTracks) =>
    pc.dispatchEvent(
      Object.assign(new Event('track'), { track: tracks[0], streams: [new FakeMediaStream(tracks)] }),
    );

  it('plays its remote track ahead, and the call keeps it playing without starting the output again', async () => {
    const { ua, pc } = await prepared();
    expect(playing()).toEqual(pc.receiverTracks);
    expect(audio.starts).toBe(1);
    pc.completeGathering();
    ua.call('900', voice());
    remoteTrack(pc);
    expect(playing()).toEqual(pc.receiverTracks);
    // The single start dates from the preparation. The event brought the same track, so starting
    // the element again would be needless and is ruled out here.
    expect(audio.starts).toBe(1);
  });

  it('starts the output again at the answer when it was refused ahead', async () => {
    const ua = await started();
    // Set after `started`, which replaced the audio element, and before prepareCall, which makes
    // the first attempt to play.
    audio.refuse = true;
    ua.prepareCall();
    await vi.advanceTimersByTimeAsync(0);
    const pc = GatheringForeverPeerConnection.made[0];
    pc.completeGathering();
    audio.refuse = false;
    ua.call('900', voice());
    remoteTrack(pc);
    // One refused start during the preparation and one at the track event make two.
    expect(audio.starts).toBe(2);
    expect(playing()).toEqual(pc.receiverTracks);
  });

  it.each<[string, (ua: JsSipUserAgent, pc: GatheringForeverPeerConnection) => void]>([
    ['released', (ua) => ua.releasePreparedCall()],
    ['stopped', (ua) => ua.stop()],
    ['not taken by a call', (ua) => ua.call('900', { voiceOnly: false, localStream: microphone() })],
  ])('stops playing its track once %s, and leaves a call that plays alone', async (_n, end) => {
    const { ua, pc } = await prepared();
    end(ua, pc);
    expect(playing()).toEqual([]);

    // A connection prepared while a call plays takes nothing from it, and gives nothing back.
    const other = await prepared();
    // `prepared` returns the first connection in `made`, which here belongs to the earlier agent,
    // so the new one is taken from the end of the list.
    const unused = GatheringForeverPeerConnection.made.at(-1)!;
    other.ua.releasePreparedCall();
    // The prepared connection is gone by now, so this call makes its own, which is the last in
    // `made` when its track event is fired.
    other.ua.call('900', voice());
    const theirs = [new FakeMediaTrack('audio')];
    remoteTrack(GatheringForeverPeerConnection.made.at(-1)!, theirs);
    // Preparing while a call plays must leave the output with the call, and releasing that
    // preparation must not clear it; both are checked against the call's track.
    other.ua.prepareCall();
    expect(playing()).toEqual(theirs);
    other.ua.releasePreparedCall();
    expect(playing()).toEqual(theirs);
    expect(unused.closed).toBe(true);
  });

  it('is closed by a release or a stop, and is taken by one call only', async () => {
    const first = await prepared();
    first.ua.releasePreparedCall();
    expect(first.pc.closed).toBe(true);

    first.ua.prepareCall();
    // Read without any wait: the connection exists as soon as prepareCall returns, and only its
    // offer takes further steps.
    const again = GatheringForeverPeerConnection.made[1];
    first.ua.stop();
    expect(again.closed).toBe(true);

    // Emptied so that the `prepared` below, which picks index 0, returns the new agent's
    // connection rather than one closed above.
    GatheringForeverPeerConnection.made = [];
    const { ua, pc } = await prepared();
    pc.completeGathering();
    // The first call uses up the prepared connection, so the second, placed right after it, has to
    // make the other entry in `made`.
    ua.call('900', voice());
    ua.call('901', voice());
    expect(GatheringForeverPeerConnection.made).toHaveLength(2);
    expect(GatheringForeverPeerConnection.made[1]).not.toBe(pc);
  });
});

describe('JsSipUserAgent calls', () => {
  // `afterMs` counts from the start of gathering. The fields that matter to the timeout are the
  // transport in third place and the word after `typ`.
  const HOST_UDP = { afterMs: 40, line: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host' };
  const HOST_TCP = { afterMs: 40, line: 'candidate:2 1 tcp 1518280447 10.0.0.2 9 typ host tcptype active' };
  const SRFLX = {
    afterMs: 90,
    line: 'candidate:3 1 udp 1686052607 203.0.113.7 41000 typ srflx raddr 10.0.0.2 rport 50000',
  };
  const RELAY = {
    afterMs: 120,
    line: 'candidate:4 1 udp 41885439 198.51.100.9 50100 typ relay raddr 203.0.113.7 rport 41000',
  };
  const STUN = { iceServers: [{ url: 'stun:stun.test:3478' }] };
  const TURN = { iceServers: [{ url: 'turn:turn.test:3478', username: 'u', credential: 'c' }] };
  // The last column is the time of the INVITE from the start of gathering: the deciding candidate
  // plus 10 ms to settle, or plus the 500 ms timeout. With only a TURN server, host and relay are
  // required and the reflexive one is not, hence 120 + 10. A TCP host candidate never completes
  // the set, hence 40 + 500, and with no candidate the timeout runs from 0.
  it.each([
    ['a UDP host candidate, with no ICE server', {}, [HOST_UDP], 40 + 10],
    ['a host and a reflexive candidate, with a STUN server', STUN, [HOST_UDP, SRFLX], 90 + 10],
    ['the first candidate, when the STUN server never answers', STUN, [HOST_UDP], 40 + 500],
    ['a relayed candidate, with a TURN server', TURN, [HOST_UDP, SRFLX, RELAY], 120 + 10],
    ['the first candidate, when the only one is TCP', {}, [HOST_TCP], 40 + 500],
    ['the start of gathering, when no candidate comes', STUN, [], 500],
  ])('sends the INVITE after %s, though gathering never completes', async (_n, extra, candidates, sentAt) => {
    GatheringForeverPeerConnection.candidates = candidates;
    const ua = await started({ ...settings, ...extra });
    expect(ua.call('900', { voiceOnly: true, localStream: microphone() })).toBe(true);
    // Looks 5 ms before and 5 ms after the expected moment: for 540, silent at 535 and sent by
    // 545.
    await vi.advanceTimersByTimeAsync(sentAt - 5);
    expect(socket.requests('INVITE')).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(socket.requests('INVITE')).toHaveLength(1);
    // The bare number dialled is completed with the domain and port of the agent's own URI.
    expect(socket.requests('INVITE')[0]).toMatch(/^INVITE sip:900@sip.aurora.test:5060 SIP\/2.0/);
  });

  it('uses the ICE gathering timeout of the settings', async () => {
    const ua = await started({ ...settings, iceGatheringTimeout: 1500 });
    ua.call('900', { voiceOnly: true, localStream: microphone() });
    // No candidate is found here, so the 1500 ms run from the start of gathering: nothing at 1490,
    // sent by 1510.
    await vi.advanceTimersByTimeAsync(1490);
    expect(socket.requests('INVITE')).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(socket.requests('INVITE')).toHaveLength(1);
  });

  // Columns: extra settings, default STUN address, and the servers the connection must receive.
  // The settings write `url` where the browser expects `urls`, so the rows also check that
  // conversion.
  it.each([
    [
      'the settings ICE servers',
      { iceServers: [{ url: 'turn:t.test', username: 'u', credential: 'c' }] },
      null,
      [{ urls: 'turn:t.test', username: 'u', credential: 'c' }],
    ],
    ['the default STUN server', {}, 'stun:stun.test:3478', [{ urls: 'stun:stun.test:3478' }]],
    ['no server where there is no default', {}, null, []],
  ])('offers voice only, with %s', async (_n, extra, stun, iceServers) => {
    const ua = await started({ ...settings, ...extra }, stun);
    ua.call('900', { voiceOnly: true, localStream: microphone() });
    await vi.advanceTimersByTimeAsync(0);
    const pc = GatheringForeverPeerConnection.made[0];
    expect(pc.config).toMatchObject({ iceServers, sdpSemantics: 'unified-plan' });
    expect(pc.legacyConstraints).toEqual({ optional: [{ DtlsSrtpKeyAgreement: true }] });
    expect(pc.offerOptions).toMatchObject({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    // With no candidates the description leaves after 500 ms; 600 passes that, so the INVITE can
    // be read.
    await vi.advanceTimersByTimeAsync(600);
    expect(socket.requests('INVITE')[0]).toMatch(/\r\nSession-Expires: 120/);
  });

  it('reports a call once through its life, plays the remote audio, and sends DTMF by INFO', async () => {
    const ua = await started();
    const local = microphone();
    ua.call('900', { voiceOnly: true, localStream: local });
    await vi.advanceTimersByTimeAsync(600);
    const invite = socket.requests('INVITE')[0];
    const call = reports[0].call;
    expect(call.direction).toBe('OUTGOING');
    expect(call.remoteIdentity).toBe('900');

    const pc = GatheringForeverPeerConnection.made[0];
    const remote = microphone();
    // Fired before any reply, which is why the remote `stream` report comes ahead of `progress` in
    // the list below.
    pc.dispatchEvent(
      Object.assign(new Event('track'), { track: remote.getAudioTracks()[0], streams: [remote] }),
    );

    socket.respond(invite, '180 Ringing', ['Contact: <sip:900@127.0.0.1:5060;transport=ws>']);
    socket.respond(
      invite,
      '200 OK',
      ['Contact: <sip:900@127.0.0.1:5060;transport=ws>', 'Content-Type: application/sdp'],
      OFFER_SDP,
    );
    // The answer is applied through a promise, and the ACK and the last reports follow it, so they
    // need this advance.
    await vi.advanceTimersByTimeAsync(0);
    // The list is exact, so a report given twice or out of order fails. The indices used below
    // depend on it: 1 is the microphone's stream, 4 the remote one.
    expect(kinds()).toEqual([
      'callInitiation',
      'stream',
      'connecting',
      'sending',
      'stream',
      'progress',
      'accepted',
      'confirmed',
    ]);
    expect(reports[1].report).toMatchObject({ originator: 'local', stream: local });
    expect(reports[4].report).toMatchObject({ originator: 'remote', stream: remote });
    expect(socket.requests('ACK')).toHaveLength(1);

    // One bad character rejects the whole string before its valid `*` is sent; the count of a
    // single INFO below would show otherwise.
    expect(() => call.sendDTMF('*x')).toThrow('Invalid tones: *x');
    const taken = call.sendDTMF('*1');
    // The first tone leaves at once and the second 600 ms later, so there is still one INFO at 599
    // ms and a second by 601.
    await vi.advanceTimersByTimeAsync(599);
    expect(socket.requests('INFO')).toHaveLength(1);
    socket.respond(socket.requests('INFO')[0], '200 OK');
    await vi.advanceTimersByTimeAsync(2);
    const infos = socket.requests('INFO');
    expect(infos).toHaveLength(2);
    expect(infos[0]).toMatch(/\r\nContent-Type: application\/dtmf-relay\r\n/);
    expect(infos[0].endsWith('Signal=*\r\nDuration=100')).toBe(true);
    expect(infos[1].endsWith('Signal=1\r\nDuration=100')).toBe(true);
    socket.respond(infos[1], '200 OK');
    await expect(taken).resolves.toBeUndefined();

    call.mute();
    call.mute();
    // Muting an already muted call is accepted but not reported again.
    expect(kinds().filter((k) => k === 'muted')).toHaveLength(1);

    call.hangup();
    // An established call ends with a BYE. The `ended` report is there as soon as hangup returns,
    // and a second hangup on the ended call throws.
    expect(socket.requests('BYE')).toHaveLength(1);
    expect(kinds().at(-1)).toBe('ended');
    expect(() => call.hangup()).toThrow();
  });

  it('fails the tones when the door station rejects an INFO, and sends no more of them', async () => {
    const ua = await started();
    ua.call('900', { voiceOnly: true, localStream: microphone() });
    await vi.advanceTimersByTimeAsync(600);
    const invite = socket.requests('INVITE')[0];
    socket.respond(
      invite,
      '200 OK',
      ['Contact: <sip:900@127.0.0.1:5060;transport=ws>', 'Content-Type: application/sdp'],
      OFFER_SDP,
    );
    await vi.advanceTimersByTimeAsync(0);
    const taken = reports[0].call.sendDTMF('*1');
    // Handlers are attached before the refusal is delivered, so the rejection never goes
    // unhandled; the outcome becomes a string that can be checked after the clock has moved.
    const outcome = taken.then(
      () => 'taken',
      (error: Error) => error.message,
    );
    socket.respond(socket.requests('INFO')[0], '488 Not Acceptable Here');
    // Well past the 600 ms at which the next tone would go out, so a single INFO proves that the
    // rest were dropped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('The door station refused the tone *: 488');
    expect(socket.requests('INFO')).toHaveLength(1);
    reports[0].call.hangup();
  });

  it('refuses DTMF on a call that is not established, sending nothing', async () => {
    const ua = await started();
    ua.call('900', { voiceOnly: true, localStream: microphone() });
    await vi.advanceTimersByTimeAsync(600);
    // The INVITE has been sent but not answered. The error is thrown directly instead of coming
    // through the promise, and the wait that follows shows no tone was left queued.
    expect(() => reports[0].call.sendDTMF('*1')).toThrow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.requests('INFO')).toEqual([]);
  });

  it('reports a failed call with its cause', async () => {
    const ua = await started();
    ua.call('900', { voiceOnly: true, localStream: microphone() });
    await vi.advanceTimersByTimeAsync(600);
    socket.respond(socket.requests('INVITE')[0], '486 Busy Here');
    await vi.advanceTimersByTimeAsync(0);
    // JsSIP turns the 486 status into the cause `Busy`; `remote` says the other side ended the
    // attempt.
    expect(reports.at(-1)!.report).toMatchObject({ kind: 'failed', originator: 'remote', cause: 'Busy' });
  });
});

describe('JsSipUserAgent INVITE credentials answered ahead', () => {
  // Taken from Node rather than from the agent, so the expected digest does not rest on the
  // implementation being tested.
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const challenge = (nonce: string, header = 'WWW-Authenticate') =>
    `${header}: Digest realm="sip.aurora.test", nonce="${nonce}", opaque="op", qop="auth", algorithm=MD5`;
  const authorizations = (request: string) =>
    request.split('\r\n').filter((l) => l.toLowerCase().startsWith('proxy-authorization:'));
  /** The digest parameters of the request's one Proxy-Authorization. */
  function credentials(request: string): Record<string, string> {
    const [header] = authorizations(request);
    expect(authorizations(request)).toHaveLength(1);
    // A value may be quoted or bare, so whichever group matched is used. Values stay strings,
    // which keeps the leading zeros of `nc`.
    return Object.fromEntries(
      [...header.matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]+))/g)].map(([, k, q, t]) => [k, q ?? t]),
    );
  }
  /** Checks the digest as the SIP server does, from the password it knows. */
  function expectValid(request: string, nonce: string, nc: string): void {
    const c = credentials(request);
    expect(c).toMatchObject({
      username: '101',
      realm: 'sip.aurora.test',
      nonce,
      opaque: 'op',
      qop: 'auth',
      nc,
    });
    // The second word of the request line. The digest covers this address, so the `uri` parameter
    // must repeat it exactly.
    const uri = request.split(' ')[1];
    expect(c.uri).toBe(uri);
    const ha1 = md5(`101:sip.aurora.test:sip-secret`);
    // The form for qop `auth`: the nonce, its use count and the client's random value all enter
    // the hash. `cnonce` cannot be predicted, so it is read back from the header.
    expect(c.response).toBe(md5(`${ha1}:${nonce}:${nc}:${c.cnonce}:auth:${md5(`INVITE:${uri}`)}`));
  }

  // Registers through a 401, which leaves `n-register` as the newest challenge and already used
  // once, by the stack's second REGISTER. Later counts start from that use.
  async function registeredAfterChallenge(): Promise<JsSipUserAgent> {
    const ua = agent();
    ua.start(settings);
    await vi.advanceTimersByTimeAsync(0);
    socket.respond(socket.requests('REGISTER')[0], '401 Unauthorized', [challenge('n-register')]);
    await vi.advanceTimersByTimeAsync(0);
    const register = socket.requests('REGISTER')[1];
    expect(register).toMatch(/\r\nAuthorization: Digest .*nonce="n-register"/);
    const contact = register.split('\r\n').find((l) => l.startsWith('Contact:'))!;
    socket.respond(register, '200 OK', [`${contact};expires=600`]);
    return ua;
  }

  async function invite(ua: JsSipUserAgent): Promise<string> {
    // Earlier calls left their INVITEs in the list, so the count taken beforehand is the index of
    // the one this call sends first.
    const before = socket.requests('INVITE').length;
    ua.call('900', { voiceOnly: true, localStream: microphone() });
    await vi.advanceTimersByTimeAsync(600);
    return socket.requests('INVITE')[before];
  }

  it('answers the registration challenge in the first INVITE, counting each use of its nonce', async () => {
    const ua = await registeredAfterChallenge();
    // The REGISTER was use 1 of the nonce, so the two INVITEs must say 2 and 3; repeating a count
    // could make the server refuse the answer as a replay.
    expectValid(await invite(ua), 'n-register', '00000002');
    expectValid(await invite(ua), 'n-register', '00000003');
  });

  it('leaves a refused answer to the stack, and answers its new challenge from then on', async () => {
    const ua = await registeredAfterChallenge();
    const first = await invite(ua);
    // Inserts `stale=true` before the first `algorithm`, the mark of a nonce that has expired
    // while the password was right.
    socket.respond(first, '407 Proxy Authentication Required', [
      challenge('n-invite', 'Proxy-Authenticate').replace('algorithm', 'stale=true, algorithm'),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The stack sends the INVITE again with its own answer in place of the stale one.
    expect(socket.requests('ACK')).toHaveLength(1);
    const again = socket.requests('INVITE')[1];
    // The stack answers the new nonce for the first time, so its count is 1. The check also
    // demands exactly one Proxy-Authorization, so the earlier header must have been replaced, not
    // joined.
    expectValid(again, 'n-invite', '00000001');
    // Keeping a challenge with a different nonce sets the count back to 1 for the stack's own
    // answer, so this INVITE is use 2.
    expectValid(await invite(ua), 'n-invite', '00000002');
  });

  it('sends an INVITE bare when the connection brought no challenge, or one it cannot answer ahead', async () => {
    expect(authorizations(await invite(await started()))).toEqual([]);
    const ua = agent();
    ua.start(settings);
    await vi.advanceTimersByTimeAsync(0);
    socket.respond(socket.requests('REGISTER')[0], '401 Unauthorized', [
      challenge('n-sha').replace('algorithm=MD5', 'algorithm=SHA-256'),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // `authorizations` needs an INVITE to read, so an empty list means one was sent without
    // credentials, not that none was sent.
    expect(authorizations(await invite(ua))).toEqual([]);
  });
});
