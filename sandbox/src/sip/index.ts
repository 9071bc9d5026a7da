import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DOOR_STATION_KINDS, DoorStation } from './door_station';
import type { DoorStationKind, DoorStationState, DtmfRecord, RelayOpening } from './door_station';
import { startKamailio } from './kamailio';
import type { KamailioOptions, KamailioServer, Registration } from './kamailio';
import { startRtpengine } from './rtpengine';
import type { BridgeLeg, RtpengineServer } from './rtpengine';
import { REFUSE_STATUSES } from './sip_agent';
import type { AnswerMode, AnswerPolicy, CallRecord, RefuseStatus } from './sip_agent';

export type { DoorStationKind, DtmfRecord, RelayOpening } from './door_station';
export type { BridgeLeg } from './rtpengine';
export type { Registration } from './kamailio';
export type { AnswerMode, AnswerPolicy, CallRecord, CallState } from './sip_agent';

export interface SipOptions {
  /** The address Kamailio listens on; always 127.0.0.1 in the sandbox. */
  host: string;
  wsPort: number;
  sipPort: number;
  /** Also SIP over secure WebSocket for the residents (the production-shaped mode). */
  wss?: KamailioOptions['wss'];
  /** The condominium's SIP domain (`SipConfig.domain`). */
  domain: string;
  /** The condominium's shared SIP password (`SipConfig.password`); never logged. */
  password: string;
  /** The door-station extensions to register, e.g. ["900"]. */
  doorStations: string[];
  /** A folder for the generated Kamailio config and the logs (kamailio.log, rtpengine.log, door_station.log). */
  dataDir: string;
  /** Which door station registers the extensions: plain SIP (the default) or WebRTC. */
  doorStationKind?: DoorStationKind;
  /**
   * The media bridge (rtpengine) between WebRTC and plain SIP: its ng control port and the UDP
   * ports it takes media ports from. Without it calls are only proxied, and a WebRTC caller and a
   * plain door station have no media in common.
   */
  bridge?: { controlPort: number; mediaPorts: { min: number; max: number } };
}

/** Reads `VANTRY_DOOR_STATION` ("plain", the default, or "webrtc"). */
export function doorStationKind(value: string | undefined): DoorStationKind {
  if (value === undefined || value === '') return 'plain';
  if (!DOOR_STATION_KINDS.includes(value as DoorStationKind)) {
    throw new Error(`VANTRY_DOOR_STATION must be one of ${DOOR_STATION_KINDS.join(', ')}, not ${value}`);
  }
  return value as DoorStationKind;
}

/** One open call of the door station as the media bridge counts it, leg by leg. */
export interface BridgedCall {
  /** The door station's id of the call. */
  callId: string;
  legs: BridgeLeg[];
}

export interface SipState {
  /** Every contact in the registrar, residents' and door stations' alike; [] when it did not answer. */
  registrations: Registration[];
  /** Why the registrar's list is missing, when it is. */
  registrationsError?: string;
  doorStation: Pick<DoorStationState, 'kind' | 'extensions' | 'registered' | 'policy'>;
  /** The door station's calls since the last reset, oldest first. */
  calls: CallRecord[];
  /** Every INFO the door station received, in arrival order. */
  dtmf: DtmfRecord[];
  relays: RelayOpening[];
  /** The door station's open calls through the media bridge; [] without one. */
  bridged: BridgedCall[];
  /** Why the bridge's counts are missing, when they are. */
  bridgeError?: string;
}

export type SipControl =
  /** How the door station treats the next calls, and the tones of its calls. */
  | {
      cmd: 'mode';
      mode: AnswerMode;
      refuseStatus?: RefuseStatus;
      hangupAfterMs?: number;
      infoStatus?: number;
    }
  /** The door station hangs up its open calls. */
  | { cmd: 'hangup' }
  /** The door station's WebSockets close under it, as in a network drop; it reconnects and registers. */
  | { cmd: 'drop' }
  /** Kamailio restarts, forgetting every registration; the door station registers again. */
  | { cmd: 'restart-registrar' }
  /** Back to a fresh door station: calls ended, records cleared, answering, registered again. */
  | { cmd: 'reset' };

export interface SipWorld {
  /** ws://host:wsPort, the value for `SipConfig.wsdomain`. */
  readonly wsUrl: string;
  state(): Promise<SipState>;
  control(command: SipControl): Promise<AnswerPolicy>;
  onRelay(listener: (opening: RelayOpening) => void): () => void;
  close(): Promise<void>;
}

const ANSWER_MODES: readonly AnswerMode[] = ['answer', 'refuse', 'no-answer', 'answer-then-hangup'];

/** Reads a control command from a request body; throws a message fit for a 400 answer. */
export function parseSipControl(body: unknown): SipControl {
  const input = (body ?? {}) as Record<string, unknown>;
  switch (input.cmd) {
    case 'hangup':
    case 'drop':
    case 'restart-registrar':
    case 'reset':
      return { cmd: input.cmd };
    case 'mode':
    case undefined: {
      const mode = input.mode as AnswerMode;
      if (!ANSWER_MODES.includes(mode)) throw new Error(`mode must be one of ${ANSWER_MODES.join(', ')}`);
      const command: SipControl = { cmd: 'mode', mode };
      if (input.refuseStatus !== undefined) {
        if (!REFUSE_STATUSES.includes(input.refuseStatus as RefuseStatus)) {
          throw new Error(`refuseStatus must be one of ${REFUSE_STATUSES.join(', ')}`);
        }
        command.refuseStatus = input.refuseStatus as RefuseStatus;
      }
      if (input.infoStatus !== undefined) {
        const status = input.infoStatus;
        if (
          typeof status !== 'number' ||
          !(status === 200 || (Number.isInteger(status) && status >= 400 && status <= 699))
        ) {
          throw new Error('infoStatus must be 200 or an error status from 400 to 699');
        }
        command.infoStatus = status;
      }
      if (input.hangupAfterMs !== undefined) {
        const ms = input.hangupAfterMs;
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0) {
          throw new Error('hangupAfterMs must be a whole number of milliseconds');
        }
        command.hangupAfterMs = ms;
      }
      return command;
    }
    default:
      throw new Error('cmd must be mode, hangup, drop, restart-registrar or reset');
  }
}

/**
 * The SIP state from the door station's and the registrar's: when Kamailio's list fails, what the
 * door station knows is still given, with the list empty and `registrationsError` saying why.
 */
export async function sipState(
  station: DoorStationState,
  registrations: () => Promise<Registration[]>,
  bridgeLegs?: (sipCallId: string) => Promise<BridgeLeg[]>,
): Promise<SipState> {
  const { kind, extensions, registered, policy, calls, dtmf, relays } = station;
  const open = calls.filter(
    (call) => call.sipCallId && (call.state === 'accepted' || call.state === 'confirmed'),
  );
  const [listed, bridge] = await Promise.all([
    registrations().then(
      (list) => ({ registrations: list }),
      (error: unknown) => ({ registrations: [], registrationsError: String(error) }),
    ),
    Promise.all(
      bridgeLegs
        ? open.map(async (call) => ({ callId: call.id, legs: await bridgeLegs(call.sipCallId!) }))
        : [],
    ).then(
      (bridged) => ({ bridged }),
      (error: unknown) => ({ bridged: [], bridgeError: String(error) }),
    ),
  ]);
  return { ...listed, doorStation: { kind, extensions, registered, policy }, calls, dtmf, relays, ...bridge };
}

/**
 * Starts the condominium's SIP world: Kamailio as registrar and proxy on ws://host:wsPort, then the
 * door station, registered on every extension in `doorStations`.
 */
export async function startSip(options: SipOptions): Promise<SipWorld> {
  mkdirSync(options.dataDir, { recursive: true });
  let rtpengine: RtpengineServer | undefined;
  if (options.bridge) {
    rtpengine = await startRtpengine({
      host: options.host,
      controlPort: options.bridge.controlPort,
      mediaPorts: options.bridge.mediaPorts,
      dataDir: options.dataDir,
    });
  }
  const kamailioOptions = {
    ...options,
    bridge: options.bridge && { host: options.host, port: options.bridge.controlPort },
  };
  let kamailio: KamailioServer;
  try {
    kamailio = await startKamailio(kamailioOptions);
  } catch (error) {
    await rtpengine?.close();
    throw error;
  }
  const wsUrl = `ws://${options.host}:${options.wsPort}`;
  let station: DoorStation;
  try {
    station = await DoorStation.start({
      kind: options.doorStationKind,
      wsUrl,
      domain: options.domain,
      uriPort: options.sipPort,
      password: options.password,
      extensions: options.doorStations,
      logFile: path.join(options.dataDir, 'door_station.log'),
      registrar: async () => (await kamailio.registrations()).map((r) => r.aor),
    });
  } catch (error) {
    await kamailio.close();
    await rtpengine?.close();
    throw error;
  }

  return {
    wsUrl,
    state: () =>
      sipState(
        station.state(),
        () => kamailio.registrations(),
        rtpengine && ((sipCallId) => rtpengine.legs(sipCallId)),
      ),
    async control(command) {
      switch (command.cmd) {
        case 'mode': {
          const { cmd: _cmd, ...policy } = command;
          return station.setPolicy(policy);
        }
        case 'hangup':
          await station.hangup();
          return station.state().policy;
        case 'drop':
          await station.dropConnections();
          return station.state().policy;
        case 'restart-registrar':
          await kamailio.close();
          kamailio = await startKamailio(kamailioOptions);
          return station.state().policy;
        case 'reset':
          await station.reset();
          return station.state().policy;
      }
    },
    onRelay: (listener) => station.onRelay(listener),
    async close() {
      await station.close();
      await kamailio.close();
      await rtpengine?.close();
    },
  };
}
