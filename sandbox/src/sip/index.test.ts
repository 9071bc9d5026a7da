import { describe, expect, it } from 'vitest';
import { parseSipControl } from './index';

describe('parseSipControl', () => {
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
    [{ cmd: 'hangup' }, { cmd: 'hangup' }],
    [{ cmd: 'reset' }, { cmd: 'reset' }],
  ])('reads %j', (body, command) => {
    expect(parseSipControl(body)).toEqual(command);
  });

  it.each([
    [{ mode: 'ring-forever' }, /mode must be one of/],
    [{}, /mode must be one of/],
    [null, /mode must be one of/],
    [{ mode: 'refuse', refuseStatus: 404 }, /refuseStatus must be 486 or 603/],
    [{ mode: 'answer-then-hangup', hangupAfterMs: -1 }, /hangupAfterMs/],
    [{ mode: 'answer-then-hangup', hangupAfterMs: '500' }, /hangupAfterMs/],
    [{ cmd: 'explode' }, /cmd must be/],
  ])('refuses %j', (body, message) => {
    expect(() => parseSipControl(body)).toThrow(message);
  });
});
