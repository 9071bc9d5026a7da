/*
 * Starts one real sandbox and checks over HTTP what a given identity token may do. A test obtains
 * a token by one of the sign-in paths and passes it to `servers`, which builds a set of labelled
 * calls; the statuses are compared with a complete expected map. Stored state is then read through
 * the admin side or the sandbox API, so a refusal that still changed something would be noticed.
 * The sandbox is shared by the tests and reset before each one, while the collected log lines
 * carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { condominiumService } from '../condominium/condominium_service';
import type { Sandbox, SandboxPorts } from '../sandbox';
import type { DemoResident } from '../seed';
import {
  authCall,
  signInWithPassword,
  startScratchSandbox,
  type ScratchSandbox,
} from '../testing/sandbox_fixture';

// One sandbox with the Auth and Functions emulators, and every server a resident's token reaches:
// the document store, the door server, the portal pages and the invite function. Self-made accounts
// reach none of them; a provisioned account reaches its own resident's rows and nothing more.
let scratch: ScratchSandbox | undefined;
let sandbox: Sandbox;
let ports: SandboxPorts;
/**
 * Log lines of the whole run. The reset between tests does not empty this array, so a check on it
 * also covers what earlier tests logged.
 */
const lines: string[] = [];

beforeAll(async () => {
  scratch = await startScratchSandbox('access-', {
    projectId: 'demo-vantry-access',
    services: [condominiumService],
    log: (line) => lines.push(line),
  });
  // The outer parentheses are required: without them a statement starting with a brace is parsed
  // as a block, not as an assignment to the two variables above.
  ({ sandbox, ports } = scratch);
}, 90_000);

// If startup failed, `scratch` is still undefined and there is nothing to close; the optional call
// keeps that from hiding the startup error.
afterAll(() => scratch?.close(), 30_000);

// The tests expect exact totals, such as one door opening or an empty invite list, so each must
// start from the seeded state.
beforeEach(() => sandbox.reset(), 30_000);

/**
 * These are functions and not constants because `sandbox` gets its value in `beforeAll`, after the
 * module body has run. Reading the seed at load time would fail.
 */
const ana = () => sandbox.seed.residents[0];
const bruno = () => sandbox.seed.residents[1];
const carla = () => sandbox.seed.residents[2];
const documentsPath = () => `/v1/projects/${sandbox.projectId}/databases/(default)/documents`;
/**
 * Dropping the first four characters removes "/v1/": "/v1/projects/p/databases/…" becomes
 * "projects/p/databases/…". Resource names inside a write carry no version prefix, while the
 * request URL does.
 */
const documentName = (path: string) => `${documentsPath().slice(4)}/${path}`;

/** Signs in by SMS code as the app does; gives the identity token. */
async function signInByPhone(phoneNumber: string): Promise<string> {
  // The code must be requested first: this call makes the emulator issue it and returns the
  // session that the sign-in below has to present along with it.
  const { sessionInfo } = await authCall(ports.auth, 'sendVerificationCode', { phoneNumber });
  // The list may hold several codes for one number. Taking the last match avoids picking up a code
  // from an earlier request, which belongs to another session.
  const code = (await sandbox.auth.smsCodes()).findLast((c) => c.phoneNumber === phoneNumber)?.code;
  const { idToken } = await authCall(ports.auth, 'signInWithPhoneNumber', { sessionInfo, code });
  return idToken as string;
}

/** Every server a resident's token reaches, as one call each, answering the HTTP status. */
function servers(token: string, resident = bruno()) {
  // Gives the bare status, so calls to quite different servers can be compared in one map. The
  // body stays undefined for reads, because `fetch` rejects a GET that has a body.
  const firestore = (method: string, suffix: string, body?: unknown) =>
    fetch(`${sandbox.firestore.url}${documentsPath()}${suffix}`, {
      method,
      headers: { authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.status);
  // The path comes from `resident`, not from the token. Passing Ana's token with Bruno as the
  // resident therefore builds requests for rows that are not the caller's.
  const own = `users/${resident.documentId}`;
  const commit = (write: object) => firestore('POST', ':commit', { writes: [write] });
  const { condominiumId } = sandbox.seed;
  const portal = (page: string) =>
    fetch(
      `${sandbox.appUrl}${page}?condominio=${condominiumId}&usuario=${resident.sipUsername}&jwt=${token}`,
    ).then((r) => r.status);
  // The values are functions, so nothing is sent until the caller runs them. The labels are the
  // keys of the expected maps in the tests: a call added here needs an entry in each of those
  // maps. The alarm has a fixed id and a must-not-exist condition, so it can be created once per
  // reset.
  return {
    'read the resident document': () => firestore('GET', `/${own}`),
    'read the condominium': () => firestore('GET', `/condominiums/${condominiumId}`),
    'replace "device"': () =>
      commit({
        update: { name: documentName(own), fields: { device: { mapValue: { fields: {} } } } },
        updateMask: { fieldPaths: ['device'] },
      }),
    'raise an alarm': () =>
      commit({
        update: { name: documentName('alarms/a1'), fields: { user: { referenceValue: documentName(own) } } },
        currentDocument: { exists: false },
      }),
    'open the door': () => openDoor(token, { ramal: resident.sipUsername, relay: '1' }).then((r) => r.status),
    'see the manager page': () => portal('user'),
    'see the invites page': () => portal('invite.php'),
    'make an invite': () => callInvite(token).then((r) => r.status),
  };
}

/**
 * The token travels in the query string here, not in a header. `domain` has to include the scheme,
 * since the port is appended straight to it. `body` is spread last, so a caller can replace the
 * default door station.
 */
function openDoor(token: string, body: { ramal: string; relay: string; porteiro?: string }) {
  const { domain, tcpPort } = sandbox.seed.condominium.server_vantry;
  return fetch(`${domain}:${tcpPort}/vantry/aplicacao/api_opendoor.php?jwt=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ porteiro: sandbox.seed.doorStation, app: 'vantry', ...body }),
  });
}

/**
 * A complete, acceptable visit. Tests of a single bad field override that field and keep the rest,
 * so the refusal can be put down to it.
 */
const visit = {
  name: 'Zé Visitante',
  phone: '(11) 98765-4321',
  document: '123',
  startDate: '2026-12-20T14:05:00.000',
  endDate: '2026-12-21T14:05:00.000',
};
/**
 * The payload is wrapped in `data` because callable functions expect that envelope.
 */
const callInvite = (token: string, data: unknown = visit) =>
  fetch(`http://127.0.0.1:${ports.functions}/${sandbox.projectId}/us-central1/invite-default`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });

/** What the servers changed: door openings, alarms, invites. */
function changes() {
  // Taken before and after a series of calls and compared as a whole. Bruno's "device" is
  // undefined while he has none, so a forbidden write to it shows up as a difference. Door
  // openings are counted by `opened` instead.
  return {
    alarms: sandbox.firestore.admin.list('alarms').length,
    invites: sandbox.firestore.admin.list('invites').length,
    brunoDevice: sandbox.firestore.admin.get(`users/${bruno().documentId}`)?.device,
  };
}

async function opened(): Promise<number> {
  const state = (await (await fetch(`${sandbox.sandboxUrl}api/condominium`)).json()) as {
    openings: { outcome: string }[];
  };
  // Entries with another outcome are left out, so the number tells how many doors really opened
  // and not how many requests were made.
  return state.openings.filter((o) => o.outcome === 'opened').length;
}

describe('self sign-up', () => {
  // The sign-ups are wrapped in functions because this table is built while tests are collected,
  // when `ports` is not yet set.
  it.each([
    [
      'a foreign domain',
      () => authCall(ports.auth, 'signUp', { email: '5511987650009@evil.example', password: 'x-123456' }),
    ],
    [
      'the login domain',
      () => authCall(ports.auth, 'signUp', { email: '5511987650009@vantry.app', password: 'x-123456' }),
    ],
    ['a new phone number', () => signInByPhone('+5511987650009')],
  ])('is refused by the Auth emulator for %s', async (_case, signUp) => {
    // `authCall` rejects when the emulator answers with an error. Either of the two error names
    // counts as a refusal, but an unrelated failure, such as a connection error, does not.
    await expect(signUp()).rejects.toThrow(/BLOCKING_FUNCTION_ERROR_RESPONSE|PERMISSION_DENIED/);
  });
});

describe('accounts without the resident claim', () => {
  // The Auth emulator always allows anonymous sign-up; the other three stand for sign-ups where the
  // service lets them through: accounts whose address or number names Bruno's document, no claim.
  const selfMade: [string, () => Promise<string>][] = [
    [
      'an anonymous account',
      async () => (await authCall(ports.auth, 'signUp', { returnSecureToken: true })).idToken as string,
    ],
    [
      'a foreign-domain account',
      async () => {
        // Creating the account through the sandbox's own interface gets past the sign-up refusal
        // tested above, which is what lets the access checks be tried on such an account.
        await sandbox.auth.createAccount({
          localId: 'evil',
          email: `5511987650002@evil.example`,
          password: 'x-123456',
        });
        return signInWithPassword(ports.auth, '5511987650002@evil.example', 'x-123456');
      },
    ],
    [
      'a login-domain account',
      async () => {
        // The seeded account already holds this address, and an address belongs to one account at
        // a time. It has to go before another account can take it.
        await sandbox.auth.deleteAccount(`password-${bruno().userName}`);
        await sandbox.auth.createAccount({ localId: 'stale', email: bruno().email, password: 'x-123456' });
        return signInWithPassword(ports.auth, bruno().email, 'x-123456');
      },
    ],
    [
      'a phone account',
      async () => {
        // The same exchange for the phone number: the seeded account is removed, then one with
        // another id takes the number without receiving a resident claim.
        await sandbox.auth.deleteAccount(`phone-${bruno().userName}`);
        await sandbox.auth.createAccount({ localId: 'stale-phone', phoneNumber: bruno().phoneNumber });
        return signInByPhone(bruno().phoneNumber);
      },
    ],
  ];

  it.each(selfMade)(
    'reach nothing: %s',
    async (_case, makeAccount) => {
      const token = await makeAccount();
      // The snapshot is taken after the account exists and before the first call, so a difference
      // later on comes from the calls themselves.
      const before = changes();
      const statuses: Record<string, number> = {};
      // The calls run one after another, so their effects cannot overlap.
      for (const [name, call] of Object.entries(servers(token))) statuses[name] = await call();
      expect(statuses).toEqual({
        'read the resident document': 403,
        'read the condominium': 403,
        'replace "device"': 403,
        'raise an alarm': 403,
        'open the door': 403,
        'see the manager page': 403,
        'see the invites page': 403,
        'make an invite': 403,
      });
      expect(changes()).toEqual(before);
      expect(await opened()).toBe(0);
    },
    60_000,
  );
});

describe('a provisioned account', () => {
  it.each([
    ['by password', () => signInWithPassword(ports.auth, ana().email, ana().password)],
    ['by SMS code', () => signInByPhone(ana().phoneNumber)],
  ])(
    'signed in %s reaches its own resident’s rows and not another’s',
    async (_case, signIn) => {
      const token = await signIn();
      // The token stays fixed while the resident named in the requests varies, which separates who
      // is asking from whose rows are asked for.
      const statusesFor = async (resident: DemoResident) => {
        const statuses: Record<string, number> = {};
        for (const [name, call] of Object.entries(servers(token, resident))) statuses[name] = await call();
        return statuses;
      };
      expect(await statusesFor(ana())).toEqual({
        'read the resident document': 200,
        'read the condominium': 200,
        'replace "device"': 200,
        'raise an alarm': 200,
        'open the door': 200,
        'see the manager page': 200,
        'see the invites page': 200,
        'make an invite': 200,
      });
      const [invite] = sandbox.firestore.admin.list('invites');
      expect(invite?.data.resident).toEqual({ $ref: `users/${ana().documentId}` });
      const asBruno = await statusesFor(bruno());
      // The condominium is the same one, and the invite function takes no resident from the caller.
      expect(asBruno).toEqual({
        'read the resident document': 403,
        'read the condominium': 200,
        'replace "device"': 403,
        'raise an alarm': 403,
        'open the door': 403,
        'see the manager page': 403,
        'see the invites page': 403,
        'make an invite': 200,
      });
      // Both rounds made an invite, and both belong to Ana, although the second round used Bruno's
      // details. The function must take the resident from the token.
      expect(sandbox.firestore.admin.list('invites').map((i) => i.data.resident)).toEqual([
        { $ref: `users/${ana().documentId}` },
        { $ref: `users/${ana().documentId}` },
      ]);
      expect(sandbox.firestore.admin.get(`users/${bruno().documentId}`)?.device).toBeUndefined();
    },
    60_000,
  );

  it('opens only a door of a camera the resident may see, and echoes no markup', async () => {
    const token = await signInWithPassword(ports.auth, ana().email, ana().password);
    // One relay belongs to no camera, the other carries markup. Both must be refused, and the
    // reply may not contain even a single "<".
    for (const relay of ['99', '<script>alert(1)</script>']) {
      const response = await openDoor(token, { ramal: ana().sipUsername, relay });
      expect(response.status).toBe(403);
      expect(await response.text()).not.toContain('<');
    }
    // Carla may see the garage and the social door; left with the garage alone, the social door's relay is refused.
    const carlaToken = await signInWithPassword(ports.auth, carla().email, carla().password);
    const social = sandbox.seed.condominium.cameras[0].action_button.relay;
    // This success has to come first: it shows that the refusal below is caused by the changed
    // permission and not by the token or the relay.
    expect((await openDoor(carlaToken, { ramal: carla().sipUsername, relay: social })).status).toBe(200);
    const carlaPath = `users/${carla().documentId}`;
    // The existing fields are spread in so that the other resident data stays in the document.
    // Positions count from 0, so "2" leaves the third camera.
    sandbox.firestore.admin.set(carlaPath, { ...sandbox.firestore.admin.get(carlaPath), perm_camera: '2' });
    // The same token as before is refused now, so the permission must be looked up at the time of
    // the request rather than fixed at sign-in.
    expect((await openDoor(carlaToken, { ramal: carla().sipUsername, relay: social })).status).toBe(403);
    // Four requests were sent, three of them refused, so exactly one opening is left.
    expect(await opened()).toBe(1);
  }, 60_000);

  it.each([
    ['a name', { name: 'n'.repeat(201) }],
    ['a phone number', { phone: '9'.repeat(41) }],
    ['a document', { document: 'd'.repeat(41) }],
  ])(
    'gets invalid-argument for %s above its length, and no invite',
    async (_case, change) => {
      const token = await signInWithPassword(ports.auth, ana().email, ana().password);
      const response = await callInvite(token, { ...visit, ...change });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: { status: string } }).error.status).toBe(
        'INVALID_ARGUMENT',
      );
      expect(sandbox.firestore.admin.list('invites')).toEqual([]);
      // Looks for stack-trace lines such as "    at …" in the log: bad input must be answered, not
      // crash the function. The `m` flag matters because one logged entry can hold several lines.
      expect(lines.filter((line) => /^\s+at /m.test(line))).toEqual([]);
    },
    60_000,
  );
});
