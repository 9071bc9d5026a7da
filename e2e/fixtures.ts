// The shared test fixture: every test starts from the seeded scenario and fails when the app writes
// an identity token, a password or an SMS code to the console.
import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { HOST, PROJECT_ID, ports } from '../scripts/ports.mjs';
import { ConsoleGuard, secretsIn } from './console_guard';

export { expect };

const p = ports();
export const sandboxUrl = `http://${HOST}:${p.sandbox}`;
export const authEmulatorUrl = `http://${HOST}:${p.auth}`;

export async function resetScenario(request: APIRequestContext): Promise<void> {
  const response = await request.post(`${sandboxUrl}/api/scenario/reset`);
  expect(response.ok(), `scenario reset answered ${response.status()}`).toBe(true);
}

/** The SMS codes the auth emulator has sent so far (it lists them for tests). */
async function sentSmsCodes(request: APIRequestContext): Promise<string[]> {
  const response = await request.get(
    `${authEmulatorUrl}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`,
  );
  if (!response.ok()) return [];
  const body = (await response.json()) as { verificationCodes?: { code?: string }[] };
  return (body.verificationCodes ?? []).map((c) => c.code ?? '').filter(Boolean);
}

export const test = base.extend<{ consoleGuard: ConsoleGuard }>({
  consoleGuard: [
    async ({ context, request }, use) => {
      await resetScenario(request);
      const guard = new ConsoleGuard();
      for (const secret of secretsIn(demoSeed())) guard.add('password', secret);
      context.on('console', (message) => guard.record(message.text()));
      context.on('weberror', (error) => guard.record(String(error.error().stack ?? error.error())));
      context.on('serviceworker', (worker) =>
        worker.on('console', (message) => guard.record(message.text())),
      );

      await use(guard);

      for (const code of await sentSmsCodes(request)) guard.add('SMS code', code);
      const leaks = guard.leaks();
      if (leaks.length > 0) {
        throw new Error(
          `the console carried secrets:\n${leaks.map((leak) => `  ${leak.kind}: ${leak.line}`).join('\n')}`,
        );
      }
    },
    { auto: true },
  ],
});
