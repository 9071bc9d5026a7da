/*
 * Runs the SIP sandbox end to end under vitest, once for each kind of door station. A suite's
 * `beforeAll` starts a world on free ports with a temporary data directory, then an agent in its
 * own process that plays the resident. Tests act through that agent and through `sip.control`,
 * then check both sides: the agent's call records and the world's `state()`, polled because
 * signalling arrives asynchronously. World and agent are shared by the tests of a suite, so each
 * test depends on what earlier ones left behind. The call suites send a reset before every test;
 * the registrar suites instead return to having the door station as the sole registration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DOOR_STATION_KINDS } from './door_station';
import type { DoorStationKind } from './door_station';
import { startSip } from './index';
import type { SipState, SipWorld } from './index';
import { SipAgent } from './sip_agent';
import type { CallRecord } from './sip_agent';

// WebRTC gathers every interface's addresses, so calls with media run only where loopback is the
// only interface: `unshare -n sh -c 'ip link set lo up && npx vitest run sandbox/src/sip'`.
const loopbackOnly = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
/**
 * With any interface besides `lo`, the call suites are reported as skipped rather than failed. The
 * registrar suites place no calls, so they run either way.
 */
const describeMedia = loopbackOnly ? describe : describe.skip;
if (!loopbackOnly) {
  process.stderr.write('SIP call tests skipped: they need a loopback-only network namespace (unshare -n).\n');
}

const HOST = '127.0.0.1';
const DOMAIN = 'sip.sandbox.test';
const PASSWORD = 'shared-sip-secret';
const DOOR = '900';
const RESIDENT = '101';

/**
 * Listening on port 0 makes the system choose a port. The number is handed over in the `close`
 * callback, so the probe has let go of it before the caller tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface World {
  sip: SipWorld;
  sipPort: number;
  dataDir: string;
}

async function startWorld(kind: DoorStationKind): Promise<World> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vantry-sip-'));
  // The fourth port is the start of a range: if it is 40000, the bridge gets 40000 to 40039, which
  // is 40 ports with both ends included.
  const [wsPort, sipPort, controlPort, mediaMin] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const sip = await startSip({
    doorStationKind: kind,
    bridge: { controlPort, mediaPorts: { min: mediaMin, max: mediaMin + 39 } },
    host: HOST,
    wsPort,
    sipPort,
    domain: DOMAIN,
    password: PASSWORD,
    doorStations: [DOOR],
    dataDir,
  });
  return { sip, sipPort, dataDir };
}

/**
 * Accepts undefined because `afterAll` also runs when `startWorld` threw and nothing was assigned.
 * The world is closed before its directory is deleted, since its processes keep their files there.
 */
async function stopWorld(world: World | undefined): Promise<void> {
  if (!world) return;
  await world.sip.close();
  rmSync(world.dataDir, { recursive: true, force: true });
}

/**
 * Starts an agent that has no extension registered yet; `name` only picks its log file. That log
 * lies in the world's data directory, so the agent has to be closed before `stopWorld`.
 */
function resident(world: World, name: string): Promise<SipAgent> {
  return SipAgent.start({
    wsUrl: world.sip.wsUrl,
    domain: DOMAIN,
    uriPort: world.sipPort,
    password: PASSWORD,
    logFile: path.join(world.dataDir, `${name}.log`),
  });
}

/** Polls the SIP world's state until `pick` gives something. */
async function eventually<T>(
  world: World,
  pick: (state: SipState) => T | undefined,
  what: string,
): Promise<T> {
  // The deadline is checked after `pick`, so the state is read at least once. Only undefined means
  // "not yet"; a null, false or 0 from `pick` would be returned as the result.
  const deadline = Date.now() + 10000;
  for (;;) {
    const value = pick(await world.sip.state());
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Looks at the call as the door station records it, under an id of its own that differs from the
 * caller's. `find` gives the first match, so a looser check such as "state is failed" needs a list
 * without earlier calls.
 */
function doorCall(world: World, check: (call: CallRecord) => boolean, what: string): Promise<CallRecord> {
  return eventually(world, (state) => state.calls.find(check), `the door station's ${what}`);
}

describe.each(DOOR_STATION_KINDS)('SIP registrar, %s door station', (kind) => {
  let world: World | undefined;
  let client: SipAgent | undefined;

  beforeAll(async () => {
    world = await startWorld(kind);
    client = await resident(world, 'registrar_client');
  }, 30_000);
  // The agent goes first because closing it unregisters its lines, which needs a registrar that
  // still answers.
  afterAll(async () => {
    await client?.close();
    await stopWorld(world);
  });

  it('registers with the shared password, refuses a wrong one, and keeps nothing after unregistration', async () => {
    const sip = world!.sip;
    const agent = client!;

    // Uses an extension of its own, so the exact list of two registrations below also proves that
    // the refused attempt left no binding.
    expect(await agent.register('102', 'not-the-password')).toEqual({
      registered: false,
      cause: 'Authentication Error',
      statusCode: 401,
    });
    expect(await agent.register(RESIDENT)).toEqual({ registered: true });

    const state = await sip.state();
    expect(state.doorStation.registered).toEqual([DOOR]);
    // Sorting makes the comparison independent of the registrar's order; as strings, "101" comes
    // before "900".
    expect(state.registrations.map((r) => r.aor).sort()).toEqual([RESIDENT, DOOR]);
    const mine = state.registrations.find((r) => r.aor === RESIDENT)!;
    expect(mine.received).toMatch(/^sip:127\.0\.0\.1:\d+;transport=ws$/);
    expect(mine.expires).toBeGreaterThan(500);

    await agent.unregister(RESIDENT);
    expect((await sip.state()).registrations.map((r) => r.aor)).toEqual([DOOR]);
  });

  it.each([
    ['its WebSocket drops', { cmd: 'drop' }],
    ['Kamailio restarts and forgets every registration', { cmd: 'restart-registrar' }],
  ] as const)(
    'registers the door station again by itself when %s; a reset waits for it',
    async (_n, command) => {
      const sip = world!.sip;
      // A WebSocket client's connection is its received address; a UDP station's is its contact.
      const connection = async () => {
        // Gives undefined while the door station is not registered, which the checks below use to
        // tell "gone" from "back on another connection".
        const registration = (await sip.state()).registrations.find((r) => r.aor === DOOR);
        if (!registration) return undefined;
        return registration.received.includes('transport=ws') ? registration.received : registration.contact;
      };
      const before = await connection();
      expect(before).toBeDefined();
      await sip.control(command);
      // After a restart the list is empty at once, so a single reset has something to wait for.
      // After a drop the old registration may still be listed for a moment and a reset could
      // return early, hence the repeated reset and read until the connection differs.
      if (command.cmd === 'restart-registrar') {
        // The new registrar lists nothing at first; a UDP station comes back on the same contact.
        expect(await connection()).toBeUndefined();
        await sip.control({ cmd: 'reset' });
      } else {
        // The reset waits until the door station is registered again, over its new connection.
        await expect
          .poll(
            async () => {
              await sip.control({ cmd: 'reset' });
              return connection();
            },
            { timeout: 20000, interval: 250 },
          )
          .not.toBe(before);
      }
      // Undefined also differs from `before`, so the poll above can end on a missing registration;
      // this read makes sure there is one. After a restart it is the proof that the reset waited,
      // as nothing polls here.
      expect(await connection()).toBeDefined();
      expect((await sip.state()).doorStation.registered).toEqual([DOOR]);
    },
  );

  it('registers the door station again when the registrar lost its binding without telling it', async () => {
    // Another client of the same extension unregisters every contact of it: the registrar forgets
    // the door station, which hears nothing of it.
    const intruder = await resident(world!, 'intruder');
    expect(await intruder.register(DOOR)).toEqual({ registered: true });
    await intruder.unregisterAll(DOOR);
    await intruder.close();
    // No reset is sent here, so the door station has to notice the loss and register again on its
    // own within the 10 seconds.
    await expect
      .poll(async () => (await world!.sip.state()).registrations.map((r) => r.aor), {
        timeout: 10000,
        interval: 250,
      })
      .toContain(DOOR);
  });

  it('drops the registration of a client whose WebSocket is gone without unregistering', async () => {
    const lost = await resident(world!, 'lost_client');
    expect(await lost.register('103')).toEqual({ registered: true });
    expect((await world!.sip.state()).registrations.map((r) => r.aor)).toContain('103');

    // SIGKILL leaves the process no chance to unregister, unlike `close()`. The exact list
    // expected below also relies on the earlier tests having removed their own registrations.
    process.kill(lost.pid, 'SIGKILL');
    await expect
      .poll(async () => (await world!.sip.state()).registrations.map((r) => r.aor), {
        timeout: 6000,
        interval: 250,
      })
      .toEqual([DOOR]);
  });
});

describeMedia.each(DOOR_STATION_KINDS)('calls to the %s door station', (kind) => {
  let world: World | undefined;
  let caller: SipAgent | undefined;

  beforeAll(async () => {
    world = await startWorld(kind);
    caller = await resident(world, 'caller');
    expect(await caller.register(RESIDENT)).toEqual({ registered: true });
  }, 30_000);
  afterAll(async () => {
    await caller?.close();
    await stopWorld(world);
  });
  // Tests change the door station's mode and never put it back, and several read the first call or
  // tone in the state, so each has to start from a reset.
  beforeEach(async () => {
    await world!.sip.control({ cmd: 'reset' });
  });

  // The chain yields the call record once both conditions hold and false before that, also while
  // the call is unknown; `waitFor` takes false as "try again".
  const confirmedWithAudio = (agent: SipAgent, id: string) =>
    agent.waitFor(() => {
      const call = agent.getCall(id);
      return call?.state === 'confirmed' && call.inboundAudioPackets > 20 && call;
    }, 'a confirmed call with inbound audio');

  it('is answered with audio both ways, takes DTMF by INFO, opens the relay and ends on the caller’s BYE', async () => {
    const id = await caller!.call(RESIDENT, DOOR);
    await confirmedWithAudio(caller!, id);

    // The callee's side: it got the ACK (confirmed) and receives the caller's audio.
    const answered = await doorCall(
      world!,
      (c) => c.state === 'confirmed' && c.inboundAudioPackets > 20,
      'audio',
    );
    expect(answered).toMatchObject({ direction: 'incoming', from: RESIDENT, to: DOOR });

    await caller!.sendDTMF(id, '*1', { duration: 100, interToneGap: 500 });
    // The relay opens only after the second tone, so once one is listed both INFO requests are
    // already in `dtmf`.
    const opened = await eventually(
      world!,
      (state) => (state.relays.length > 0 ? state : undefined),
      'a relay',
    );
    expect(opened.dtmf.map(({ contentType, body, from }) => ({ contentType, body, from }))).toEqual([
      { contentType: 'application/dtmf-relay', body: 'Signal=*\r\nDuration=100', from: RESIDENT },
      { contentType: 'application/dtmf-relay', body: 'Signal=1\r\nDuration=100', from: RESIDENT },
    ]);
    // The second tone follows after the first one's duration plus the gap, 100 + 500 = 600 ms. The
    // lower bound leaves 50 ms for jitter, the upper one room for a slow machine.
    const gap = opened.dtmf[1].at - opened.dtmf[0].at;
    expect(gap).toBeGreaterThanOrEqual(550);
    expect(gap).toBeLessThan(1500);
    expect(opened.relays).toMatchObject([{ relay: '1', from: RESIDENT, callId: answered.id }]);

    await caller!.hangup(id);
    const ended = await doorCall(world!, (c) => c.id === answered.id && c.state === 'ended', 'end of call');
    expect(ended).toMatchObject({ endedBy: 'remote', cause: 'Terminated' });
  });

  it('ends the resident’s call when the door station hangs up', async () => {
    const id = await caller!.call(RESIDENT, DOOR);
    await confirmedWithAudio(caller!, id);
    await world!.sip.control({ cmd: 'hangup' });
    const ended = await caller!.waitFor(
      () => caller!.getCall(id)?.state === 'ended' && caller!.getCall(id),
      'BYE',
    );
    expect(ended).toMatchObject({ endedBy: 'remote', cause: 'Terminated' });
    const door = await doorCall(world!, (c) => c.state === 'ended', 'end of call');
    expect(door.endedBy).toBe('local');
  });

  it('hangs up by itself in the answer-then-hangup mode', async () => {
    await world!.sip.control({ cmd: 'mode', mode: 'answer-then-hangup', hangupAfterMs: 500 });
    const id = await caller!.call(RESIDENT, DOOR);
    const ended = await caller!.waitFor(
      () => caller!.getCall(id)?.state === 'ended' && caller!.getCall(id),
      'BYE',
    );
    // A confirmation time shows that the call was answered before it ended, which sets this mode
    // apart from a refusal.
    expect(ended.confirmedAt).not.toBeNull();
    expect(ended.endedBy).toBe('remote');
  });

  it.each([486, 603, 404, 480] as const)('refuses with %i in the refuse mode', async (status) => {
    await world!.sip.control({ cmd: 'mode', mode: 'refuse', refuseStatus: status });
    const id = await caller!.call(RESIDENT, DOOR);
    const failed = await caller!.waitFor(
      () => caller!.getCall(id)?.state === 'failed' && caller!.getCall(id),
      'refusal',
    );
    expect(failed).toMatchObject({ endedBy: 'remote', statusCode: status, confirmedAt: null });
    const refused = await doorCall(world!, (c) => c.state === 'failed', 'refusal');
    expect(refused).toMatchObject({ from: RESIDENT, statusCode: status, endedBy: 'local' });
  });

  it('refuses the tones of a call with the infoStatus policy, recording them and opening nothing', async () => {
    await world!.sip.control({ cmd: 'mode', mode: 'answer', infoStatus: 488 });
    const id = await caller!.call(RESIDENT, DOOR);
    await confirmedWithAudio(caller!, id);
    await caller!.sendDTMF(id, '*1', { duration: 100, interToneGap: 500 });
    const refused = await eventually(
      world!,
      (state) => (state.dtmf.length > 0 ? state : undefined),
      'an INFO',
    );
    expect(refused.dtmf[0]).toMatchObject({ body: 'Signal=*\r\nDuration=100', status: 488 });
    // The second tone would be due about 600 ms after the first, so two seconds are enough for it
    // to show up if it were still sent.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = await world!.sip.state();
    // The caller's stack stops its tones at the first refusal.
    expect(after.dtmf).toHaveLength(1);
    expect(after.relays).toEqual([]);
    await caller!.hangup(id);
  });

  it('lets the call ring in the no-answer mode until the caller gives up', async () => {
    await world!.sip.control({ cmd: 'mode', mode: 'no-answer' });
    const id = await caller!.call(RESIDENT, DOOR);
    await caller!.waitFor(() => caller!.getCall(id)?.state === 'ringing', 'ringing');
    // Waiting until the door station rings too ensures that the hangup cancels a call it already
    // knows, so it has a record to mark as canceled.
    await doorCall(world!, (c) => c.state === 'ringing', 'ringing call');
    await caller!.hangup(id);
    const door = await doorCall(world!, (c) => c.state === 'failed', 'cancel');
    expect(door).toMatchObject({ endedBy: 'remote', cause: 'Canceled', confirmedAt: null });
  });

  it('answers nothing for an extension that is not registered', async () => {
    const id = await caller!.call(RESIDENT, '999');
    const failed = await caller!.waitFor(
      () => caller!.getCall(id)?.state === 'failed' && caller!.getCall(id),
      '404',
    );
    expect(failed.statusCode).toBe(404);
  });
});
