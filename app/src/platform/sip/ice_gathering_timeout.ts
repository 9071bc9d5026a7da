/** The part of a peer connection the timeout watches. */
export interface GatheringPeerConnection extends EventTarget {
  readonly iceGatheringState: RTCIceGatheringState;
}

/**
 * Bounds ICE gathering for one call. The SIP stack sends its offer (or answer) only when gathering
 * has finished, which with a STUN server that does not answer takes tens of seconds, and on a
 * device with no usable network interface never happens. This sends it `timeoutMs` after the first
 * candidate, through the `ready` that the stack hands out with each candidate; when no candidate
 * comes at all, `timeoutMs` after gathering started, by signalling the end of the candidates on
 * the peer connection (the stack then sends what it has).
 */
export class IceGatheringTimeout {
  #pc: GatheringPeerConnection | undefined;
  #noCandidateTimer: ReturnType<typeof setTimeout> | undefined;
  #candidateTimer: ReturnType<typeof setTimeout> | undefined;
  #roundOpen = false;
  #candidateSeen = false;

  constructor(readonly timeoutMs: number) {}

  /** Follows the gathering of `pc`; call when the stack has made the peer connection. */
  watch(pc: GatheringPeerConnection): void {
    this.#pc = pc;
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'gathering') this.#openRound();
      else if (pc.iceGatheringState === 'complete') this.#closeRound();
    });
  }

  /** The stack's `icecandidate` event: the first candidate of a round starts the timeout. */
  onIceCandidate(event: { ready: () => void }): void {
    if (this.#candidateSeen) return;
    this.#openRound();
    this.#candidateSeen = true;
    clearTimeout(this.#noCandidateTimer);
    this.#noCandidateTimer = undefined;
    this.#candidateTimer = setTimeout(() => {
      this.#candidateTimer = undefined;
      event.ready();
    }, this.timeoutMs);
  }

  /** The stack's local `sdp` event: the description is out, so this round is over. */
  onLocalDescriptionSent(): void {
    this.#closeRound();
  }

  dispose(): void {
    this.#closeRound();
    this.#pc = undefined;
  }

  #openRound(): void {
    if (this.#roundOpen) return;
    this.#roundOpen = true;
    this.#candidateSeen = false;
    this.#noCandidateTimer = setTimeout(() => {
      this.#noCandidateTimer = undefined;
      if (this.#candidateSeen) return;
      // The stack takes a null candidate as the end of gathering.
      const end = Object.assign(new Event('icecandidate'), { candidate: null });
      this.#pc?.dispatchEvent(end);
    }, this.timeoutMs);
  }

  #closeRound(): void {
    clearTimeout(this.#noCandidateTimer);
    clearTimeout(this.#candidateTimer);
    this.#noCandidateTimer = undefined;
    this.#candidateTimer = undefined;
    this.#roundOpen = false;
    this.#candidateSeen = false;
  }
}
