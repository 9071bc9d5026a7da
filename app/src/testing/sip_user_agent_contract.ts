import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  CallMediaOptions,
  CallStateReport,
  SipCall,
  SipUaSettings,
  SipUserAgent,
} from '../platform/sip/sip';

/** The door station's answer to the calls placed from now on. */
export type DoorAnswer = { mode: 'answer' } | { mode: 'no-answer' } | { mode: 'refuse'; status: 486 | 603 };

/** What a contract run needs: a user agent not started, and the far side's controls. */
export interface SipUnderTest {
  ua: SipUserAgent;
  /** The resident's settings, with the right password. */
  settings: SipUaSettings;
  /** The door station's address, as the app calls it. */
  doorStation: string;
  media(): CallMediaOptions;
  doorAnswers(answer: DoorAnswer): Promise<void>;
  /** The door station refuses each tone's INFO with `status`. */
  doorRefusesTones(status: number): Promise<void>;
  /** The door station hangs up its open calls. */
  doorHangsUp(): Promise<void>;
  /** Every tone the door station accepted, in order. */
  tonesReceived(): Promise<string>;
  /** The SIP server goes away (every connection to it closes) and comes back. */
  serverRestarts(): Promise<void>;
}

type Event = string;

/** Waits until `check` holds, polling; fails with what was seen. */
async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The signalling of the SIP user agent that the app relies on, run against the fake and against
 * the JsSIP adapter on Kamailio with a door station. Media are not part of it: no audio flows in
 * either run. `setUp` runs before each case and must give a user agent that was not started, and a
 * door station that answers.
 */
export function sipUserAgentContract(name: string, setUp: () => Promise<SipUnderTest>): void {
  describe(`SIP user agent contract: ${name}`, () => {
    let world: SipUnderTest;
    let ua: SipUserAgent;
    /** Every report, in order: "transport connected", "registration failed", "call accepted" … */
    let events: Event[];
    let calls: SipCall[];
    let removeListener: () => void;
    const seen = (event: Event) => events.includes(event);
    const callEvents = () => events.filter((e) => e.startsWith('call '));

    beforeEach(async () => {
      world = await setUp();
      ua = world.ua;
      events = [];
      calls = [];
      removeListener = ua.addListener({
        callStateChanged: (call: SipCall, report: CallStateReport) => {
          if (!calls.includes(call)) calls.push(call);
          const detail = [report.originator, report.cause].filter(Boolean).join(' ');
          events.push(`call ${report.kind}${detail ? ` ${detail}` : ''}`);
        },
        registrationStateChanged: (state) => events.push(`registration ${state}`),
        transportStateChanged: (state) => events.push(`transport ${state}`),
      });
    });

    afterEach(() => {
      removeListener();
      ua.stop();
    });

    async function registered(): Promise<void> {
      ua.start(world.settings);
      expect(await ua.whenConnected(10_000)).toBe(true);
      await until('the registration', () => ua.registered);
      events = [];
    }

    /** Places a call to the door station and waits for `kind` among its reports. */
    async function placeCall(kind: string): Promise<SipCall> {
      expect(ua.call(world.doorStation, world.media())).toBe(true);
      await until(`the call's ${kind}`, () => callEvents().some((e) => e.startsWith(`call ${kind}`)));
      expect(calls).toHaveLength(1);
      return calls[0];
    }

    it('connects, then registers with the right password, telling both in that order', async () => {
      expect([ua.connected, ua.registered, ua.startedWith]).toEqual([false, false, undefined]);
      ua.start(world.settings);
      expect(await ua.whenConnected(10_000)).toBe(true);
      await until('the registration', () => seen('registration registered'));
      expect(ua.connected && ua.registered).toBe(true);
      expect(ua.startedWith).toEqual(world.settings);
      expect(events.filter((e) => e !== 'transport connecting')).toEqual([
        'transport connected',
        'registration registered',
      ]);
    });

    it('is connected but not registered with a wrong password, and tells the failure', async () => {
      ua.start({ ...world.settings, password: 'not-the-password' });
      expect(await ua.whenConnected(10_000)).toBe(true);
      await until('the refusal', () => seen('registration failed'));
      expect([ua.connected, ua.registered]).toEqual([true, false]);
      expect(events).not.toContain('registration registered');
    });

    it('unregisters and disconnects on stop, and places no call then', async () => {
      await registered();
      ua.stop();
      await until('the unregistration', () => seen('registration unregistered'));
      expect([ua.connected, ua.registered, ua.startedWith]).toEqual([false, false, undefined]);
      expect(ua.call(world.doorStation, world.media())).toBe(false);
      expect(await ua.whenConnected(50)).toBe(false);
      expect(callEvents()).toEqual([]);
    });

    it('tells a lost server, then connects and registers again by itself when it is back', async () => {
      await registered();
      await world.serverRestarts();
      await until('the loss', () => seen('transport disconnected'));
      await until('the registration again', () => events.at(-1) === 'registration registered', 20_000);
      const afterLoss = events.slice(events.indexOf('transport disconnected'));
      expect(afterLoss.filter((e) => e !== 'transport connecting')).toEqual([
        'transport disconnected',
        'registration unregistered',
        'transport connected',
        'registration registered',
      ]);
      expect(ua.connected && ua.registered).toBe(true);
    });

    it('reports an answered call in order, sends the tones, and ends it on hang-up', async () => {
      await registered();
      const call = await placeCall('confirmed');
      expect([call.direction, call.remoteIdentity]).toEqual(['OUTGOING', world.doorStation.split(/[:@]/)[1]]);
      // The reports between the INVITE and the answer ("connecting", "progress") depend on the far
      // side's provisional answers; the order of the others does not.
      const reports = callEvents().filter((e) => e !== 'call connecting' && e !== 'call progress');
      expect(reports).toEqual([
        'call callInitiation',
        'call stream local',
        'call sending',
        'call accepted',
        'call confirmed',
      ]);

      await call.sendDTMF('1#');
      expect(await world.tonesReceived()).toBe('1#');
      expect(() => void call.sendDTMF('1x')).toThrow('Invalid tones: 1x');

      call.hangup();
      await until('the end', () => callEvents().some((e) => e.startsWith('call ended')));
      expect(callEvents().at(-1)).toBe('call ended local Terminated');
      expect(() => call.hangup()).toThrow();
    });

    it('ends a call the door station hangs up, as ended by the far side', async () => {
      await registered();
      await placeCall('confirmed');
      await world.doorHangsUp();
      await until('the end', () => callEvents().some((e) => e.startsWith('call ended')));
      expect(callEvents().at(-1)).toBe('call ended remote Terminated');
    });

    it('cancels a ringing call on hang-up, and fails the tones the door station refuses', async () => {
      await registered();
      await world.doorAnswers({ mode: 'no-answer' });
      const ringing = await placeCall('progress');
      ringing.hangup();
      await until('the cancel', () => callEvents().some((e) => e.startsWith('call failed')));
      expect(callEvents().at(-1)).toBe('call failed local Canceled');

      events = [];
      calls = [];
      await world.doorAnswers({ mode: 'answer' });
      await world.doorRefusesTones(488);
      const call = await placeCall('confirmed');
      await expect(call.sendDTMF('12')).rejects.toThrow('The door station refused the tone 1: 488');
      expect(await world.tonesReceived()).toBe('');
    });

    it.each([
      [486, 'Busy'],
      [603, 'Rejected'],
    ] as const)('fails a call the door station refuses with %i, cause "%s"', async (status, cause) => {
      await registered();
      await world.doorAnswers({ mode: 'refuse', status });
      await placeCall('failed');
      expect(callEvents().at(-1)).toBe(`call failed remote ${cause}`);
      expect(callEvents()).not.toContain('call accepted');
    });
  });
}
