// The phone's readiness: the dashboard's line when notifications are refused, and the test ring,
// which tells the stage that failed or that the ring came back; a SIP registration the server
// refuses, told after a few seconds and tried again from the line.
import { demoSeed } from '../sandbox/src/seed';
import { expect, pushConnected, pushRelay, registrationsOf, setSipPassword, signIn, test } from './fixtures';

const seed = demoSeed();
const [manager, plain] = seed.residents;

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
    await pushConnected(request, manager.documentId);
    await expect(page.getByTestId('dashboard_readiness')).toHaveCount(0);
    const before = await pushRelay(request);

    await page.goto('/nova');
    await pushConnected(request, manager.documentId);
    await page.getByTestId('about_test_ring').click();
    await expect(page.getByTestId('about_test_ring_result')).toHaveText(
      'Campainha funcionando: o toque de teste chegou a este aparelho.',
      { timeout: 15_000 },
    );
    const after = await pushRelay(request);
    const tests = after.sent.slice(before.sent.length);
    expect(tests.map((s) => [s.to, s.subject])).toEqual([[manager.documentId, 'test_ring']]);
  });

  test('a registration the SIP server refuses is told after a few seconds; "Tentar novamente" registers again', async ({
    page,
    request,
  }) => {
    const registered = async () => (await registrationsOf(request, manager.sipUsername)).length;
    // The condominium's SIP password is one the SIP server refuses: the sign-in goes well, the
    // registration does not.
    await setSipPassword(request, 'not-the-sip-password');
    await signIn(page, manager);
    const line = page.getByTestId('dashboard_readiness');
    await expect(line.getByTestId('dashboard_readiness_issue')).toHaveText(
      'Sem conexão com a portaria: este aparelho não consegue atender nem chamar agora.',
      { timeout: 20_000 },
    );
    expect(await registered()).toBe(0);
    await page.screenshot({ path: '.tmp/readiness_sip.png', animations: 'disabled' });

    // Set right again: the line's retry reads the resident anew and registers.
    await setSipPassword(request, seed.condominium.sip_config.password);
    await line.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.poll(registered, { timeout: 10_000 }).toBe(1);
    await expect(line).toHaveCount(0);
  });
});
