import { deferred } from './testing/deferred';
import { describe, expect, it } from 'vitest';
import { handleBackgroundMessage, handlePush, readPushData, type BackgroundData } from './sw';

describe('readPushData', () => {
  it.each<[string, string | null | undefined, BackgroundData]>([
    [
      'the push service envelope',
      '{"data":{"type":"incomming_call","porteiro":"1001"},"from":"123","fcmMessageId":"m1","priority":"high"}',
      { type: 'incomming_call', porteiro: '1001' },
    ],
    ['an envelope with only data', '{"data":{"title":"Oi"}}', { title: 'Oi' }],
    ['a plain map', '{"type":"visit","title":"Visita"}', { type: 'visit', title: 'Visita' }],
    [
      'a plain map that has its own "data" field',
      '{"data":{"x":1},"type":"document"}',
      { data: { x: 1 }, type: 'document' },
    ],
    ['text that is not JSON', 'incomming_call', {}],
    ['JSON that is not a map', '["a"]', {}],
    ['no payload', null, {}],
  ])('%s', (_, text, expected) => expect(readPushData(text)).toEqual(expected));
});

describe('handleBackgroundMessage', () => {
  it('initialises the cloud app, prints the map, then waits for the handler', async () => {
    const calls: string[] = [];
    const handler = deferred();
    const run = handleBackgroundMessage('{"type":"incomming_call","porteiro":"1001"}', {
      initCloudApp: () => (calls.push('init'), Promise.resolve()),
      print: (line) => calls.push(line),
      handle: (data) => {
        calls.push(`handle ${String(data.porteiro)}`);
        return handler.promise;
      },
    });
    let done = false;
    void run.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      'init',
      'Handling a background message {"type":"incomming_call","porteiro":"1001"}',
      'handle 1001',
    ]);
    expect(done).toBe(false);
    handler.resolve();
    await run;
  });

  it('ends the run when the cloud app cannot start, before printing or handling', async () => {
    const calls: string[] = [];
    await expect(
      handleBackgroundMessage('{}', {
        initCloudApp: () => Promise.reject(new Error('no app')),
        print: (line) => calls.push(line),
        handle: () => (calls.push('handle'), Promise.resolve()),
      }),
    ).rejects.toThrow('no app');
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'a doorbell waits its ring time, then marks it',
      '{"subject":"incomming_call","ringTime":"40"}',
      ['wait 40250', 'mark'],
    ],
    [
      'a ring time past what a worker may wait is capped',
      '{"subject":"incomming_call","ringTime":"900"}',
      ['wait 240250', 'mark'],
    ],
    ['any other push ends at once', '{"subject":"visit"}', []],
  ])('%s', async (_, payload, expected) => {
    const calls: string[] = [];
    await handleBackgroundMessage(payload, {
      initCloudApp: () => Promise.resolve(),
      print: () => undefined,
      handle: () => Promise.resolve(),
      wait: (ms) => (calls.push(`wait ${ms}`), Promise.resolve()),
      markMissedRings: () => (calls.push('mark'), Promise.resolve()),
    });
    expect(calls).toEqual(expected);
  });
});

describe('handlePush', () => {
  const payload = '{"data":{"subject":"incomming_call","porteiro":"900"},"fcmMessageId":"f1"}';

  it('hands a visible window the message instead of running the background entry', async () => {
    const posted: unknown[] = [];
    const background: unknown[] = [];
    const windows = [
      {
        visibilityState: 'hidden' as const,
        focus: () => Promise.resolve(),
        postMessage: () => posted.push('hidden'),
      },
      {
        visibilityState: 'visible' as const,
        focus: () => Promise.resolve(),
        postMessage: (m: unknown) => posted.push(m),
      },
    ];
    const path = await handlePush(payload, {
      windows: () => Promise.resolve(windows),
      background: (t) => (background.push(t), Promise.resolve()),
    });
    expect(path).toBe('foreground');
    expect(posted).toEqual([
      {
        type: 'vantry.foreground-push',
        messageId: 'f1',
        data: { subject: 'incomming_call', porteiro: '900' },
      },
    ]);
    expect(background).toEqual([]);
  });

  it('runs the background entry when no window is visible', async () => {
    const background: unknown[] = [];
    const path = await handlePush(payload, {
      windows: () => Promise.resolve([]),
      background: (t) => (background.push(t), Promise.resolve()),
    });
    expect([path, background]).toEqual(['background', [payload]]);
  });
});
