// The account is kept in IndexedDB, which jsdom lacks.
import 'fake-indexeddb/auto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll } from 'vitest';
import { authContract, type ContractAccount } from '../../testing/auth_contract';
import type { Settings } from '../../settings';
import { connectAuth } from './firebase_auth_client';

/** The parts of the sandbox's Auth emulator module this run uses. */
interface Emulator {
  origin: string;
  client: {
    createAccount(account: Record<string, unknown>): Promise<void>;
    setCustomClaims(localId: string, claims: Record<string, unknown>): Promise<void>;
    setDisabled(localId: string, disabled: boolean): Promise<void>;
    clearAccounts(): Promise<void>;
    smsCodes(): Promise<{ phoneNumber: string; code: string }[]>;
  };
  close(): Promise<void>;
}
interface EmulatorModule {
  startAuthEmulatorInProcess: (options: { host: string; projectId: string }) => Promise<Emulator>;
}

// The sandbox's module, loaded by address so that the app's build does not take it in (the address
// is made from a variable: the bundler would make an asset of `new URL('…', import.meta.url)`).
const here = import.meta.url;
const emulatorModule = new URL('../../../../sandbox/src/emulators/auth_emulator.ts', here).href;
const PROJECT = 'demo-vantry';

let emulator: Emulator;
/** Every cloud app made, each case's on its own name (and so its own kept account). */
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  const { startAuthEmulatorInProcess } = (await import(/* @vite-ignore */ emulatorModule)) as EmulatorModule;
  emulator = await startAuthEmulatorInProcess({ host: '127.0.0.1', projectId: PROJECT });
}, 30_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app).catch(() => undefined)));
  await emulator?.close();
});

/** The app's own client set-up, on a cloud app of `name` (whose kept account is its own). */
function client(name: string) {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT, appId: name }, name);
  apps.push(app);
  const settings = { emulators: { authUrl: emulator.origin } } as unknown as Settings;
  return connectAuth({ firebaseApp: app, settings });
}

authContract('Firebase Auth SDK on the Auth emulator', async () => {
  await emulator.client.clearAccounts();
  const name = `contract-${apps.length + 1}`;
  return {
    auth: client(name),
    addAccount: async ({ uid, email, password, phoneNumber, disabled, claims }: ContractAccount) => {
      await emulator.client.createAccount({
        localId: uid,
        ...(email ? { email, password } : {}),
        ...(phoneNumber ? { phoneNumber } : {}),
      });
      if (disabled) await emulator.client.setDisabled(uid, true);
      if (claims) await emulator.client.setCustomClaims(uid, claims);
    },
    lastSmsCode: async (phoneNumber) => {
      const codes = await emulator.client.smsCodes();
      const code = codes.findLast((c) => c.phoneNumber === phoneNumber)?.code;
      if (!code) throw new Error(`no SMS code issued for ${phoneNumber}`);
      return code;
    },
    reopen: async () => {
      await deleteApp(apps.pop()!);
      return client(name);
    },
  };
});
