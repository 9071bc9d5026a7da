import type { Server } from 'node:http';
import { createRequire } from 'node:module';

/** An SMS code that the Auth emulator issued instead of sending a text message. */
export interface SmsCode {
  phoneNumber: string;
  code: string;
}

export interface NewAccount {
  localId: string;
  displayName?: string;
  email?: string;
  password?: string;
  phoneNumber?: string;
}

/**
 * The Auth emulator's REST API, as the sandbox uses it: accounts are created with the admin
 * token "owner", and the emulator-only endpoints clear accounts and list the SMS codes.
 */
export class AuthEmulatorClient {
  constructor(
    /** "http://127.0.0.1:<auth port>" */
    readonly origin: string,
    readonly projectId: string,
  ) {}

  async createAccount(account: NewAccount): Promise<void> {
    await this.call(
      'POST',
      `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts`,
      account,
    );
  }

  /**
   * Sets an account's custom claims (the admin SDK's `setCustomUserClaims`): they appear in every
   * identity token issued from then on. Only the admin can set them.
   */
  async setCustomClaims(localId: string, claims: Record<string, unknown>): Promise<void> {
    await this.call('POST', `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts:update`, {
      localId,
      customAttributes: JSON.stringify(claims),
    });
  }

  /** A disabled account stays, but the service refuses every sign-in to it. */
  async setDisabled(localId: string, disabled: boolean): Promise<void> {
    await this.call('POST', `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts:update`, {
      localId,
      disableUser: disabled,
    });
  }

  async deleteAccount(localId: string): Promise<void> {
    await this.call('POST', `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts:delete`, {
      localId,
    });
  }

  async clearAccounts(): Promise<void> {
    await this.call('DELETE', `/emulator/v1/projects/${this.projectId}/accounts`);
  }

  /** Every SMS code issued since the emulator started, oldest first. */
  async smsCodes(): Promise<SmsCode[]> {
    const body = (await this.call('GET', `/emulator/v1/projects/${this.projectId}/verificationCodes`)) as {
      verificationCodes?: { phoneNumber: string; code: string }[];
    };
    return (body.verificationCodes ?? []).map(({ phoneNumber, code }) => ({ phoneNumber, code }));
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.origin + path, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      // The emulator's error names the problem ("EMAIL_EXISTS", "PHONE_NUMBER_EXISTS"); it carries no secret.
      throw new Error(`Auth emulator ${method} ${path} answered ${response.status}: ${text.slice(0, 300)}`);
    }
    return text ? (JSON.parse(text) as unknown) : {};
  }
}

export interface InProcessAuthEmulator {
  origin: string;
  client: AuthEmulatorClient;
  close(): Promise<void>;
}

/**
 * firebase-tools' Auth emulator served from this process on a free port, without the CLI, its hub
 * or the Functions emulator: for tests that need the real service's answers and nothing else.
 */
export async function startAuthEmulatorInProcess(options: {
  host: string;
  projectId: string;
}): Promise<InProcessAuthEmulator> {
  const { createApp } = createRequire(import.meta.url)('firebase-tools/lib/emulator/auth/server.js') as {
    createApp: (
      projectId: string,
      singleProjectMode: number,
    ) => Promise<{ listen(port: number, host: string): Server }>;
  };
  // 0: single-project mode without a warning for another project id.
  const server = (await createApp(options.projectId, 0)).listen(0, options.host);
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as { port: number };
  const origin = `http://${options.host}:${port}`;
  return {
    origin,
    client: new AuthEmulatorClient(origin, options.projectId),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
