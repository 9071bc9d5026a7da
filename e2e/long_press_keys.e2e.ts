// The long-press-only actions from the keyboard: Enter or Space held as long as a long press does
// what the long press does, a short press is the tap, and each button tells a screen reader to hold.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { SipState } from '../sandbox/src/sip';
import { demoSeed } from '../sandbox/src/seed';
import { expect, sandboxUrl, signIn, test, visibleCard } from './fixtures';

const seed = demoSeed();
const [manager, , limited] = seed.residents;

async function condominium(request: APIRequestContext): Promise<{ openings: unknown[] }> {
  return (await (await request.get(`${sandboxUrl}/api/condominium`)).json()) as { openings: unknown[] };
}

async function sip(request: APIRequestContext): Promise<SipState> {
  return (await (await request.get(`${sandboxUrl}/api/sip`)).json()) as SipState;
}

/** Holds `key` on `target` for longer than a long press takes. */
async function holdKey(page: Page, target: Locator, key: 'Enter' | ' '): Promise<void> {
  await target.focus();
  await page.keyboard.down(key);
  await page.waitForTimeout(800);
  await page.keyboard.up(key);
}

/** Swipes the carousel until the camera `index` is in view. */
async function showCamera(page: Page, index: number): Promise<void> {
  const title = seed.condominium.cameras[index].action_button.title;
  const swiper = page.getByTestId('camera_swiper');
  for (let i = 0; i < seed.condominium.cameras.length; i++) {
    if ((await visibleCard(page).getAttribute('aria-label')) === title) return;
    const box = (await swiper.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.85, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, box.y + 40, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  await expect(visibleCard(page)).toHaveAttribute('aria-label', title);
}

test.describe('long presses from the keyboard', () => {
  test('"Liberar acesso": a held Enter opens the door once, a short Space is the tap', async ({
    page,
    request,
  }) => {
    await signIn(page, limited);
    const button = visibleCard(page).getByTestId('camera_open_door');
    await expect(button).toHaveAccessibleDescription('mantenha pressionado para abrir a porta');
    await holdKey(page, button, 'Enter');
    await expect(page.getByText('Comando para abertura enviado com sucesso!')).toBeVisible();
    await expect.poll(async () => (await condominium(request)).openings).toHaveLength(1);
    await page.getByRole('button', { name: 'Ok' }).click();

    await button.focus();
    await page.keyboard.press(' ');
    await expect(page.getByText('Comando para abertura', { exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    expect((await condominium(request)).openings).toHaveLength(1);
  });

  test('"Botão de Emergência" held with Space asks for the confirmation; a short Enter does nothing', async ({
    page,
  }) => {
    await signIn(page, manager);
    const button = page.getByTestId('dashboard_emergency');
    await expect(button).toHaveAccessibleDescription(
      'mantenha pressionado para acionar o alerta de emergência',
    );
    const confirmation = page.getByText('Você acionará o botão de emergência!', { exact: false });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(700);
    await expect(confirmation).toHaveCount(0);
    await holdKey(page, button, ' ');
    await expect(confirmation).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirmation).toHaveCount(0);
  });

  test('"Atender Portaria" held with Enter calls at once; the call\'s "Liberar Acesso" held with Space opens', async ({
    page,
    request,
  }) => {
    await signIn(page, manager);
    await showCamera(page, 1);
    const call = page.getByTestId('dashboard_call');
    await expect(call).toHaveAccessibleDescription('mantenha pressionado para ligar para a portaria agora');
    await holdKey(page, call, 'Enter');
    await expect(page.getByTestId('dashboard_sheet')).toHaveCount(0);
    await expect(page.getByTestId('call_accepted_panel')).toBeVisible({ timeout: 10_000 });

    const openDoor = page.getByTestId('call_open_door');
    await expect(openDoor).toHaveAccessibleDescription('mantenha pressionado para abrir a porta');
    await holdKey(page, openDoor, ' ');
    await expect(
      page.getByRole('dialog', { name: 'O comando para abertura foi enviado com sucesso!' }),
    ).toBeVisible();
    await expect
      .poll(async () => (await sip(request)).relays.map((r) => r.relay), { timeout: 5_000 })
      .toEqual([seed.condominium.cameras[1].action_button.relay]);
  });
});
