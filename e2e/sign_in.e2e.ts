// Signing in as a new resident would: the splash, the password and SMS-code sign-ins against the
// sandbox's Auth emulator, their failures, and a start without network.
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, installAppShell, sandboxUrl, settledShot as shot, test } from './fixtures';

const resident = demoSeed().residents[0];
/** What the resident types into the phone input after the fixed "+55": the number without the country code. */
const localDigits = resident.userName.slice(2);

const WRONG_CODE_MESSAGE =
  'O código de verificação sms usado para criar a credencial de autenticação do telefone é inválido. Por favor, reenvie o sms do código de verificação e certifique-se de usar o código de verificação fornecido pelo usuário.';

const translations = JSON.parse(
  readFileSync(new URL('../app/public/assets/translations/pt-BR.json', import.meta.url), 'utf8'),
) as Record<'login_failure' | 'verify_phone_number' | 'verify_sms', string>;

const authState = (page: Page) => page.locator('html');
const pathname = (page: Page) => new URL(page.url()).pathname;

/** The sign-in succeeded: the state is `Authenticated` and the dashboard took the login's place. */
async function expectSignedInToDashboard(page: Page): Promise<void> {
  await expect(authState(page)).toHaveAttribute('data-auth-state', 'Authenticated');
  await expect.poll(() => pathname(page)).toBe('/dashboard');
  await expect(page.getByTestId('dashboard_greeting')).toBeVisible();
  await expect(page.getByTestId('login_email_screen')).toHaveCount(0);
}

/** Requests that reach the Auth emulator, recorded from now on. */
function authRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('identitytoolkit.googleapis.com')) urls.push(r.url().split('?')[0]);
  });
  return urls;
}

async function openPasswordLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
}

async function signInWithPassword(page: Page, user: string, password: string): Promise<void> {
  await page.getByTestId('login_user').fill(user);
  await page.getByTestId('login_password').fill(password);
  await page.getByTestId('login_submit').click();
}

/** From the login-method screen to the code form, with the code request on its way. */
async function requestSmsCode(page: Page, request: APIRequestContext): Promise<string> {
  await page.goto('/login-email');
  await expect(page.getByText('SELECIONE O MÉTODO DE LOGIN')).toBeVisible();
  await shot(page, '07_login_method');
  await page.getByTestId('login_sms').click();
  await page.getByTestId('login_phone').fill(localDigits);
  await shot(page, '08_phone_form');
  await page.getByRole('button', { name: translations.verify_phone_number }).click();
  await expect(page.getByTestId('login_sms_code')).toBeVisible();

  let code = '';
  await expect
    .poll(async () => {
      const response = await request.get(`${sandboxUrl}/api/sms-codes`);
      const sent = (await response.json()) as { phoneNumber: string; code: string }[];
      code = sent.filter((c) => c.phoneNumber === resident.phoneNumber).at(-1)?.code ?? '';
      return code;
    })
    .not.toBe('');
  await shot(page, '09_code_form');
  return code;
}

test.describe('sign-in', () => {
  test('the splash shows, and 3 s later the password login screen', async ({ page }) => {
    await page.goto('/');
    // The page draws its own splash before the app's takes its place: the 3 s count from that.
    const shownAt = Date.now();
    await expect(page.getByTestId('splash_screen')).toBeVisible();
    await shot(page, '01_splash');
    await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
    expect(pathname(page)).toBe('/login');
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'Unauthenticated');
    await expect(page.getByText('Bem vindo', { exact: true })).toBeVisible();
    await shot(page, '02_login');
  });

  test('a demo resident signs in with user name and password, and the next start goes to the dashboard', async ({
    page,
  }) => {
    await openPasswordLogin(page);
    await signInWithPassword(page, resident.userName, resident.password);
    await expectSignedInToDashboard(page);
    await shot(page, '03_signed_in');

    // The account is kept: a new start passes the splash straight to the dashboard.
    await page.goto('/');
    await expect(page.getByTestId('splash_screen')).toBeVisible();
    await expectSignedInToDashboard(page);
  });

  test('a wrong password shows "Credenciais inválidas." in the red notice, and the typed texts stay', async ({
    page,
  }) => {
    await openPasswordLogin(page);
    await signInWithPassword(page, resident.userName, 'not-the-password');
    const notice = page.getByRole('alert').getByTestId('notice');
    await expect(notice).toHaveText(`${translations.login_failure}\nCredenciais inválidas.`, {
      useInnerText: true,
    });
    await expect(notice).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    await expect(page.getByTestId('login_user')).toHaveValue(resident.userName);
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'Unauthenticated');
    expect(pathname(page)).toBe('/login');
    await shot(page, '04_wrong_password');
  });

  test('empty fields show "Este campo não pode ser vazio." under each and send nothing', async ({ page }) => {
    await openPasswordLogin(page);
    const sent = authRequests(page);
    const emptyMessage = page.getByText('Este campo não pode ser vazio.', { exact: true });

    await page.getByTestId('login_submit').click();
    await expect(emptyMessage).toHaveCount(2);
    await expect(page.getByTestId('login_user')).toHaveAccessibleDescription(
      'Este campo não pode ser vazio.',
    );
    await expect(page.getByTestId('login_password')).toHaveAccessibleDescription(
      'Este campo não pode ser vazio.',
    );
    await shot(page, '05_empty_fields');

    // With the user name typed, only the password is still missing.
    await page.getByTestId('login_user').fill(resident.userName);
    await page.getByTestId('login_submit').click();
    await expect(emptyMessage).toHaveCount(1);
    await expect(page.getByTestId('login_password')).toHaveAccessibleDescription(
      'Este campo não pode ser vazio.',
    );
    await shot(page, '06_password_empty');

    expect(sent).toEqual([]);
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'Unauthenticated');
  });

  test('the SMS flow from the login-method screen signs in with the code the sandbox shows', async ({
    page,
    request,
  }) => {
    const code = await requestSmsCode(page, request);
    await page.getByTestId('login_sms_code').fill(code);
    await page.getByRole('button', { name: translations.verify_sms }).click();
    await expectSignedInToDashboard(page);
    await shot(page, '10_sms_signed_in');
  });

  test('a wrong SMS code shows the "login_failure" notice with the fixed message', async ({
    page,
    request,
  }) => {
    const code = await requestSmsCode(page, request);
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('login_sms_code').fill(wrong);
    await page.getByTestId('login_sms_code').press('Enter');
    await expect(page.getByTestId('notice')).toHaveText(
      `${translations.login_failure}\n Code: ${WRONG_CODE_MESSAGE}`,
      { useInnerText: true },
    );
    await expect(page.getByTestId('login_sms_code')).toHaveValue(wrong);
    await expect(authState(page)).not.toHaveAttribute('data-auth-state', 'Authenticated');
    await shot(page, '11_wrong_code');
  });

  test('started without network: the connectivity screen; "Entrar" once the network is back leads through the splash to the login', async ({
    page,
    context,
  }) => {
    // A first visit installs the app shell, as an installed app has it; then the network goes.
    await installAppShell(page);
    await context.setOffline(true);
    const notConnected = page.waitForEvent('console', (m) => m.text() === 'not connected');
    // Started afresh at "/": the first visit may have gone on to "/login" meanwhile.
    await page.goto('/');
    await notConnected;

    const alert = page.getByTestId('verifyconnectivity_alert');
    await expect(alert).toBeVisible();
    await expect(alert.getByText('Problema na sua internet')).toBeVisible();
    expect(pathname(page)).toBe('/verifyconnectivity');
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'SemInternet');
    await shot(page, '12_no_network');

    // Still offline: the test fails and the screen stays.
    const stillOffline = page.waitForEvent('console', (m) => m.text() === 'not connected');
    await page.getByTestId('verifyconnectivity_enter').click();
    await stillOffline;
    await expect(alert).toBeVisible();

    await context.setOffline(false);
    const connected = page.waitForEvent('console', (m) => m.text() === 'connected');
    await page.getByTestId('verifyconnectivity_enter').click();
    await connected;
    await expect(page.getByTestId('splash_screen')).toBeVisible();
    await expect(alert).toBeHidden();
    await shot(page, '13_back_to_splash');
    await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
    await expect(authState(page)).toHaveAttribute('data-auth-state', 'Unauthenticated');
  });
});
