/*
 * Drives `testRing` through each of its outcomes with fake messaging and fake functions. Each row
 * supplies the function's behaviour, and the nonce is fixed so that a delivered push can match it
 * or not.
 */
import { describe, expect, it } from 'vitest';
import { FunctionsError } from '../../../platform/functions/functions';
import { FakeCloudFunctions } from '../../../testing/fake_functions';
import { FakeMessaging } from '../../../testing/fake_messaging';
import { testRing } from './test_ring';

describe('testRing', () => {
  // A handler gets the messaging fake so that it can deliver the push while the call is still
  // running. That works only because `testRing` subscribes before it calls; a later subscription
  // would miss the push and end in 'notArrived'.
  it.each<[string, (messaging: FakeMessaging) => (data: unknown) => unknown, string, string | undefined]>([
    [
      'the push comes back',
      (m) => () => (m.deliver({ subject: 'test_ring', nonce: 'n1' }), { sent: true }),
      'ok',
      undefined,
    ],
    [
      "another device's test push does not count",
      (m) => () => (m.deliver({ subject: 'test_ring', nonce: 'other' }), { sent: true }),
      'notArrived',
      undefined,
    ],
    ['nothing arrives', () => () => ({ sent: true }), 'notArrived', undefined],
    [
      'no token saved',
      () => () => {
        throw new FunctionsError('failed-precondition', 'no token');
      },
      'noToken',
      undefined,
    ],
    [
      'the function refuses',
      () => () => {
        throw new FunctionsError('permission-denied', 'no');
      },
      'refused',
      'permission-denied',
    ],
  ])('%s', async (_, handler, outcome, detail) => {
    const messaging = new FakeMessaging();
    const functions = new FakeCloudFunctions();
    functions.handle('test-ring', handler(messaging));
    const result = await testRing({
      functions,
      onMessage: (l) => messaging.onMessage(l),
      nonce: () => 'n1',
      waitMs: 30,
    });
    expect(result).toEqual(detail === undefined ? { outcome } : { outcome, detail });
    // Holds for failures too: one call, no retry, with the 30 ms wait also used as the call's own
    // time limit.
    expect(functions.calls).toEqual([{ name: 'test-ring', data: { nonce: 'n1' }, timeoutMs: 30 }]);
  });
});
