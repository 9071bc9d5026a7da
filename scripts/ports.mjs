// The sandbox's addresses, shared by `npm start`, the e2e harness, the benchmarks and the app build.
// Every port can be moved by its environment variable; everything listens on loopback only.
const env = (name, fallback) => Number(process.env[name] ?? fallback);

export const HOST = '127.0.0.1';

export function ports() {
  return {
    /** The built app (and, in the plain mode, the Vantry web server beside it). */
    app: env('VANTRY_APP_PORT', 4300),
    /** Control panel, sandbox API, scenario reset, crash reports, push relay, internet probe. */
    sandbox: env('VANTRY_SANDBOX_PORT', 4400),
    firestore: env('VANTRY_FIRESTORE_PORT', 4401),
    auth: env('VANTRY_AUTH_PORT', 4402),
    functions: env('VANTRY_FUNCTIONS_PORT', 4403),
    emulatorHub: env('VANTRY_EMULATOR_HUB_PORT', 4404),
    emulatorLogging: env('VANTRY_EMULATOR_LOGGING_PORT', 4405),
    condominium: env('VANTRY_CONDOMINIUM_PORT', 4406),
    sipWs: env('VANTRY_SIP_WS_PORT', 4407),
    sip: env('VANTRY_SIP_PORT', 4408),
    /** Kamailio, SIP over secure WebSocket (the production-shaped mode only). */
    sipWss: env('VANTRY_SIP_WSS_PORT', 4409),
    /** The media bridge's (rtpengine's) ng control port, UDP. */
    rtpengine: env('VANTRY_RTPENGINE_PORT', 4410),
    /** The UDP ports the media bridge takes its media ports from, both included. */
    mediaMin: env('VANTRY_MEDIA_PORT_MIN', 4420),
    mediaMax: env('VANTRY_MEDIA_PORT_MAX', 4499),
  };
}

/** The cloud project the sandbox emulates; the "demo-" prefix keeps firebase-tools offline. */
export const PROJECT_ID = process.env.VANTRY_PROJECT_ID ?? 'demo-vantry';

/**
 * VANTRY_TLS=1: the production-shaped mode. The app, the sandbox server, the Vantry web server and
 * the condominium's door server answer over https with certificates of a local authority, each
 * server on an origin of its own, and the app's SIP goes over wss. The emulators stay on plain http.
 */
export function tlsFromEnv() {
  return process.env.VANTRY_TLS === '1';
}

/**
 * Where each server of the sandbox listens and how it is addressed. In the plain mode the Vantry
 * web server shares the app's origin and everything is http; in the production-shaped mode the web
 * server is on 127.0.0.2 and the door server on 127.0.0.3 (the whole 127.0.0.0/8 is loopback).
 */
export function topology({ tls = tlsFromEnv(), ports: p = ports() } = {}) {
  const scheme = tls ? 'https' : 'http';
  const hosts = tls
    ? { app: HOST, web: '127.0.0.2', condominium: '127.0.0.3', sandbox: HOST, sip: HOST }
    : { app: HOST, web: HOST, condominium: HOST, sandbox: HOST, sip: HOST };
  return {
    tls,
    hosts,
    /** The app's address, "<scheme>://127.0.0.1:4300/". */
    appUrl: `${scheme}://${hosts.app}:${p.app}/`,
    /** The Vantry web server's base address: its panic endpoint and photos (portal pages too). */
    webUrl: `${scheme}://${hosts.web}:${p.app}/`,
    /**
     * Where the app opens the portal pages: always on the app's own origin, so that its service
     * worker sees the web view's navigations; the app host passes them to the web server when that
     * is on an origin of its own.
     */
    portalUrl: `${scheme}://${hosts.app}:${p.app}/`,
    /** The condominium's door server, without its port (as the condominium document has it). */
    condominiumDomain: `${scheme}://${hosts.condominium}`,
    condominiumUrl: `${scheme}://${hosts.condominium}:${p.condominium}/`,
    sandboxUrl: `${scheme}://${hosts.sandbox}:${p.sandbox}/`,
    /** The residents' SIP address (the condominium document's `wsdomain`). */
    sipWsUrl: tls ? `wss://${hosts.sip}:${p.sipWss}` : `ws://${hosts.sip}:${p.sipWs}`,
  };
}
