/*
 * Exercises the invite function and the condominium's servers over real HTTP, against one sandbox
 * that the tests share. beforeAll fills `sandbox` and `ports`, and the helpers read them, so they
 * work only inside a running test. A token from signIn goes either to the callable function or
 * into the door address, and the results are read back from the document store, the app's pages
 * and the sandbox API. State carries over from one test to the next until the last one resets it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox, SandboxPorts } from '../sandbox';
import { signInWithPassword, startScratchSandbox, type ScratchSandbox } from '../testing/sandbox_fixture';
import { condominiumService } from './condominium_service';

// One sandbox with the Auth and Functions emulators (a few seconds to start) on free ports: the
// callable function end to end, and the servers as the app reaches them.
let scratch: ScratchSandbox | undefined;
let sandbox: Sandbox;
let ports: SandboxPorts;

beforeAll(async () => {
  scratch = await startScratchSandbox('condominium-', {
    // firebase-tools allows one emulator hub per project on a machine: another sandbox test may run.
    projectId: 'demo-vantry-condominium',
    services: [condominiumService],
    log: () => {},
  });
  ({ sandbox, ports } = scratch);
}, 90_000);

// The optional call covers a failed start: `scratch` is then still undefined, and the clean-up
// must not add an error of its own.
afterAll(() => scratch?.close(), 30_000);

/** The first resident's identity token and extension. */
async function signIn(): Promise<{ token: string; sip: string }> {
  const ana = sandbox.seed.residents[0];
  return { token: await signInWithPassword(ports.auth, ana.email, ana.password), sip: ana.sipUsername };
}

/**
 * The callable protocol wants the parameters wrapped in `data`. Without a token the authorization
 * header is left out altogether, which is the signed-out case.
 */
const callInvite = (data: unknown, token?: string) =>
  fetch(`http://127.0.0.1:${ports.functions}/${sandbox.projectId}/us-central1/invite-default`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data }),
  });

const invite = {
  name: 'Zé Visitante',
  phone: '(11) 98765-4321',
  document: '123',
  startDate: '2026-12-20T14:05:00.000',
  endDate: '2026-12-21T14:05:00.000',
};

describe('invite-default in the Functions emulator', () => {
  it('records the invite for the resident’s condominium and gives a QR code the condominium accepts', async () => {
    const { token } = await signIn();
    const response = await callInvite(invite, token);
    expect(response.status).toBe(200);
    const { result } = (await response.json()) as { result: { qrCode: string } };
    // Takes the first invite listed, so the test counts on none having been stored in the shared
    // sandbox before it.
    const [stored] = sandbox.firestore.admin.list('invites');
    expect(stored?.data).toMatchObject({
      ...invite,
      resident: { $ref: `users/${sandbox.seed.residents[0].documentId}` },
      condominium: { $ref: `condominiums/${sandbox.seed.condominiumId}` },
    });
    const check = await fetch(`http://127.0.0.1:${ports.condominium}/vantry/aplicacao/api_qrcode.php`, {
      method: 'POST',
      body: JSON.stringify({ qrCode: result.qrCode }),
    });
    // The server spreads the verified pass into its reply, so an `invite` equal to the stored id
    // shows that the code names this very document.
    expect(await check.json()).toMatchObject({
      valid: true,
      invite: stored?.id,
      condominium: sandbox.seed.condominiumId,
    });
  }, 60_000);

  it.each([
    ['without a signed-in resident', invite, false, 401, 'UNAUTHENTICATED'],
    [
      'with an end before the start',
      { ...invite, endDate: '2026-12-19T14:05:00.000' },
      true,
      400,
      'INVALID_ARGUMENT',
    ],
  ])(
    'refuses a call %s',
    async (_case, data, signedIn, status, code) => {
      // The row with the wrong dates needs a real token, so that it is refused for its data and
      // not with the 401 of the row above.
      const token = signedIn ? (await signIn()).token : undefined;
      const response = await callInvite(data, token);
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: { status: string } }).error.status).toBe(code);
    },
    60_000,
  );
});

describe('the servers as the app reaches them', () => {
  it('opens a door with an Auth emulator token on the seeded port and lists it on the app host', async () => {
    const { token, sip } = await signIn();
    // The address comes from the seeded document, as the app would get it, so a seed naming
    // another port than the server's would fail here.
    const { domain, tcpPort } = sandbox.seed.condominium.server_vantry;
    // Relay and station must belong to a camera this resident may see, and `ramal` must be their
    // own extension; otherwise the server answers 403.
    const relay = sandbox.seed.condominium.cameras[0].action_button.relay;
    const opened = await fetch(`${domain}:${tcpPort}/vantry/aplicacao/api_opendoor.php?jwt=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ramal: sip, porteiro: sandbox.seed.doorStation, relay, app: 'vantry' }),
    });
    expect(opened.status).toBe(200);
    const page = await fetch(
      `${sandbox.appUrl}plataforma/mobile/mobile_opendoor_new.php?condominio=${sandbox.seed.condominiumId}&usuario=${sip}`,
    );
    expect(await page.text()).toContain(sandbox.seed.residents[0].name);
    expect((await fetch(`${sandbox.appUrl}fotos/${sip}.jpg`)).headers.get('content-type')).toBe('image/jpeg');
  });

  it('switches the answer mode through the sandbox API, and the reset brings back "ok"', async () => {
    const setMode = (mode: string) =>
      fetch(`${sandbox.sandboxUrl}api/condominium/mode`, { method: 'POST', body: JSON.stringify({ mode }) });
    expect((await setMode('later')).status).toBe(400);
    expect((await setMode('500')).status).toBe(200);
    const state = async () =>
      (await (await fetch(`${sandbox.sandboxUrl}api/condominium`)).json()) as {
        mode: string;
        openings: unknown[];
      };
    expect((await state()).mode).toBe('500');
    await sandbox.reset();
    // The door opened in the test before is still on record until the reset, so the empty list
    // shows that openings are forgotten along with the mode.
    expect(await state()).toEqual(expect.objectContaining({ mode: 'ok', openings: [] }));
  });
});
