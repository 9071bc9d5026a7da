// What the tests that start a whole sandbox share: free ports for every server, a scratch folder
// with a stand-in app build, and the Auth emulator's REST calls as the app makes them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ports as portsFromEnv } from '../../../scripts/ports.mjs';
import type { SandboxPorts } from '../sandbox';

/** `count` ports free on 127.0.0.1 a moment ago (each listened on once, then closed). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const found = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return found;
}

/** A free port for every server of the sandbox, so a test's sandbox meets no other one. */
export async function freeSandboxPorts(): Promise<SandboxPorts> {
  const names = Object.keys(portsFromEnv()) as (keyof SandboxPorts)[];
  const found = await freePorts(names.length);
  const ports = Object.fromEntries(names.map((name, i) => [name, found[i]])) as unknown as SandboxPorts;
  // The media bridge's ports are a range from one free port on.
  return { ...ports, mediaMax: ports.mediaMin + 39 };
}

export interface ScratchFolder {
  root: string;
  /** Where the sandbox keeps its data; not made yet, as on a first start. */
  dataDir: string;
  /** A stand-in for the built app: an `index.html` titled `appTitle`. */
  appDist: string;
  remove(): Promise<void>;
}

export async function scratchFolder(prefix: string, appTitle: string): Promise<ScratchFolder> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  const appDist = path.join(root, 'dist');
  await mkdir(appDist);
  await writeFile(path.join(appDist, 'index.html'), `<!doctype html><title>${appTitle}</title>`);
  return {
    root,
    dataDir: path.join(root, 'data'),
    appDist,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** One `accounts:<method>` call to the Auth emulator on `authPort`; a refusal throws with its body. */
export async function authCall(
  authPort: number,
  method: string,
  body: object,
): Promise<Record<string, unknown>> {
  const response = await fetch(
    `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=sandbox-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method}: ${JSON.stringify(json)}`);
  return json;
}

/** Signs in by e-mail and password as the app does, and gives the identity token. */
export async function signInWithPassword(authPort: number, email: string, password: string): Promise<string> {
  const { idToken } = await authCall(authPort, 'signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  return idToken as string;
}
