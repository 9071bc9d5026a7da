// The session on a bad day: the document store or the push relay failing, a resident document
// gone, sign-out with the phone expected to stop ringing, and a login notice that must not follow
// the resident onto the dashboard. Each case drives the sandbox's failure modes and checks what the
// resident sees and what the servers recorded.
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { HOST, PROJECT_ID, ports } from '../scripts/ports.mjs';
import { demoSeed } from '../sandbox/src/seed';
import {
  expect,
  hold,
  push,
  pushConnected,
  pushRelay,
  residentDevice,
  sandboxUrl,
  settledShot as shot,
  signIn,
  test,
  tray,
  visibleCard,
  type PushRecord,
} from './fixtures';

const seed = demoSeed();
const [manager, plain] = seed.residents;

const SESSION_UNAVAILABLE_TEXT =
  'Não foi possível carregar os seus dados agora. Você continua conectado: verifique a internet e tente novamente.';
const PUSH_TOKEN_NOT_SAVED_TEXT =
  'Não foi possível ativar as chamadas da portaria neste aparelho agora. O aplicativo tentará de novo na próxima vez que for aberto.';
const WRONG_CODE_MESSAGE =
  'O código de verificação sms usado para criar a credencial de autenticação do telefone é inválido. Por favor, reenvie o sms do código de verificação e certifique-se de usar o código de verificação fornecido pelo usuário.';
const translations = JSON.parse(
  readFileSync(new URL('../app/public/assets/translations/pt-BR.json', import.meta.url), 'utf8'),
) as Record<'login_failure' | 'verify_phone_number' | 'verify_sms', string>;

type StoreMode = 'ok' | 'unavailable' | 'error' | 'hang';

async function setMode(
  request: APIRequestContext,
  service: 'firestore' | 'push',
  mode: StoreMode | 'refuse',
) {
  const response = await request.post(`${sandboxUrl}/api/${service}/mode`, { data: { mode } });
  expect(response.ok(), await response.text()).toBe(true);
}

const authState = (page: Page) => page.locator('html');

/** The titles of the app's notifications in the tray. */
const trayTitles = async (page: Page) => (await tray(page)).map((n) => n.title);

/** Deletes a document through the emulator's REST API as the owner. */
async function deleteDocument(request: APIRequestContext, path: string): Promise<void> {
  const documents = `projects/${PROJECT_ID}/databases/(default)/documents`;
  const firestore = `http://${HOST}:${ports().firestore}`;
  const response = await request.post(`${firestore}/v1/${documents}:commit`, {
    headers: { authorization: 'Bearer owner' },
    data: { writes: [{ delete: `${documents}/${path}` }] },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

test.describe('the session on a bad day', () => {
  for (const mode of ['unavailable', 'error', 'hang'] as const satisfies readonly StoreMode[]) {
    test(`a start with the document store ${mode === 'hang' ? 'not answering' : `answering ${mode}`} keeps the session, tells it, and "Tentar novamente" gets through once the store is back`, async ({
      page,
      request,
    }) => {
      await signIn(page, manager);
      const token = await pushConnected(request, manager.documentId);

      await setMode(request, 'firestore', mode);
      await page.goto('/'); // a new start
      const notice = page.getByTestId('notice');
      // A hanging store is given up on after the load's 10 s limit.
      await expect(notice).toContainText(SESSION_UNAVAILABLE_TEXT, { timeout: 20_000 });
      await expect(authState(page)).toHaveAttribute('data-auth-state', 'SessionUnavailable');
      await expect(page.getByTestId('splash_screen')).toBeVisible();
      if (mode === 'unavailable') await shot(page, 'session_unavailable');
      // Nothing was torn down: the token is still the resident's, and no sign-out happened.
      expect((await residentDevice(request, manager.documentId))?.messagePushToken).toBe(token);

      await setMode(request, 'firestore', 'ok');
      await page.getByTestId('session_retry').click();
      await expect(authState(page)).toHaveAttribute('data-auth-state', 'Authenticated');
      await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${manager.name}!`);
      await expect(notice).toHaveCount(0);
    });
  }

  test('the store failing right after a password sign-in: the dashboard stays, told, and loads after the retry', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('login_user').fill(plain.userName);
    await page.getByTestId('login_password').fill(plain.password);
    await setMode(request, 'firestore', 'unavailable');
    await page.getByTestId('login_submit').click();

    await expect(page.getByTestId('notice')).toContainText(SESSION_UNAVAILABLE_TEXT);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'SessionUnavailable');
    await shot(page, 'dashboard_session_unavailable');

    await setMode(request, 'firestore', 'ok');
    await page.getByTestId('session_retry').click();
    await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${plain.name}!`);
    await pushConnected(request, plain.documentId);
  });

  test('the push relay refusing at sign-in: signed in without pushes, told once; the next start saves the token', async ({
    page,
    request,
  }) => {
    await setMode(request, 'push', 'refuse');
    await signIn(page, plain);
    await expect(page.getByTestId('notice')).toHaveText(PUSH_TOKEN_NOT_SAVED_TEXT);
    await shot(page, 'pushes_not_saved');
    expect((await residentDevice(request, plain.documentId))?.messagePushToken ?? null).toBeNull();
    expect((await pushRelay(request)).connected).toEqual([]);

    await setMode(request, 'push', 'ok');
    await page.goto('/'); // a new start
    await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${plain.name}!`, {
      timeout: 15_000,
    });
    await pushConnected(request, plain.documentId);
    await expect(page.getByTestId('notice')).toHaveCount(0);
  });

  test('a resident document that is gone signs out: a start reaches the login screen, and so does a new sign-in', async ({
    page,
    request,
  }) => {
    await signIn(page, manager);
    await deleteDocument(request, `users/${manager.documentId}`);

    await page.goto('/'); // a new start
    await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'Unauthenticated');

    // Already Unauthenticated: a sign-in whose resident cannot be found leads to the login page again.
    await page.getByTestId('login_user').fill(manager.userName);
    await page.getByTestId('login_password').fill(manager.password);
    await page.getByTestId('login_submit').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    await expect(page.getByTestId('login_email_screen')).toBeVisible();
    await expect(page.getByTestId('dashboard_greeting')).toHaveCount(0);
  });

  test('a door opening that finds the resident document gone leads from the dashboard to the login screen', async ({
    page,
    request,
  }) => {
    await signIn(page, plain);
    // The cameras are read from the resident's document after the dashboard shows: the document
    // goes once they are there, so that the door opening is what finds it gone.
    const openDoor = visibleCard(page).getByTestId('camera_open_door');
    await expect(openDoor).toBeVisible();
    await deleteDocument(request, `users/${plain.documentId}`);
    await hold(page, openDoor);
    await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'Unauthenticated');
    // The door server saw no opening: the app never got past the resident's read.
    const openings = (await (await request.get(`${sandboxUrl}/api/condominium`)).json()) as {
      openings: unknown[];
    };
    expect(openings.openings).toEqual([]);
  });

  for (const store of ['ok', 'unavailable'] as const satisfies readonly StoreMode[]) {
    test(`sign-out with the store ${store === 'ok' ? 'answering' : 'failing'}: the login screen, the tray emptied, and a doorbell afterwards reaches no notification`, async ({
      page,
      request,
    }) => {
      await signIn(page, manager);
      const token = await pushConnected(request, manager.documentId);
      await push(request, manager, { subject: 'visit', title: 'Visita', body: 'Um visitante chegou' });
      await expect.poll(() => trayTitles(page)).toEqual(['Visita']);

      await setMode(request, 'firestore', store);
      await page.getByTestId('dashboard_sign_out').click();
      await page.getByRole('button', { name: 'Deslogar' }).click();
      await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
      await expect(authState(page)).toHaveAttribute('data-auth-state', 'Unauthenticated');
      await expect.poll(() => trayTitles(page)).toEqual([]);
      // The subscription is gone either way; the document is cleaned when the store answers.
      await expect.poll(async () => (await pushRelay(request)).connected).not.toContain(token);
      const saved = (await residentDevice(request, manager.documentId))?.messagePushToken;
      expect(saved).toBe(store === 'ok' ? null : token);

      await setMode(request, 'firestore', 'ok');
      const ring = await request.post(`${sandboxUrl}/api/push/doorbell`, {
        data: { resident: manager.documentId },
      });
      expect(ring.ok()).toBe(true);
      const [record] = ((await ring.json()) as { sent: PushRecord[] }).sent;
      expect(record).toMatchObject({ subject: 'incomming_call', delivery: 'not connected' });
      await page.waitForTimeout(1500);
      expect(await trayTitles(page)).toEqual([]);
      expect((await pushRelay(request)).sent.find((r) => r.id === record.id)?.delivery).toBe('not connected');

      // Signing in again gives this installation a new token, and pushes reach it again.
      await signIn(page, manager);
      expect(await pushConnected(request, manager.documentId)).not.toBe(token);
    });
  }

  test('a wrong SMS code and then the right one: the dashboard opens without the failure notice', async ({
    page,
    request,
  }) => {
    await page.goto('/login-email');
    await page.getByTestId('login_sms').click();
    await page.getByTestId('login_phone').fill(manager.userName.slice(2));
    await page.getByRole('button', { name: translations.verify_phone_number }).click();
    await expect(page.getByTestId('login_sms_code')).toBeVisible();
    let code = '';
    await expect
      .poll(async () => {
        const sent = (await (await request.get(`${sandboxUrl}/api/sms-codes`)).json()) as {
          phoneNumber: string;
          code: string;
        }[];
        code = sent.filter((c) => c.phoneNumber === manager.phoneNumber).at(-1)?.code ?? '';
        return code;
      })
      .not.toBe('');

    await page.getByTestId('login_sms_code').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('login_sms_code').press('Enter');
    await expect(page.getByTestId('notice')).toHaveText(
      `${translations.login_failure}\n Code: ${WRONG_CODE_MESSAGE}`,
      { useInnerText: true },
    );
    await page.getByTestId('login_sms_code').fill(code);
    await page.getByRole('button', { name: translations.verify_sms }).click();
    await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${manager.name}!`, {
      timeout: 15_000,
    });
    // At once, not after a wait: the failure notice would have gone by itself a few seconds later.
    expect(await page.getByTestId('notice').count()).toBe(0);
    await shot(page, 'sms_signed_in_without_notice');
  });
});
