/*
 * Checks the two steps that turn a caller's keys into a relay opening: reading one tone out of an
 * INFO body, and gathering tones into a relay number. The decoder's cases run on fake timers, so
 * its 1500 ms pause is exact and costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dtmfSignal, RelayDecoder } from './door_station';

describe('dtmfSignal', () => {
  // The type matches in any letter case, but "application/dtmf" lacks "-relay" and gives null. The
  // signal must be a single key alone on its line, so "12" is no tone, while "d" comes back in
  // upper case.
  it.each([
    ['application/dtmf-relay', 'Signal=*\r\nDuration=100', '*'],
    ['application/dtmf-relay', 'Signal=1\r\nDuration=100', '1'],
    ['Application/DTMF-Relay', 'Signal= #\nDuration=250', '#'],
    ['application/dtmf-relay', 'Signal=d\r\nDuration=100', 'D'],
    ['application/dtmf', 'Signal=1\r\nDuration=100', null],
    ['text/plain', 'Signal=1', null],
    ['application/dtmf-relay', 'Duration=100', null],
    ['application/dtmf-relay', 'Signal=12\r\nDuration=100', null],
  ])('%s %j gives %j', (contentType, body, tone) => {
    expect(dtmfSignal(contentType, body)).toBe(tone);
  });
});

describe('RelayDecoder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Plays a script against a fresh decoder: a string is a key pressed, a number is milliseconds
  // passing.
  function decode(script: (string | number)[]): string[] {
    const opened: string[] = [];
    const decoder = new RelayDecoder(1500, (relay) => opened.push(relay));
    for (const step of script) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else decoder.push(step);
    }
    return opened;
  }

  // Each key restarts the pause. In the third case "2" arrives 600 ms after "1", cancels that
  // timer, and "12" opens 1500 ms later; in the second, 1499 ms is one short.
  it.each([
    { name: 'star then a digit, after the pause', script: ['*', 600, '1', 1500], opened: ['1'] },
    { name: 'not before the pause is over', script: ['*', 600, '1', 1499], opened: [] },
    { name: 'several digits 600 ms apart', script: ['*', 600, '1', 600, '2', 1500], opened: ['12'] },
    { name: '"#" completes at once', script: ['*', '3', '#'], opened: ['3'] },
    {
      name: 'a new "*" completes the previous number',
      script: ['*', '1', '*', '2', 1500],
      opened: ['1', '2'],
    },
    { name: 'digits without a "*" open nothing', script: ['1', '2', 3000], opened: [] },
    { name: 'a lone "*" opens nothing', script: ['*', 3000], opened: [] },
    { name: 'another key abandons the number', script: ['*', '1', 'A', 3000], opened: [] },
    {
      name: 'digits after a completed number need a new "*"',
      script: ['*', '1', 1500, '2', 3000],
      opened: ['1'],
    },
  ])('$name', ({ script, opened }) => {
    expect(decode(script)).toEqual(opened);
  });

  it('opens the number keyed so far when the call ends before the pause', () => {
    const opened: string[] = [];
    const decoder = new RelayDecoder(1500, (relay) => opened.push(relay));
    decoder.push('*');
    decoder.push('4');
    decoder.complete();
    // Outlasts the pause to show that `complete` also cancelled the timer, so "4" opens once, not
    // twice.
    vi.advanceTimersByTime(3000);
    expect(opened).toEqual(['4']);
  });
});
