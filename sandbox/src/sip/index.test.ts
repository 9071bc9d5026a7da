/*
 * Checks how a control request's body becomes a command or an error message, and how the SIP state
 * is put together when the registrar answers and when it fails. Both functions are called directly
 * with stubs, so no SIP server or door station has to run.
 */
import { describe, expect, it } from 'vitest';
import type { DoorStationState } from './door_station';
import { parseSipControl, sipState } from './index';

describe('parseSipControl', () => {
  // A body without `cmd` is read as a "mode" command, which is why the first case gains one.
  it.each([
    [{ mode: 'refuse' }, { cmd: 'mode', mode: 'refuse' }],
    [
      { cmd: 'mode', mode: 'refuse', refuseStatus: 603 },
      { cmd: 'mode', mode: 'refuse', refuseStatus: 603 },
    ],
    [
      { mode: 'answer-then-hangup', hangupAfterMs: 2000 },
      { cmd: 'mode', mode: 'answer-then-hangup', hangupAfterMs: 2000 },
    ],
    [
      { mode: 'refuse', refuseStatus: 480 },
      { cmd: 'mode', mode: 'refuse', refuseStatus: 480 },
    ],
    [
      { mode: 'answer', infoStatus: 488 },
      { cmd: 'mode', mode: 'answer', infoStatus: 488 },
    ],
    [{ cmd: 'hangup' }, { cmd: 'hangup' }],
    [{ cmd: 'drop' }, { cmd: 'drop' }],
    [{ cmd: 'restart-registrar' }, { cmd: 'restart-registrar' }],
    [{ cmd: 'reset' }, { cmd: 'reset' }],
  ])('reads %j', (body, command) => {
    expect(parseSipControl(body)).toEqual(command);
  });

  // A null body is treated as an empty object, so it fails on the missing mode. Numbers sent as
  // strings are refused rather than converted: "488" and "500" both throw.
  it.each([
    [{ mode: 'ring-forever' }, /mode must be one of/],
    [{}, /mode must be one of/],
    [null, /mode must be one of/],
    [{ mode: 'refuse', refuseStatus: 500 }, /refuseStatus must be one of 486, 603, 404, 480/],
    [{ mode: 'answer', infoStatus: 302 }, /infoStatus must be 200 or an error status/],
    [{ mode: 'answer', infoStatus: '488' }, /infoStatus/],
    [{ mode: 'answer-then-hangup', hangupAfterMs: -1 }, /hangupAfterMs/],
    [{ mode: 'answer-then-hangup', hangupAfterMs: '500' }, /hangupAfterMs/],
    [{ cmd: 'explode' }, /cmd must be/],
  ])('refuses %j', (body, message) => {
    expect(() => parseSipControl(body)).toThrow(message);
  });
});

describe('sipState', () => {
  // `sipState` hands these fields on without looking into them, so `registered` can be a plain
  // true here. `calls` has to be a real array, because it is filtered for open calls.
  const station = {
    extensions: ['900'],
    registered: true,
    policy: { mode: 'answer' },
    calls: [],
    dtmf: [],
    relays: [{ relay: '1' }],
  } as unknown as DoorStationState;

  // The registrar's failure is turned into data instead of rejecting the whole state. The "Error:
  // " prefix comes from converting the error object to a string.
  it('gives what the door station knows when Kamailio’s list fails', async () => {
    const state = await sipState(station, () =>
      Promise.reject(new Error('Kamailio’s registrations answered 500')),
    );
    expect(state).toMatchObject({
      registrations: [],
      registrationsError: 'Error: Kamailio’s registrations answered 500',
      doorStation: { extensions: ['900'], registered: true },
      relays: [{ relay: '1' }],
    });
  });

  it('gives the registrar’s list when it answers', async () => {
    const registration = { aor: '900' } as never;
    const state = await sipState(station, () => Promise.resolve([registration]));
    expect(state.registrations).toEqual([registration]);
    // On success the key is left out altogether, not set to undefined.
    expect(state).not.toHaveProperty('registrationsError');
  });
});
