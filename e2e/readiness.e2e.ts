// The phone's readiness: the dashboard's line when notifications are refused, and the test ring,
// which tells the stage that failed or that the ring came back.
import type { APIRequestContext } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, sandboxUrl, signIn, test } from './fixtures';

const seed = demoSeed();
const [manager, plain] = seed.residents;

async function relayConnected(request: APIRequestContext, documentId: string): Promise<boolean> {
  const documents = (await (await request.get(`${sandboxUrl}/api/documents`)).json()) as {
    path: string;
    data: { device?: { messagePushToken?: string | null } };
  }[];
  const token = documents.find((d) => d.path === `users/${documentId}`)?.data.device?.messagePushToken;
  const state = (await (await request.get(`${sandboxUrl}/api/push`)).json()) as { connected: string[] };
  return typeof token === 'string' && state.connected.includes(token);
}

test.describe('readiness', () => {
  test('with notifications refused the line says so, and the test ring tells that no token is saved', async ({
    browser,
  }) => {
    const refused = await browser.newContext({ permissions: ['microphone'] });
    try {
      const page = await refused.newPage();
      await signIn(page, plain);
      const line = page.getByTestId('dashboard_readiness');
      await expect(line.getByTestId('dashboard_readiness_issue')).toHaveText(
        /^Notificações (bloqueadas no navegador|desativadas): a portaria não consegue chamar este aparelho\.$/,
      );
      await line.getByRole('button', { name: 'Testar campainha' }).click();
      await expect(page.getByTestId('dashboard_test_ring_result')).toHaveText(
        'O toque de teste não foi enviado: este aparelho não tem um registro para notificações salvo.',
        { timeout: 15_000 },
      );
      await page.screenshot({ path: '.tmp/readiness_line.png', animations: 'disabled' });
    } finally {
      await refused.close();
    }
  });

  test("all well: no line on the dashboard; the about page's test ring comes back to this device only", async ({
    page,
    request,
  }) => {
    await signIn(page, manager);
    await expect.poll(() => relayConnected(request, manager.documentId), { timeout: 15_000 }).toBe(true);
    await expect(page.getByTestId('dashboard_readiness')).toHaveCount(0);
    const before = (await (await request.get(`${sandboxUrl}/api/push`)).json()) as { sent: unknown[] };

    await page.goto('/nova');
    await expect.poll(() => relayConnected(request, manager.documentId), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('about_test_ring').click();
    await expect(page.getByTestId('about_test_ring_result')).toHaveText(
      'Campainha funcionando: o toque de teste chegou a este aparelho.',
      { timeout: 15_000 },
    );
    const after = (await (await request.get(`${sandboxUrl}/api/push`)).json()) as {
      sent: { to: string; subject: string | null }[];
    };
    const tests = after.sent.slice(before.sent.length);
    expect(tests.map((s) => [s.to, s.subject])).toEqual([[manager.documentId, 'test_ring']]);
  });
});
