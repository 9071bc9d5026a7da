/** The part of a peer connection the timeout watches. */
export interface GatheringPeerConnection extends EventTarget {
  readonly iceGatheringState: RTCIceGatheringState;
}

/** What the ICE servers of a call add to the device's own (host) candidates. */
export interface ExpectedCandidates {
  /** A STUN server is named: a server-reflexive candidate is worth waiting for. */
  reflexive: boolean;
  /** A TURN server is named: a relayed candidate is worth waiting for. */
  relayed: boolean;
}

/** The candidates that `servers` can bring, by the scheme of their addresses. */
export function expectedCandidates(servers: readonly RTCIceServer[]): ExpectedCandidates {
  const urls = servers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
  return {
    reflexive: urls.some((u) => /^stuns?:/i.test(u)),
    relayed: urls.some((u) => /^turns?:/i.test(u)),
  };
}

/**
 * Time given, once the candidates a call needs are in, to the candidates found in the same burst
 * (the host candidates of the device's other interfaces come a moment after the first).
 */
export const SETTLE_MS = 10;

/** The stack's `icecandidate` event. */
export interface StackIceCandidateEvent {
  candidate: { candidate: string } | null;
  ready: () => void;
}

/** The transport and type of an SDP candidate line ("candidate:1 1 udp 2122260223 10.0.0.2 5000 typ host"). */
function describe(line: string): { protocol: string; type: string } {
  const fields = line.replace(/^a=/, '').split(/\s+/);
  const typ = fields.indexOf('typ');
  return {
    protocol: (fields[2] ?? '').toLowerCase(),
    type: typ >= 0 ? (fields[typ + 1] ?? '').toLowerCase() : '',
  };
}

/**
 * The gathering of a connection made ahead of its call (`SipUserAgent.prepareCall`): when it began
 * and each candidate found, with when, so that the call taking the connection over goes on from
 * there rather than waiting its whole time again.
 */
export class GatheringAhead {
  #startedAt: number | undefined;
  readonly #candidates: { at: number; line: string }[] = [];

  constructor(
    pc: EventTarget & { readonly iceGatheringState: RTCIceGatheringState },
    readonly now: () => number = () => performance.now(),
  ) {
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'gathering') this.#startedAt ??= this.now();
    });
    pc.addEventListener('icecandidate', (event) => {
      const candidate = (event as Partial<RTCPeerConnectionIceEvent>).candidate;
      if (candidate) this.#candidates.push({ at: this.now(), line: candidate.candidate });
    });
  }

  get startedAt(): number | undefined {
    return this.#startedAt;
  }

  get candidates(): readonly { at: number; line: string }[] {
    return this.#candidates;
  }
}

/**
 * Bounds ICE gathering for one call. The SIP stack sends its offer (or answer) only when gathering
 * has finished; Chromium ends it only after its TCP candidates (over 100 ms after the UDP ones even
 * on one interface), with a STUN server that does not answer only after tens of seconds, and on a
 * device with no usable network interface never.
 *
 * So the description leaves as soon as it holds what the call can use: a UDP host candidate, plus a
 * server-reflexive one when a STUN server is named and a relayed one when a TURN server is (after
 * `SETTLE_MS` for candidates of the same burst). Whatever is missing is waited for at most
 * `timeoutMs` after the first candidate; when no candidate comes at all, `timeoutMs` after gathering
 * started, by signalling the end of the candidates on the peer connection (the stack then sends what
 * it has). Sending goes through the `ready` that the stack hands out with each candidate.
 */
export class IceGatheringTimeout {
  #pc: GatheringPeerConnection | undefined;
  #noCandidateTimer: ReturnType<typeof setTimeout> | undefined;
  #candidateTimer: ReturnType<typeof setTimeout> | undefined;
  #settleTimer: ReturnType<typeof setTimeout> | undefined;
  #endTimer: ReturnType<typeof setTimeout> | undefined;
  /** A round taken over from a connection made ahead (`watch`), until the stack listens. */
  #takenOver: { dueAt: number; now: () => number } | undefined;
  #roundOpen = false;
  #candidateSeen = false;
  #hostUdp = false;
  #reflexive = false;
  #relayed = false;

  constructor(
    readonly timeoutMs: number,
    readonly expected: ExpectedCandidates = { reflexive: false, relayed: false },
  ) {}

  /**
   * Follows the gathering of `pc`; call when the stack has made the peer connection. A connection
   * made ahead and still gathering (`ahead`) goes on from what it found and when: its candidates
   * count, and the timeout runs from its first candidate (or from the start of its gathering).
   */
  watch(pc: GatheringPeerConnection, ahead?: GatheringAhead): void {
    this.#pc = pc;
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'gathering') this.#openRound();
      else if (pc.iceGatheringState === 'complete') this.#closeRound();
    });
    if (ahead?.startedAt !== undefined && pc.iceGatheringState === 'gathering') this.#goOn(ahead);
  }

  /**
   * The stack has set its own offer on a connection taken over while gathering, and listens for
   * candidates: the round's description is sent when due. Nothing for any other round.
   */
  onStackListening(): void {
    const takenOver = this.#takenOver;
    this.#takenOver = undefined;
    // Gathering ended meanwhile (the stack then sent at once), or the round was not taken over.
    if (!takenOver || !this.#roundOpen) return;
    this.#endTimer = setTimeout(
      () => {
        this.#endTimer = undefined;
        this.#endCandidates();
      },
      Math.max(0, takenOver.dueAt - takenOver.now()),
    );
  }

  /** The stack's `icecandidate` event: the first candidate of a round starts the timeout. */
  onIceCandidate(event: StackIceCandidateEvent): void {
    this.#openRound();
    if (!this.#candidateSeen) {
      this.#candidateSeen = true;
      clearTimeout(this.#noCandidateTimer);
      this.#noCandidateTimer = undefined;
      this.#candidateTimer = setTimeout(() => {
        this.#candidateTimer = undefined;
        event.ready();
      }, this.timeoutMs);
    }
    this.#note(event.candidate?.candidate ?? '');
    if (this.#settleTimer === undefined && this.#enough()) {
      this.#settleTimer = setTimeout(() => {
        this.#settleTimer = undefined;
        event.ready();
      }, SETTLE_MS);
    }
  }

  /** The stack's local `sdp` event: the description is out, so this round is over. */
  onLocalDescriptionSent(): void {
    this.#closeRound();
  }

  dispose(): void {
    this.#closeRound();
    this.#pc = undefined;
  }

  #note(line: string): void {
    const { protocol, type } = describe(line);
    if (type === 'host' && protocol === 'udp') this.#hostUdp = true;
    if (type === 'srflx') this.#reflexive = true;
    if (type === 'relay') this.#relayed = true;
  }

  /**
   * Takes over the round of a connection that has gathered since `ahead.startedAt`: the candidates
   * found count, and the description is due at once when what the call needs is in, otherwise when
   * the timeout runs out. The stack saw none of those candidates (they came before it listened), so
   * the description is sent by signalling the end of the candidates, from `onStackListening`. A
   * candidate still to come is handled as in any round.
   */
  #goOn(ahead: GatheringAhead): void {
    this.#roundOpen = true;
    let dueAt = ahead.startedAt! + this.timeoutMs;
    for (const { at, line } of ahead.candidates) {
      if (!this.#candidateSeen) dueAt = at + this.timeoutMs;
      this.#candidateSeen = true;
      this.#note(line);
      if (this.#enough()) {
        dueAt = Math.min(dueAt, at + SETTLE_MS);
        break;
      }
    }
    this.#takenOver = { dueAt, now: ahead.now };
  }

  /** The stack takes a null candidate as the end of gathering, and sends what it has. */
  #endCandidates(): void {
    const end = Object.assign(new Event('icecandidate'), { candidate: null });
    this.#pc?.dispatchEvent(end);
  }

  #enough(): boolean {
    return (
      this.#hostUdp &&
      (this.#reflexive || !this.expected.reflexive) &&
      (this.#relayed || !this.expected.relayed)
    );
  }

  #openRound(): void {
    if (this.#roundOpen) return;
    this.#roundOpen = true;
    this.#noCandidateTimer = setTimeout(() => {
      this.#noCandidateTimer = undefined;
      if (!this.#candidateSeen) this.#endCandidates();
    }, this.timeoutMs);
  }

  #closeRound(): void {
    clearTimeout(this.#noCandidateTimer);
    clearTimeout(this.#candidateTimer);
    clearTimeout(this.#settleTimer);
    clearTimeout(this.#endTimer);
    this.#noCandidateTimer = undefined;
    this.#endTimer = undefined;
    this.#takenOver = undefined;
    this.#candidateTimer = undefined;
    this.#settleTimer = undefined;
    this.#roundOpen = false;
    this.#candidateSeen = false;
    this.#hostUdp = false;
    this.#reflexive = false;
    this.#relayed = false;
  }
}
