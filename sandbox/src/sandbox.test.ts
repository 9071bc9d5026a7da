/*
 * Checks startSandbox end to end: seeding, password and SMS sign-in, document access rules, the
 * scenario reset, crash reports, persistence across a restart and cleanup after a failed start.
 * One sandbox is started before the tests and shared by them, so they run in order and see what
 * earlier ones left in its store. Tests change state through the in-process admin or the sandbox's
 * HTTP routes, then read it back as a resident's client would or through the admin. The restart
 * test replaces the shared sandbox, and the failed-start test uses ports and a data folder of its
 * own.
 */
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref } from './firestore/firestore_emulator';
import { startSandbox, type Sandbox, type SandboxPorts } from './sandbox';
import {
  authCall,
  freeSandboxPorts,
  scratchFolder,
  signInWithPassword,
  type ScratchFolder,
} from './testing/sandbox_fixture';

// Starts the real thing: our Firestore emulator, firebase-tools' Auth and Functions emulators
// (about 3 s each start) and the two HTTP servers, on free ports, with a fresh data folder.

const PROJECT = 'demo-vantry';
let tmp: ScratchFolder;
let ports: SandboxPorts;
let sandbox: Sandbox;
const lines: string[] = [];

/**
 * Reads the shared ports and folder when called, so a second call starts on the same ports and
 * store as the first. That is what lets the restart test find its changed document.
 */
const start = () =>
  startSandbox({
    ports,
    dataDir: tmp.dataDir,
    appDist: tmp.appDist,
    demoPassword: 'demo-pass-1',
    sipPassword: 'sip-pass-1',
    log: (line) => lines.push(line),
  });

// The order matters: start() reads both tmp and ports, so they must be set first.
beforeAll(async () => {
  tmp = await scratchFolder('sandbox-', 'resident app');
  ports = await freeSandboxPorts();
  sandbox = await start();
}, 90_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, which would otherwise hide its error
  // behind a second one. The sandbox closes before the folder goes, since its database file lives
  // there.
  await sandbox?.close();
  await tmp?.remove();
}, 30_000);

/**
 * Encodes each path segment on its own: the slashes stay separators, while the plus sign of
 * users/+5511987650001 becomes %2B.
 */
const readDocument = (documentPath: string, token: string) =>
  fetch(
    `${sandbox.firestore.url}/v1/projects/${PROJECT}/databases/(default)/documents/${documentPath
      .split('/')
      .map(encodeURIComponent)
      .join('/')}`,
    { headers: { authorization: `Bearer ${token}` } },
  );

const sandboxCall = (pathname: string, init?: RequestInit) =>
  fetch(new URL(pathname, sandbox.sandboxUrl), init);

describe('the sandbox', () => {
  it('seeds the demo condominium and residents on a first start', () => {
    const { seed } = sandbox;
    expect(seed.residents.map((r) => [r.userName, r.role, r.sipUsername !== ''])).toEqual([
      ['5511987650001', 'manager', true],
      ['5511987650002', 'plain', true],
      ['5511987650003', 'cameras 2,0', true],
    ]);
    const condominium = sandbox.firestore.admin.get(`condominiums/${seed.condominiumId}`)!;
    expect(condominium.server_vantry).toMatchObject({
      domain: 'http://127.0.0.1',
      tcpPort: ports.condominium,
    });
    // The SIP port is expected as text, unlike the numeric tcpPort above.
    expect(condominium.sip_config).toMatchObject({
      domain: '127.0.0.1',
      password: 'sip-pass-1',
      port: String(ports.sip),
      wsdomain: `ws://127.0.0.1:${ports.sipWs}`,
    });
    expect(sandbox.firestore.admin.get('users/+5511987650003')).toMatchObject({
      perm_camera: '2,0',
      adm_apto: false,
      adm_cond: false,
      condominium: ref(`condominiums/${seed.condominiumId}`),
    });
    expect(lines).toContain('Seeded the demo condominium and residents.');
  });

  it('lets a resident signed in by password read their own document and condominium, and nothing else', async () => {
    const manager = sandbox.seed.residents[0];
    const token = await signInWithPassword(ports.auth, manager.email, 'demo-pass-1');

    const own = await readDocument(`users/${manager.documentId}`, token);
    expect(own.status).toBe(200);
    const { fields } = (await own.json()) as { fields: Record<string, Record<string, unknown>> };
    expect(fields.name).toEqual({ stringValue: 'Ana Souza' });
    expect(fields.sip_username).toEqual({ stringValue: '101' });
    expect(fields.adm_apto).toEqual({ booleanValue: true });
    expect(fields.condominium).toEqual({
      referenceValue: `projects/${PROJECT}/databases/(default)/documents/condominiums/demo-condominium`,
    });
    expect((await readDocument('condominiums/demo-condominium', token)).status).toBe(200);
    // The token is valid, so the 403 comes from the rules on another resident's document, not from
    // a failed sign-in.
    expect((await readDocument('users/+5511987650002', token)).status).toBe(403);
    await expect(signInWithPassword(ports.auth, manager.email, 'wrong-password')).rejects.toThrow('INVALID');
  });

  it('signs a resident in by SMS code, with the code listed by the sandbox, into the same document', async () => {
    const resident = sandbox.seed.residents[2];
    const { sessionInfo } = await authCall(ports.auth, 'sendVerificationCode', {
      phoneNumber: resident.phoneNumber,
    });
    const codes = (await (await sandboxCall('/api/sms-codes')).json()) as {
      phoneNumber: string;
      code: string;
    }[];
    // The list can hold several codes for one number, so the last one listed is taken.
    const code = codes.findLast((c) => c.phoneNumber === resident.phoneNumber)?.code;
    expect(code).toMatch(/^\d{6}$/);
    // The console line comes through the emulator's output, a moment after the code.
    await expect
      .poll(() => lines.some((line) => line.startsWith('SMS: ') && line.includes(code!)), { timeout: 3000 })
      .toBe(true);

    const signedIn = await authCall(ports.auth, 'signInWithPhoneNumber', { sessionInfo, code });
    // The id is built from the user name, here phone-5511987650003, so the sign-in reached the
    // seeded account rather than creating one with a generated id.
    expect(signedIn.localId).toBe(`phone-${resident.userName}`);
    const own = await readDocument(`users/${resident.documentId}`, signedIn.idToken as string);
    expect(own.status).toBe(200);
  });

  it('resets documents, accounts and crash reports to the seed', async () => {
    const { admin } = sandbox.firestore;
    // One document is changed, one deleted and one added, because a reset that only rewrote the
    // seed's documents would leave alarms/a1 behind.
    admin.set('users/+5511987650002', { name: 'Changed' });
    admin.delete('users/+5511987650001');
    admin.set('alarms/a1', { user: ref('users/+5511987650003') });
    // With no accounts left, the password sign-in after the reset can only work if the reset made
    // them again.
    await sandbox.auth.clearAccounts();
    await sandboxCall('/api/crash-reports', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'before reset', stack: null, reason: null, fatal: false }),
    });

    const response = await sandboxCall('/api/scenario/reset', { method: 'POST' });
    expect(response.status).toBe(200);

    expect(admin.get('users/+5511987650002')?.name).toBe('Bruno Lima');
    expect(admin.get('users/+5511987650001')?.name).toBe('Ana Souza');
    expect(admin.get('alarms/a1')).toBeUndefined();
    // Three residents and one condominium make the four documents.
    expect(admin.list()).toHaveLength(4);
    expect(await signInWithPassword(ports.auth, '5511987650002@vantry.app', 'demo-pass-1')).toBeTruthy();
    expect(await (await sandboxCall('/api/crash-reports')).json()).toEqual([]);
  });

  it('keeps crash reports, answers the probe and serves the app', async () => {
    const report = {
      message: 'TypeError: x is undefined',
      stack: 'at f (main.js:1)',
      reason: 'uncaught',
      fatal: true,
    };
    const posted = await sandboxCall('/api/crash-reports', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: sandbox.appUrl.slice(0, -1) },
      body: JSON.stringify(report),
    });
    expect(posted.status).toBe(201);
    expect(posted.headers.get('access-control-allow-origin')).toBe(sandbox.appUrl.slice(0, -1));
    // Expects exactly one report, which relies on the reset test having cleared its own. Fields
    // added by the store are allowed.
    expect(await (await sandboxCall('/api/crash-reports')).json()).toEqual([expect.objectContaining(report)]);

    expect((await sandboxCall('/probe')).status).toBe(204);
    expect(await (await fetch(new URL('/dashboard', sandbox.appUrl))).text()).toContain('resident app');
    const panel = await (await sandboxCall('/')).text();
    expect(panel).toContain('TypeError: x is undefined');
    expect(panel).toContain('users/+5511987650003');
  });

  it('keeps changed documents across a restart and stops every server on close', async () => {
    // The name must differ from the seed's Bruno Lima, or a restart that seeded again would go
    // unnoticed.
    sandbox.firestore.admin.set('users/+5511987650002', { name: 'Kept' });
    await sandbox.close();
    for (const port of [ports.app, ports.sandbox, ports.firestore, ports.auth, ports.functions]) {
      // fetch rejects only when no HTTP answer arrives; a server still answering with an error
      // status would resolve and fail the test.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    }

    // Emptied in place because the log callback pushes to this same array; the first start's
    // seeding line would otherwise break the check below.
    lines.length = 0;
    // Assigned to the shared variable so that afterAll closes the new sandbox.
    sandbox = await start();
    expect(sandbox.firestore.admin.get('users/+5511987650002')?.name).toBe('Kept');
    expect(lines).not.toContain('Seeded the demo condominium and residents.');
    // The Auth emulator keeps nothing, so the accounts are made again on every start.
    expect(await signInWithPassword(ports.auth, '5511987650001@vantry.app', 'demo-pass-1')).toBeTruthy();
  }, 60_000);

  it('stops everything it started when a part cannot start', async () => {
    const failing = await freeSandboxPorts();
    const taken = net.createServer();
    // Holding the app port makes the app host fail after Firestore and the sandbox server are up
    // and while the emulators are starting, so there is something to clean up.
    await new Promise<void>((resolve) => taken.listen(failing.app, '127.0.0.1', resolve));
    try {
      await expect(
        startSandbox({
          ports: failing,
          dataDir: path.join(tmp.root, 'failing'),
          appDist: tmp.appDist,
          log: () => {},
        }),
      ).rejects.toThrow('EADDRINUSE');
    } finally {
      taken.close();
    }
    // The app port is left out because the test itself held it.
    for (const port of [
      failing.sandbox,
      failing.firestore,
      failing.auth,
      failing.functions,
      failing.emulatorHub,
    ]) {
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    }
  }, 60_000);
});
