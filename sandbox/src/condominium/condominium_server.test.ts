/*
 * Runs the condominium server against fixed residents, cameras and an invite key, and checks door
 * openings, the switchable fault modes and the QR pass check over HTTP. A door request carries its
 * token in the query and the door in a JSON body; the tests compare the answer with the record
 * that the server keeps of the attempt. Server and log lines are made anew before each test, so
 * neither a mode nor a recorded opening carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ref, type PlainObject } from '../firestore/firestore_emulator';
import { expectPreflightGranted } from '../testing/http_fixture';
import { signInviteCode } from '../../functions/invite.js';
import { startCondominiumServer, type CondominiumServer } from './condominium_server';
import { emulatorToken } from './test_tokens';

const PROJECT = 'demo-vantry';
const ANA = '+5511987650001';
const CARLA = '+5511987650003';
/**
 * A door is named by station and relay together: 900 has relays 1 and 3, 901 has relay 2. A
 * request that mixes them, such as 901 with relay 1, matches no camera.
 */
const camera = (uuid: string, porteiro: string, relay: string) => ({
  uuid,
  action_button: { title: uuid, porteiro, relay, dtmf: false, voz: true },
});
/**
 * The order matters, because perm_camera holds positions in this list counted from 0. Carla's
 * "2,0" means garagem and social, and leaves out servico at 1.
 */
const aurora: PlainObject = {
  cameras: [camera('social', '900', '1'), camera('servico', '900', '3'), camera('garagem', '901', '2')],
};
/**
 * Keyed by document id, which here is the phone number. The resident's sip_username is the
 * extension that a door request must give as `ramal`.
 */
const documents: Record<string, PlainObject> = {
  [ANA]: { name: 'Ana', home: 'A 101', sip_username: '101', condominium: ref('condominiums/aurora') },
  // Carla may see the garage and the social door, not the service door.
  [CARLA]: {
    name: 'Carla',
    home: 'B 201',
    sip_username: '201',
    perm_camera: '2,0',
    condominium: ref('condominiums/aurora'),
  },
  '+5511987650009': {
    name: 'Zeca',
    home: 'Z 1',
    sip_username: '909',
    condominium: ref('condominiums/other'),
  },
};

/** A token of an account provisioned for resident document `id`. */
const provisioned = (id: string, overrides: Record<string, unknown> = {}, alg?: string) =>
  emulatorToken({ resident: `users/${id}`, phone_number: id }, overrides, alg);

let server: CondominiumServer;
let lines: string[];

beforeEach(async () => {
  lines = [];
  server = await startCondominiumServer({
    host: '127.0.0.1',
    port: 0,
    projectId: PROJECT,
    condominiumId: 'aurora',
    condominium: () => aurora,
    // An id without a document gives undefined, which is how the resident who is gone comes about.
    residents: (id) => documents[id],
    inviteKey: 'test-key',
    // Kept so that a test can search the log for the token.
    log: (line) => lines.push(line),
  });
});
afterEach(() => server.close());

/**
 * A request that Ana may make: 101 is her own extension, and relay 1 on station 900 is the social
 * door.
 */
const door = { ramal: '101', porteiro: '900', relay: '1', app: 'vantry' };

/**
 * Null sends no token at all, whereas leaving the argument out sends a valid one of Ana's.
 */
function open(body: unknown = door, jwt: string | null = provisioned(ANA)) {
  const query = jwt === null ? '' : `?jwt=${jwt}`;
  return fetch(`${server.url}vantry/aplicacao/api_opendoor.php${query}`, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      origin: 'http://127.0.0.1:4300',
    },
    body: JSON.stringify(body),
  });
}

describe('door opening', () => {
  it('opens the relay for the token’s own extension, records it, and keeps the token out of the log', async () => {
    const jwt = provisioned(ANA);
    const response = await open(door, jwt);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4300');
    expect(await response.text()).toContain('1');
    // The record holds `jwt: true`, the fact that a token came, and not the token itself.
    expect(server.openings()).toEqual([
      expect.objectContaining({
        ...door,
        jwt: true,
        resident: ANA,
        status: 200,
        outcome: 'opened',
        contentType: 'application/json',
        origin: 'http://127.0.0.1:4300',
      }),
    ]);
    expect(lines.join('\n')).not.toContain(jwt);
  });

  // Ana has no perm_camera, so no camera is closed to her. In the last row the resident claim
  // decides, although the account signs in by e-mail and carries no phone number.
  it.each([
    ['Ana, any camera (no camera permission)', provisioned(ANA), { ...door, relay: '3' }],
    ['Ana, the garage door of its own station', provisioned(ANA), { ...door, porteiro: '901', relay: '2' }],
    [
      'Carla, a camera she may see',
      provisioned(CARLA),
      { ...door, ramal: '201', porteiro: '901', relay: '2' },
    ],
    [
      'a password account of Ana’s',
      emulatorToken({ resident: `users/${ANA}`, email: '5511987650001@vantry.app' }),
      door,
    ],
  ])('opens the door of a camera the resident may see: %s', async (_case, jwt, body) => {
    const response = await open(body, jwt);
    expect(response.status).toBe(200);
    expect(server.openings()[0]?.outcome).toBe('opened');
  });

  // The statuses follow the reason: 401 when the token is missing or not accepted, 403 when it is
  // accepted but gives no right to this door, and 400 when the request names no relay. The expiry
  // of 1000 is in seconds since 1970, so it is long past.
  it.each([
    ['no token', null, door, 401],
    ['an expired token', provisioned(ANA, { exp: 1000 }), door, 401],
    ['another project’s token', provisioned(ANA, { aud: 'other' }), door, 401],
    ['a signed token (not the emulator’s)', provisioned(ANA, {}, 'RS256'), door, 401],
    ['the admin’s "owner"', 'owner', door, 401],
    // Self-made accounts, whose address or number names Ana's document: no claim, no resident.
    ['a self-made phone account', emulatorToken({ phone_number: ANA }), door, 403],
    ['a self-made login-domain account', emulatorToken({ email: '5511987650001@vantry.app' }), door, 403],
    ['a self-made foreign-domain account', emulatorToken({ email: '5511987650001@evil.example' }), door, 403],
    ['an account whose resident is gone', provisioned('+5500000000000'), door, 403],
    ['another resident’s ramal', provisioned(ANA), { ...door, ramal: '201' }, 403],
    ['a resident of another condominium', provisioned('+5511987650009'), { ...door, ramal: '909' }, 403],
    ['a relay of no camera', provisioned(ANA), { ...door, relay: '99' }, 403],
    ['a camera’s relay on another door station', provisioned(ANA), { ...door, porteiro: '901' }, 403],
    ['a camera hidden from the resident', provisioned(CARLA), { ...door, ramal: '201', relay: '3' }, 403],
    ['a relay holding markup', provisioned(ANA), { ...door, relay: '<script>alert(1)</script>' }, 403],
    ['no relay', provisioned(ANA), { ...door, relay: null }, 400],
  ])('refuses %s and records it unopened', async (_case, jwt, body, status) => {
    const response = await open(body, jwt);
    expect(response.status).toBe(status);
    // The row whose relay holds markup must not get it echoed back in the error text.
    expect(await response.text()).not.toMatch(/<|script/);
    const [record] = server.openings();
    // `jwt` tells only that a token was sent; it is true for expired and foreign ones too.
    expect(record).toMatchObject({ status, jwt: jwt !== null });
    expect(record?.outcome).toMatch(/^refused/);
  });

  it('answers a body that is not JSON with 400', async () => {
    const response = await fetch(`${server.url}vantry/aplicacao/api_opendoor.php?jwt=x`, {
      method: 'POST',
      body: 'ramal=101',
    });
    // The token "x" is no valid one either, so 400 instead of 401 shows that the body is judged
    // before the token.
    expect(response.status).toBe(400);
    expect(server.openings()[0]?.outcome).toBe('body is not a JSON object');
  });

  it('answers the browser’s preflight for a JSON post', async () => {
    const response = await expectPreflightGranted(
      `${server.url}vantry/aplicacao/api_opendoor.php?jwt=x`,
      'http://127.0.0.1:4300',
      'accept,content-type',
    );
    expect(response.headers.get('access-control-allow-headers')).toBe('accept,content-type');
    // A preflight is not an attempt to open a door, so it leaves no record.
    expect(server.openings()).toEqual([]);
  });
});

describe('modes', () => {
  it.each([
    ['204', 204, 'answered 204'],
    ['500', 500, 'answered 500'],
  ] as const)('answers %s and opens nothing', async (mode, status, outcome) => {
    await server.setMode(mode);
    // The defaults make a request that would open the door in mode "ok", so the status comes from
    // the mode alone.
    const response = await open();
    expect(response.status).toBe(status);
    expect(server.openings()[0]).toMatchObject({ status, outcome });
  });

  it('hangs without answering until the mode changes, then drops the connection', async () => {
    await server.setMode('hang');
    // Both outcomes become plain strings at once, so the later dropped connection is not an
    // unhandled rejection and can be compared like an answer.
    const pending = open().then(
      (response) => `answered ${response.status}`,
      () => 'failed',
    );
    // If the server answered within 300 ms, `pending` would win the race and the next check would
    // fail.
    const early = await Promise.race([
      pending,
      new Promise((resolve) => setTimeout(() => resolve('pending'), 300)),
    ]);
    expect(early).toBe('pending');
    // The attempt is recorded while it still hangs, with a null status; once the mode changes, the
    // same record reads "dropped unanswered".
    expect(server.openings()[0]).toMatchObject({ status: null, outcome: 'hanging' });
    await server.setMode('ok');
    expect(await pending).toBe('failed');
    expect(server.openings()[0]?.outcome).toBe('dropped unanswered');
    expect((await open()).status).toBe(200);
  });

  it('refuses connections while "refuse", and listens on the same port again afterwards', async () => {
    await server.setMode('refuse');
    await expect(open()).rejects.toThrow();
    await server.setMode('ok');
    expect((await open()).status).toBe(200);
    // Two requests were made, but the refused one never reached the server and so was not
    // recorded.
    expect(server.openings()).toHaveLength(1);
  });

  it('reset forgets the openings and goes back to "ok"', async () => {
    // A mode other than "ok" and one recorded opening give the reset both things to undo.
    await server.setMode('500');
    await open();
    await server.reset();
    expect(server.openings()).toEqual([]);
    expect((await open()).status).toBe(200);
  });
});

describe('QR pass check', () => {
  // With an undefined code JSON.stringify leaves the field out, so the "no code" row posts an
  // empty object.
  const check = (qrCode: unknown) =>
    fetch(`${server.url}vantry/aplicacao/api_qrcode.php`, {
      method: 'POST',
      body: JSON.stringify({ qrCode }),
    });
  const pass = {
    invite: 'inv1',
    condominium: 'aurora',
    from: '2026-12-20T14:05:00.000',
    until: '2026-12-21T14:05:00.000',
  };

  it('accepts a pass signed with the invite key for this condominium', async () => {
    const response = await check(signInviteCode(pass, 'test-key'));
    expect(response.status).toBe(200);
    // The pass comes back with its four fields unchanged, next to `valid`.
    expect(await response.json()).toEqual({ valid: true, ...pass });
  });

  // The forged row swaps the part between the first two dots and keeps the rest, so the code no
  // longer matches what was signed. The row for another condominium is signed with the right key,
  // so it is refused for its content alone.
  it.each([
    ['another key', signInviteCode(pass, 'other-key')],
    ['another condominium', signInviteCode({ ...pass, condominium: 'other' }, 'test-key')],
    [
      'a forged payload',
      signInviteCode(pass, 'test-key').replace(/\.[^.]+\./, '.eyJpIjoieCIsImMiOiJhdXJvcmEifQ.'),
    ],
    ['no code', undefined],
  ])('refuses a pass with %s', async (_case, code) => {
    expect((await check(code)).status).toBe(403);
  });
});
