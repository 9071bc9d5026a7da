// When a call's remote audio began to play out, on the page's clock (ms since its time origin).
//
// The page's polling sees that audio plays (a receiver lists a synchronization source) only when its
// main thread is free to look, and at the moment a call is answered that thread may be busy drawing
// the call for a hundred milliseconds and more on a slowed CPU, while the audio, which plays on its
// own threads, is already heard. The inbound RTP statistics say how much audio has been played out
// from the first packet on: the playout began that long before the moment of the report. A report may
// be a cached one from before the first packet; one is asked for again until it has played audio.

/** In the page: `(pc) => Promise<number>`, given a connection whose receiver already lists a source. */
export const FIRST_AUDIO_PLAYED = async (pc) => {
  for (let attempt = 0; attempt < 50; attempt++) {
    const report = await pc.getStats();
    let inbound;
    report.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') inbound = s;
    });
    const clockRate = inbound?.codecId ? report.get(inbound.codecId)?.clockRate : undefined;
    const bySamples = clockRate ? (inbound.totalSamplesReceived ?? 0) / clockRate : 0;
    const byDuration = inbound?.totalSamplesDuration ?? bySamples;
    // The two counts differ by a frame or two; the shorter one gives the later, safer moment.
    const played = Math.min(bySamples, byDuration);
    // Chromium stamps its reports in ms since the epoch; the standard, on the page's own clock.
    const at = inbound?.timestamp > 1e12 ? inbound.timestamp - performance.timeOrigin : inbound?.timestamp;
    if (played > 0) return at - played * 1000;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the statistics never showed the audio that plays');
};

/**
 * In the page: `(pc) => boolean`, whether audio flows: a receiver lists a source as soon as a frame
 * of its packets is handed to the track for playout. Reading the sources is not free on a slowed
 * CPU, and no audio plays before the connection is up (ICE and DTLS done): callers look only from
 * then on, so that the looking takes little from the app.
 */
export const AUDIO_PLAYS = (pc) =>
  pc.getReceivers().some((r) => r.track.kind === 'audio' && r.getSynchronizationSources().length > 0);

/**
 * An init script that makes `FIRST_AUDIO_PLAYED` the page's `window.benchFirstAudioPlayed` and
 * `AUDIO_PLAYS` its `window.benchAudioPlays`.
 */
export const INSTALL_FIRST_AUDIO_PLAYED = `window.benchFirstAudioPlayed = ${FIRST_AUDIO_PLAYED.toString()};
window.benchAudioPlays = ${AUDIO_PLAYS.toString()};`;
