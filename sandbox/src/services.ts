/*
 * Starts the SIP world from the sandbox's settings, puts it behind two HTTP routes and a set of
 * panel tables, and lists the sandbox's services in the order they start. The route handlers, the
 * reset, the close and the panel all work on the one `world` that `startSip` gives, so a command
 * posted to the control route shows up in the next state request or panel render. The POST route
 * and the reset both go through `world.control`.
 */
import path from 'node:path';
import { tlsFiles } from '../../scripts/tls.mjs';
import { createCondominiumService } from './condominium/condominium_service';
import { BodyRefused, readJsonBody, routes, sendJson } from './http';
import { recordsTable } from './panel/panel_page';
import { createPushService } from './push/push_service';
import type { SandboxService } from './sandbox';
import { doorStationKind, parseSipControl, startSip } from './sip';

/**
 * Kamailio, the media bridge and the door station (plain SIP unless `VANTRY_DOOR_STATION` is
 * "webrtc"), on the condominium's SIP settings from the seed.
 */
const sip: SandboxService = {
  name: 'the SIP server, media bridge and door station',
  async start({ host, ports, topology, dataDir, seed, mountOnSandbox }) {
    const certificate = tlsFiles(dataDir);
    const world = await startSip({
      host,
      wsPort: ports.sipWs,
      sipPort: ports.sip,
      // The residents' app over wss; the door station stays on ws, inside the condominium.
      wss: topology.tls
        ? { port: ports.sipWss, certificate: certificate.cert, privateKey: certificate.key }
        : undefined,
      domain: seed.condominium.sip_config.domain,
      password: seed.condominium.sip_config.password,
      doorStations: [seed.doorStation],
      dataDir: path.join(dataDir, 'sip'),
      doorStationKind: doorStationKind(process.env.VANTRY_DOOR_STATION),
      bridge: { controlPort: ports.rtpengine, mediaPorts: { min: ports.mediaMin, max: ports.mediaMax } },
    });
    // Mounted only once `startSip` has completed, so a handler can rely on `world`; if the start
    // fails, neither route exists.
    mountOnSandbox(
      routes([
        {
          method: 'GET',
          path: '/api/sip',
          async handle(_req, res) {
            sendJson(res, 200, await world.state());
          },
        },
        {
          method: 'POST',
          path: '/api/sip/control',
          async handle(req, res) {
            // Only reading and parsing sit inside the try. A failure of `world.control` below is
            // therefore not answered as a bad request but rejects out of the handler.
            let command;
            try {
              command = parseSipControl(await readJsonBody(req, 64 * 1024));
            } catch (error) {
              // A refused body keeps the status it carries; everything else caught here is a 400,
              // such as {"mode":"ring-forever"}, which `parseSipControl` rejects by listing the
              // allowed modes.
              sendJson(res, error instanceof BodyRefused ? error.status : 400, {
                error: error instanceof Error ? error.message : String(error),
              });
              return;
            }
            // The answer waits for the command to finish, so after a "reset" the door station is
            // registered again by the time the caller reads the policy.
            sendJson(res, 200, { policy: await world.control(command) });
          },
        },
      ]),
    );
    return {
      close: () => world.close(),
      reset: async () => {
        await world.control({ cmd: 'reset' });
      },
      panel: [
        {
          title: 'SIP',
          async render() {
            // One snapshot feeds every table below, so they all describe the same moment.
            const state = await world.state();
            const listed = new Set(state.registrations.map((r) => r.aor));
            // Both sides must agree before an extension counts as registered. Just after a
            // registrar restart the door station may still hold 900 as registered while the
            // registrar lists nothing: the row then reads false, "registered", "no".
            const doorStation = state.doorStation.extensions.map((extension) => ({
              extension,
              kind: state.doorStation.kind,
              registered: state.doorStation.registered.includes(extension) && listed.has(extension),
              'door station says': state.doorStation.registered.includes(extension)
                ? 'registered'
                : 'not registered',
              'registrar lists it': listed.has(extension) ? 'yes' : 'no',
            }));
            // The bridge table has one row per leg, so a call with two legs fills two rows with
            // the same call id. A leg whose protocol is "UDP/TLS/RTP/SAVPF" is labelled WebRTC,
            // and one with "RTP/AVP" plain RTP. When the bridge's counts fail, `bridged` is empty
            // and the error takes the place of the usual empty text.
            return [
              `<h3>Door station</h3>${recordsTable(doorStation, 'No door station.')}`,
              `<h3>Registrations</h3>${recordsTable(state.registrations, 'Nobody is registered.')}`,
              `<h3>Door station calls</h3>${recordsTable(state.calls, 'No calls yet.')}`,
              `<h3>Media bridge (open calls, packets each leg sent into the bridge)</h3>${recordsTable(
                state.bridged.flatMap(({ callId, legs }) =>
                  legs.map(({ tag, endpoint, protocol, packets, bytes }) => ({
                    call: callId,
                    leg: protocol.startsWith('UDP/TLS/') ? 'WebRTC (app)' : 'plain RTP (door station)',
                    packets,
                    bytes,
                    protocol,
                    endpoint,
                    tag,
                  })),
                ),
                state.bridgeError ?? 'No open call through the bridge.',
              )}`,
              `<h3>DTMF received</h3>${recordsTable(state.dtmf, 'No DTMF yet.')}`,
              `<h3>Relays opened</h3>${recordsTable(state.relays, 'No relay opened yet.')}`,
            ].join('\n');
          },
        },
      ],
    };
  },
};

/**
 * The parts of the sandbox that start after its HTTP servers, in order.
 * Each gets the sandbox context (ports, seed, document admin, route mounting) and gives back
 * how to stop it, how to reset it, and its control-panel sections.
 */
export function sandboxServices(): SandboxService[] {
  // The same push instance is started as a service and receives the condominium's panics, so it
  // has to be created before the condominium service's callback refers to it.
  const push = createPushService();
  return [push, createCondominiumService({ onPanic: (panic) => push.onPanic(panic) }), sip];
}
