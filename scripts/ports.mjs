// The sandbox's addresses, shared by `npm start`, the e2e harness, the benchmarks and the app build.
// Every port can be moved by its environment variable; everything listens on 127.0.0.1 only.
const env = (name, fallback) => Number(process.env[name] ?? fallback);

export const HOST = '127.0.0.1';

export function ports() {
  return {
    /** The built app, served together with the Vantry web server (portal pages, panic endpoint, photos). */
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
    /** The media bridge's (rtpengine's) ng control port, UDP. */
    rtpengine: env('VANTRY_RTPENGINE_PORT', 4410),
    /** The UDP ports the media bridge takes its media ports from, both included. */
    mediaMin: env('VANTRY_MEDIA_PORT_MIN', 4420),
    mediaMax: env('VANTRY_MEDIA_PORT_MAX', 4499),
  };
}

/** The cloud project the sandbox emulates; the "demo-" prefix keeps firebase-tools offline. */
export const PROJECT_ID = process.env.VANTRY_PROJECT_ID ?? 'demo-vantry';
