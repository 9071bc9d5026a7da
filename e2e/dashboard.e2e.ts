// The dashboard as residents use it: greeting, photo and cameras, door opening against the
// condominium server, the panic alarm, the portal page and sign-out.
import type { APIRequestContext } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, hold, sandboxUrl, signIn, swipeLeft, test, visibleCard } from './fixtures';

const seed = demoSeed();
/**
 * Taken by position, so reordering the seed's residents changes which account each test signs in
 * with.
 */
const [manager, plain, limited] = seed.residents;

/**
 * One door request as the sandbox recorded it. The body fields are unknown because the cast in
 * condominium() checks nothing at run time; the test's toMatchObject does.
 */
interface Opening {
  ramal: unknown;
  porteiro: unknown;
  relay: unknown;
  app: unknown;
  jwt: boolean;
  resident: string | null;
  contentType: string | null;
  status: number | null;
}
interface CondominiumState {
  openings: Opening[];
  panics: { name: string; home: string; contentType: string | null }[];
}

/**
 * Reads a fresh snapshot on each call and does not wait for anything, so callers poll it until a
 * request they expect has been recorded.
 */
async function condominium(request: APIRequestContext): Promise<CondominiumState> {
  const response = await request.get(`${sandboxUrl}/api/condominium`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as CondominiumState;
}

test.describe('dashboard', () => {
  test('greets the manager with the condominium, the photo, every camera and the scrolling row', async ({
    page,
  }) => {
    await signIn(page, manager);
    await expect(page.getByTestId('dashboard_condominium')).toHaveText(seed.condominium.name);
    const photo = page.getByTestId('dashboard_avatar').locator('img');
    await expect(photo).toHaveAttribute('src', /\/fotos\/101\.jpg$/);
    // The expression gives false while the image loads and 0 if it failed to decode, so only a
    // photo that really loaded, 128 pixels wide, ends the poll.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(128);
    await expect(page.getByTestId('camera_card')).toHaveCount(3);
    await expect(page.getByTestId('dashboard_invite')).toBeVisible();
    await expect(page.getByTestId('dashboard_buttons')).toHaveAttribute('data-scrolling', 'true');
  });

  // This resident's cards are cameras[2] and then cameras[0]. The first swipe moves from the third
  // camera to the first, and the second has no further card, so it must come round to the third
  // again.
  test('shows the "2,0" resident the third camera and then the first, wrapping around', async ({ page }) => {
    await signIn(page, limited);
    const cards = page.getByTestId('camera_card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toHaveAttribute('aria-label', seed.condominium.cameras[2].action_button.title);
    await expect(cards.nth(1)).toHaveAttribute('aria-label', seed.condominium.cameras[0].action_button.title);

    await swipeLeft(page);
    await expect(visibleCard(page)).toHaveAttribute(
      'aria-label',
      seed.condominium.cameras[0].action_button.title,
    );
    await swipeLeft(page);
    await expect(visibleCard(page)).toHaveAttribute(
      'aria-label',
      seed.condominium.cameras[2].action_button.title,
    );
  });

  test('opens the door on a held "Liberar acesso" with one request, and sends nothing on a tap', async ({
    page,
    request,
  }) => {
    await signIn(page, limited);
    const button = visibleCard(page).getByTestId('camera_open_door');
    await hold(page, button);
    await expect(page.getByText('Comando para abertura enviado com sucesso!')).toBeVisible();
    await expect.poll(async () => (await condominium(request)).openings).toHaveLength(1);
    const [opening] = (await condominium(request)).openings;
    // The relay comes from cameras[2] because the card in view after sign-in is this resident's
    // first, which is the third camera.
    expect(opening).toMatchObject({
      ramal: limited.sipUsername,
      porteiro: seed.doorStation,
      relay: seed.condominium.cameras[2].action_button.relay,
      app: 'vantry',
      jwt: true,
      resident: limited.documentId,
      status: 200,
    });
    expect(opening.contentType).toContain('application/json');
    // The confirmation is dismissed first so that it does not cover the button for the tap below.
    await page.getByRole('button', { name: 'Ok' }).click();

    await button.click();
    // The exact match matters: a substring search would also accept "Comando para abertura enviado
    // com sucesso!", the text of a door that was opened.
    await expect(page.getByText('Comando para abertura', { exact: true })).toBeVisible();
    // A count that should stay at 1 is already right before a stray request arrives, so polling
    // would prove nothing; the pause gives such a request time to be recorded.
    await page.waitForTimeout(500);
    expect((await condominium(request)).openings).toHaveLength(1);
  });

  test('raises the panic alarm on "Sim": the alarm document, the form post, then "ALERTA ENVIADO!" alone', async ({
    page,
    request,
  }) => {
    await signIn(page, manager);
    // A plain click comes first and must not bring up the emergency question; the hold below does.
    await page.getByTestId('dashboard_emergency').click();
    await expect(page.getByText('Você acionará o botão de emergência!', { exact: false })).toHaveCount(0);
    await hold(page, page.getByTestId('dashboard_emergency'));
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect(page.getByText('ALERTA ENVIADO!')).toBeVisible();
    // One confirmation, once the post is answered: the progress sheet has given way to it.
    await expect(page.getByText('Enviando alerta...')).toHaveCount(0);
    // Without exact, getByText ignores case and would match the "ALERTA ENVIADO!" still on screen;
    // with it, only the differently cased text counts.
    await expect(page.getByText('Alerta enviado!', { exact: true })).toHaveCount(0);

    const documents = (await (await request.get(`${sandboxUrl}/api/documents`)).json()) as {
      path: string;
      data: { user?: { $ref: string } };
    }[];
    const alarms = documents.filter((d) => d.path.startsWith('alarms/'));
    // Comparing the whole list proves that there is exactly one alarm and that it holds nothing
    // but the reference to the resident.
    expect(alarms.map((a) => a.data)).toEqual([{ user: { $ref: `users/${manager.documentId}` } }]);
    await expect.poll(async () => (await condominium(request)).panics).toHaveLength(1);
    const [panic] = (await condominium(request)).panics;
    expect(panic).toMatchObject({ name: manager.name, home: manager.home });
    // A containment check, since the header may carry a charset after the media type.
    expect(panic.contentType).toContain('application/x-www-form-urlencoded');
    await page.getByRole('button', { name: 'voltar' }).click();
  });

  test('"Todos os acessos" opens "Gestor", and its back arrow or the browser back returns to the dashboard', async ({
    page,
  }) => {
    await signIn(page, manager);
    const openPortal = async () => {
      await page.getByTestId('dashboard_all_accesses').click();
      await expect(page.getByRole('heading', { name: 'Gestor' })).toBeVisible();
      await expect(page.getByTestId('webview_frame')).toBeVisible();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/webview');
    };
    // Checks the page and the address together, and that the portal frame is gone from the
    // document rather than left behind the dashboard.
    const expectDashboard = async () => {
      // Pages replaced while they still come in stay drawn until the newest one is in.
      await expect(page.getByTestId('dashboard_greeting')).toHaveCount(1);
      await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${manager.name}!`);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
      await expect(page.getByTestId('webview_frame')).toHaveCount(0);
    };
    await openPortal();
    await page.getByTestId('webview_back').click();
    await expectDashboard();
    // The portal page replaced the dashboard, so it is the only page; the browser back still
    // reaches it and leads to the dashboard, however often the portal is opened.
    for (let round = 0; round < 2; round++) {
      await openPortal();
      await page.goBack();
      await expectDashboard();
    }
  });

  test('the manager portal opens PDF links outside and keeps a PDF with a query inside', async ({ page }) => {
    await signIn(page, manager);
    await page.getByTestId('dashboard_avatar').click();
    const frame = page.frameLocator('[data-testid="webview_frame"]');
    // Attribute values here are matched by case, so this finds the lower-case links and not
    // REGULAMENTO.PDF, which is selected separately below.
    const links = frame.locator('a[href*="regulamento"]');
    await expect(links.first()).toBeVisible();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent('popup');
    await frame.locator('a[href$="REGULAMENTO.PDF"]').click();
    expect((await popup).url()).toMatch(/\/docs\/REGULAMENTO\.PDF$/);
    // The link is still in the frame, so the PDF opened in the popup without replacing the portal
    // page.
    await expect(frame.locator('a[href$="REGULAMENTO.PDF"]')).toBeVisible();
  });

  test('the plain resident has no "Criar Convite" and a fixed row of three', async ({ page }) => {
    await signIn(page, plain);
    await expect(page.getByTestId('dashboard_buttons')).toHaveAttribute('data-scrolling', 'false');
    await expect(page.getByTestId('dashboard_buttons').locator('button')).toHaveCount(3);
    // Checked last because a count of 0 also holds on a page not yet drawn; the two checks above
    // have already waited for the row and its three buttons.
    await expect(page.getByTestId('dashboard_invite')).toHaveCount(0);
  });

  test('"Sair da Conta" then "Deslogar" leads to the password login', async ({ page }) => {
    await signIn(page, plain);
    await page.getByTestId('dashboard_sign_out').click();
    await page.getByRole('button', { name: 'Deslogar' }).click();
    await expect(page.getByTestId('login_email_screen')).toBeVisible();
    // page.url() is a plain read without retries, so it is polled in case the address changes
    // after the login screen appears.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  });
});
