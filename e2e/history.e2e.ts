// The page "Histórico": what this device saw, newest first under its day, kept on the device and
// forgotten at sign-out.
import type { APIRequestContext, Page } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, hold, sandboxUrl, signIn, test, visibleCard } from './fixtures';

const seed = demoSeed();
const [manager] = seed.residents;
const call = {
  subject: 'incomming_call',
  title: 'Portaria Norte',
  body: 'Visitante',
  porteiro: seed.doorStation,
};

async function push(request: APIRequestContext, data: object): Promise<void> {
  const response = await request.post(`${sandboxUrl}/api/push`, {
    data: { resident: manager.documentId, data },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

async function post(request: APIRequestContext, path: string, data: object): Promise<void> {
  const response = await request.post(`${sandboxUrl}${path}`, { data });
  expect(response.ok(), `${path} answered ${response.status()}`).toBe(true);
}

/** Waits until this device's push subscription is the one saved for the resident. */
async function connected(request: APIRequestContext): Promise<void> {
  await expect
    .poll(
      async () => {
        const documents = (await (await request.get(`${sandboxUrl}/api/documents`)).json()) as {
          path: string;
          data: { device?: { messagePushToken?: string | null } };
        }[];
        const token = documents.find((d) => d.path === `users/${manager.documentId}`)?.data.device
          ?.messagePushToken;
        const state = (await (await request.get(`${sandboxUrl}/api/push`)).json()) as { connected: string[] };
        return typeof token === 'string' && state.connected.includes(token);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The history page's lines: [day, title, detail]. */
async function lines(page: Page): Promise<string[][]> {
  await expect(page.getByTestId('history_screen')).toBeVisible();
  return page
    .getByRole('region')
    .evaluateAll((days) =>
      days.flatMap((day) =>
        [...day.querySelectorAll('[data-testid="history_entry"]')].map((entry) => [
          day.getAttribute('aria-label') ?? '',
          ...[...entry.querySelectorAll('span > span')].map((s) => s.textContent ?? ''),
        ]),
      ),
    );
}

test.describe('history', () => {
  test('lists the rings, the alarm, the call and the door openings of this device, newest first, until sign-out', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    await signIn(page, manager);
    await connected(request);

    // Declined on the sheet.
    await push(request, call);
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('ringing_call')).toHaveCount(0);

    // Answered on another device.
    await push(request, { ...call, title: 'Portaria Sul' });
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    await push(request, { ...call, subject: 'answered_call', title: 'Portaria Sul' });
    await expect(page.getByTestId('ringing_call')).toHaveCount(0);

    // A panic alarm raised by a neighbour.
    await push(request, { subject: 'emergency', title: 'Alerta de pânico', body: 'Bloco B, 12' });

    // A failed door opening, then one that went through.
    await post(request, '/api/condominium/mode', { mode: '500' });
    await hold(page, visibleCard(page).getByTestId('camera_open_door'));
    await expect(page.getByTestId('camera_failure_sheet')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    await post(request, '/api/condominium/mode', { mode: 'ok' });
    await hold(page, visibleCard(page).getByTestId('camera_open_door'));
    await expect(page.getByText('Comando para abertura enviado com sucesso!')).toBeVisible();
    await page.getByRole('button', { name: 'Ok' }).click();

    // Answered here, talked, hung up.
    await post(request, '/api/sip/control', { cmd: 'mode', mode: 'answer' });
    await push(request, call);
    await expect(page.getByTestId('ringing_call')).toBeVisible();
    await page.getByTestId('ringing_call_answer').click();
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1_500);
    await page.getByTestId('call_hang_up').click();
    await expect(page.getByTestId('dashboard_greeting')).toBeVisible({ timeout: 10_000 });

    await page.getByTestId('dashboard_history').click();
    const shown = await lines(page);
    expect(shown.map(([day]) => day)).toEqual(Array(shown.length).fill('Hoje'));
    expect(shown.map(([, title, detail]) => [title, detail.replace(/\d+:\d\d$/, 'm:ss')])).toEqual([
      ['Chamada para Portaria', 'Chamada encerrada · m:ss'],
      ['Portaria Norte', 'Campainha atendida neste aparelho'],
      [expect.any(String), 'Comando para abertura enviado'],
      [expect.any(String), 'Porta não aberta: o servidor do condomínio recusou o comando'],
      ['Alarme de pânico recebido', 'Alerta de pânico'],
      ['Portaria Sul', 'Campainha atendida em outro aparelho'],
      ['Portaria Norte', 'Campainha recusada'],
    ]);
    await page.screenshot({ path: '.tmp/history_page.png', animations: 'disabled' });

    // Kept on the device: a new start shows the same list.
    await page.goto('/');
    await page.getByTestId('dashboard_history').click();
    expect(await lines(page)).toEqual(shown);

    // Forgotten at sign-out.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByTestId('dashboard_sign_out').click();
    await page.getByRole('button', { name: 'Deslogar' }).click();
    await expect(page.getByTestId('login_email_screen')).toBeVisible();
    await signIn(page, manager);
    await page.getByTestId('dashboard_history').click();
    await expect(page.getByText('Nada por aqui ainda.', { exact: false })).toBeVisible();
  });
});
