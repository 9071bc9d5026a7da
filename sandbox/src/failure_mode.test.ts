/*
 * Drives the mode routes over real HTTP against one server, with a `FailureMode` mounted at /timed
 * and a hand-written untimed switch at /door. The tests share both switches, so a test that
 * changes /timed must put it back to `ok`, the mode that the refusal cases check for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FailureMode, failureModeRoutes } from './failure_mode';
import { routes, startHttpServer, type RunningServer } from './http';

describe('failureModeRoutes', () => {
  const timed = new FailureMode(['ok', 'hang', 'fail'] as const, 'ok');
  const setCalls: unknown[][] = [];
  let doorMode = 'ok';
  let server: RunningServer;

  beforeAll(async () => {
    server = await startHttpServer('127.0.0.1', 0, () => [
      routes([
        ...failureModeRoutes('/timed', timed),
        ...failureModeRoutes('/door', {
          modes: ['ok', 'refuse'],
          timed: false,
          state: () => ({ mode: doorMode }),
          // Records its arguments in full, so that a duration passed on by the route would show as
          // a second element.
          set: (mode, ...rest) => {
            setCalls.push([mode, ...rest]);
            doorMode = mode;
            return Promise.resolve();
          },
        }),
      ]),
    ]);
  });
  afterAll(() => server.close());

  const post = async (path: string, body: string) => {
    const res = await fetch(`${server.url}${path.slice(1)}`, { method: 'POST', body });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it.each([
    ['a body that is not JSON', '{"mode":', 400, 'Send {"mode": …}.'],
    ['a body above 4 KiB', JSON.stringify({ mode: 'hang', pad: 'x'.repeat(5000) }), 413, 'Send {"mode": …}.'],
    ['an unknown mode', '{"mode":"melt"}', 400, '"mode" must be one of ok, hang, fail.'],
    ['a duration that is not a number', '{"mode":"hang","forMs":"10"}', 400, /"forMs"/],
    ['a duration above an hour', '{"mode":"hang","forMs":3600001}', 400, /"forMs"/],
  ])('refuses %s and leaves the mode alone', async (_, body, status, error) => {
    const answer = await post('/timed', body);
    expect(answer.status).toBe(status);
    // A string matches here as a substring and a regex as a pattern, so the duration rows pin only
    // the field's name.
    expect(answer.body.error).toMatch(error);
    expect(timed.mode).toBe('ok');
  });

  it('sets a timed mode for a while and shows when it ends', async () => {
    const before = Date.now();
    const answer = await post('/timed', '{"mode":"fail","forMs":60000}');
    expect(answer).toMatchObject({ status: 200, body: { mode: 'fail' } });
    // The route reads the clock after `before` was taken, so the end can't lie earlier than this
    // sum.
    expect(answer.body.until).toBeGreaterThanOrEqual(before + 60000);
    const shown = (await fetch(`${server.url}timed`).then((r) => r.json())) as unknown;
    expect(shown).toEqual(answer.body);
    // Goes back to `ok` and cancels the 60-second timer.
    timed.reset();
  });

  it('sets an untimed mode for good, reading no duration, and answers its state', async () => {
    const answer = await post('/door', '{"mode":"refuse","forMs":"whatever"}');
    // An exact match: an untimed state carries no `until`, not even a null one.
    expect(answer).toEqual({ status: 200, body: { mode: 'refuse' } });
    expect(setCalls).toEqual([['refuse']]);
  });
});
