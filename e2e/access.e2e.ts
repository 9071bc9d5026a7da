// An attacker makes an account through the Auth service's REST API, as anybody could, and tries it on
// the app and on every server: the sign-up is refused, and an account that exists without having
// been provisioned for a resident (no `resident` claim) reaches nothing and ends on a refusal.
import type { APIRequestContext, Page } from '@playwright/test';
import { HOST, PROJECT_ID, ports, topology } from '../scripts/ports.mjs';
import { demoSeed } from '../sandbox/src/seed';
import { authEmulatorUrl, expect, test } from './fixtures';

const seed = demoSeed();
const [ana, bruno] = seed.residents;
const p = ports();
const PASSWORD = 'attacker-123';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** A client call to the Auth emulator, as the app's SDK makes it (an API key, no admin token). */
async function accounts(request: APIRequestContext, method: string, body: object) {
  const response = await request.post(
    `${authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`,
    {
      data: body,
    },
  );
  return { status: response.status(), body: (await response.json()) as Record<string, unknown> };
}

/** An admin call to the Auth emulator (what a provisioning tool does). */
async function admin(request: APIRequestContext, path: string, body: object): Promise<void> {
  const response = await request.post(
    `${authEmulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/${path}`,
    { data: body, headers: { authorization: 'Bearer owner' } },
  );
  expect(response.ok(), `${path} answered ${response.status()}`).toBe(true);
}

/** What each server answers this token for Ana's rows. */
async function everyServer(request: APIRequestContext, token: string): Promise<Record<string, number>> {
  const documents = `http://${HOST}:${p.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const bearer = { authorization: `Bearer ${token}` };
  const portal = (page: string) =>
    request.get(
      `${topology().webUrl}${page}?condominio=${seed.condominiumId}&usuario=${ana.sipUsername}&jwt=${token}`,
    );
  const answers = {
    'resident document': request.get(`${documents}/users/${ana.documentId}`, { headers: bearer }),
    condominium: request.get(`${documents}/condominiums/${seed.condominiumId}`, { headers: bearer }),
    'door opening': request.post(
      `${topology().condominiumUrl}vantry/aplicacao/api_opendoor.php?jwt=${token}`,
      { data: { ramal: ana.sipUsername, porteiro: seed.doorStation, relay: '1', app: 'vantry' } },
    ),
    'manager page': portal('user'),
    'invites page': portal('invite.php'),
    'invite function': request.post(
      `http://${HOST}:${p.functions}/${PROJECT_ID}/us-central1/invite-default`,
      {
        headers: bearer,
        data: {
          data: {
            name: 'Visita',
            phone: '11987654321',
            document: '1',
            startDate: '2026-12-20T10:00:00.000',
            endDate: '2026-12-20T12:00:00.000',
          },
        },
      },
    ),
  };
  const statuses: Record<string, number> = {};
  for (const [name, answer] of Object.entries(answers)) statuses[name] = (await answer).status();
  return statuses;
}

const REFUSED_EVERYWHERE = {
  'resident document': 403,
  condominium: 403,
  'door opening': 403,
  'manager page': 403,
  'invites page': 403,
  'invite function': 403,
};

test('an attacker’s sign-up is refused, and an account made anyway reaches no server', async ({
  request,
}) => {
  for (const email of [`${ana.userName}@evil.example`, `5511900000099@vantry.app`]) {
    const signUp = await accounts(request, 'signUp', { email, password: PASSWORD, returnSecureToken: true });
    expect(signUp.status, email).toBe(400);
    expect(JSON.stringify(signUp.body)).toContain('BLOCKING_FUNCTION_ERROR_RESPONSE');
  }
  // The emulator cannot turn anonymous sign-up off: such an account is still nobody's.
  const anonymous = await accounts(request, 'signUp', { returnSecureToken: true });
  expect(anonymous.status).toBe(200);
  expect(await everyServer(request, anonymous.body.idToken as string)).toEqual(REFUSED_EVERYWHERE);

  const resident = await accounts(request, 'signInWithPassword', {
    email: ana.email,
    password: ana.password,
    returnSecureToken: true,
  });
  const statuses = await everyServer(request, resident.body.idToken as string);
  expect(statuses).toEqual({
    'resident document': 200,
    condominium: 200,
    'door opening': 200,
    'manager page': 200,
    'invites page': 200,
    'invite function': 200,
  });
});

test('signing in with the attacker’s credentials ends on the sign-in failure', async ({ page, request }) => {
  const email = `5511900000099@vantry.app`;
  expect((await accounts(request, 'signUp', { email, password: PASSWORD })).status).toBe(400);
  await page.goto('/');
  await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('login_user').fill('5511900000099');
  await page.getByTestId('login_password').fill(PASSWORD);
  await page.getByTestId('login_submit').click();
  await expect(page.getByRole('alert').filter({ hasText: 'Falha ao entrar' })).toBeVisible();
  await shot(page, 'sign-up-refused');
  await expect(page.locator('html')).not.toHaveAttribute('data-auth-state', 'Authenticated');
});

test('an account without the resident claim signs in to a clear refusal, not to a dashboard', async ({
  page,
  request,
}) => {
  // Bruno's login, remade without the claim: what a self sign-up at the login domain would be.
  await admin(request, 'accounts:delete', { localId: `password-${bruno.userName}` });
  await admin(request, 'accounts', { localId: 'stale', email: bruno.email, password: PASSWORD });
  const documentReads: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes(`:${p.firestore}/`) && r.request().method() !== 'OPTIONS')
      documentReads.push(r.status());
  });

  await page.goto('/');
  await expect(page.getByTestId('login_email_screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('login_user').fill(bruno.userName);
  await page.getByTestId('login_password').fill(PASSWORD);
  await page.getByTestId('login_submit').click();

  await expect(page.getByRole('alert').filter({ hasText: 'Esta conta não está liberada' })).toBeVisible({
    timeout: 15_000,
  });
  // The pages it replaced stay drawn beneath the login page while it comes up; then it is alone.
  await expect(page.getByTestId('login_email_screen')).toHaveCount(1);
  await expect(page.getByTestId('login_email_screen')).toBeVisible();
  await expect(page.getByTestId('dashboard_greeting')).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('data-auth-state', 'Unauthenticated');
  await shot(page, 'account-without-claim');
  expect(documentReads.length).toBeGreaterThan(0);
  expect(documentReads.every((status) => status === 403)).toBe(true);
});
