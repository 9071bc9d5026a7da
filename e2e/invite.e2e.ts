// A resident registers a visitor as a new user would: the invite form at "/invite/", its checks and
// mask, a failure of the invite function, the pass with its QR code, "Limpar", and a new visit.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { demoSeed } from '../sandbox/src/seed';
import { expect, signIn, test } from './fixtures';

const seed = demoSeed();
const resident = seed.residents[0];

const NAME = 'Nome completo do visitante';
const DOCUMENT = 'Documento de identificação';
const PHONE = 'Telefone completo com DDD - XX9XXXXXXXX';
const START = 'Data de inicio';
const END = 'Data de validade';
const REQUIRED = 'This field is required.';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/invite/${name}.png` });
}

async function openInvite(page: Page): Promise<void> {
  await page.goto('/invite/');
  await expect(page.getByRole('heading', { name: 'Criar convite QRcode' })).toBeVisible();
}

/** The calls of the invite function, recorded from now on. */
function inviteCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/invite-default')) calls.push(r.url());
  });
  return calls;
}

/** The message under a text field, or null. */
function messageUnder(page: Page, label: string): Locator {
  return page.getByLabel(label).locator('xpath=..').getByRole('alert');
}

async function pick(page: Page, label: string, day: string, time: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Data').fill(day);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.getByLabel('Hora').fill(time);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/** Reads the QR code in a screenshot of `code`, taken with a white margin around it. */
async function decodeQr(page: Page, code: Locator): Promise<string | undefined> {
  const box = await code.boundingBox();
  if (!box) throw new Error('the QR code is not on the screen');
  const margin = 16;
  const png = PNG.sync.read(
    await page.screenshot({
      clip: {
        x: box.x - margin,
        y: box.y - margin,
        width: box.width + 2 * margin,
        height: box.height + 2 * margin,
      },
    }),
  );
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test.describe('visitor invite', () => {
  test('checks, mask, a refused period, the pass with a readable QR code, and a new visit from an empty form', async ({
    page,
  }) => {
    await signIn(page, resident);
    await openInvite(page);
    const calls = inviteCalls(page);
    const firstStart = await page.getByLabel(START, { exact: true }).inputValue();
    expect(firstStart).toMatch(/^\d{2}-\d{2}-\d{4} (0[1-9]|1[0-2]):\d{2}$/);

    await page.getByRole('button', { name: 'Gerar QRcode' }).click();
    for (const label of [NAME, DOCUMENT, PHONE]) await expect(messageUnder(page, label)).toHaveText(REQUIRED);
    await shot(page, '01_required');

    await page.getByLabel(NAME).fill('Maria Visitante');
    await page.getByLabel(DOCUMENT).fill('RG 12.345.678-9');
    await page.getByLabel(PHONE).pressSequentially('11a98765b4321');
    await expect(page.getByLabel(PHONE)).toHaveValue('(11) 98765-4321');
    for (const label of [NAME, DOCUMENT, PHONE]) await expect(messageUnder(page, label)).toHaveCount(0);
    expect(calls).toEqual([]);

    // A start after the end: the function refuses the period.
    await pick(page, START, '2030-01-02', '14:05');
    await expect(page.getByLabel(START, { exact: true })).toHaveValue('02-01-2030 02:05');
    await page.getByRole('button', { name: 'Gerar QRcode' }).click();
    const oops = page.getByTestId('invite_failure');
    await expect(oops).toContainText('Oops!');
    await expect(oops).toContainText('Ocorreu um erro ao gerar QRCode. Por favor, tente novamente.');
    await expect(page.getByTestId('loading_dialog')).toHaveCount(0);
    await shot(page, '02_oops');
    expect(calls).toHaveLength(1);
    await oops.getByRole('button', { name: 'Fechar' }).click();
    await expect(oops).toBeHidden();
    await expect(page.getByLabel(NAME)).toHaveValue('Maria Visitante');
    await expect(page.getByLabel(PHONE)).toHaveValue('(11) 98765-4321');

    await pick(page, END, '2030-01-03', '09:30');
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/invite-default'));
    await page.getByRole('button', { name: 'Gerar QRcode' }).click();
    const response = await answered;
    const sent = response.request().postDataJSON() as { data: Record<string, string> };
    expect(sent.data).toEqual({
      name: 'Maria Visitante',
      phone: '(11) 98765-4321',
      document: 'RG 12.345.678-9',
      startDate: '2030-01-02T14:05:00.000',
      endDate: '2030-01-03T09:30:00.000',
    });
    const { result } = (await response.json()) as { result: { qrCode: string } };
    expect(result.qrCode).not.toBe('');

    await expect(page).toHaveURL(/\/invite\/qrcode$/);
    await expect(page.getByRole('heading', { name: 'Convite Qrcode', exact: true })).toBeVisible();
    const message = page.getByTestId('qrcode_message');
    await expect(message).toContainText(seed.condominium.name);
    expect(await message.textContent()).toBe(
      ' '.repeat(26) +
        `Olá Maria Visitante,\nEssa é sua autorização para acessar o condomínio ${seed.condominium.name}` +
        ' no período de 02/01/2030 02:05 à  03/01/2030 09:30',
    );
    await expect(page.getByRole('button', { name: 'Compartilhar' })).toBeVisible();
    await shot(page, '03_pass');
    expect(await decodeQr(page, page.getByTestId('qrcode_code'))).toBe(result.qrCode);

    // A new visit of the form starts empty, with the dates of that visit.
    await openInvite(page);
    for (const label of [NAME, DOCUMENT, PHONE]) await expect(page.getByLabel(label)).toHaveValue('');
    await expect(page.getByLabel(START, { exact: true })).not.toHaveValue('02-01-2030 02:05');
  });

  test('"Limpar" empties the texts and puts both dates back', async ({ page }) => {
    await signIn(page, resident);
    await openInvite(page);
    const start = await page.getByLabel(START, { exact: true }).inputValue();
    const end = await page.getByLabel(END, { exact: true }).inputValue();
    await page.getByLabel(NAME).fill('Maria Visitante');
    await page.getByLabel(DOCUMENT).fill('RG 1');
    await page.getByLabel(PHONE).pressSequentially('11987654321');
    await pick(page, START, '2031-06-10', '08:15');
    await pick(page, END, '2031-06-11', '20:45');
    await expect(page.getByLabel(END, { exact: true })).toHaveValue('11-06-2031 08:45');

    await page.getByRole('button', { name: 'Limpar' }).click();
    for (const label of [NAME, DOCUMENT, PHONE]) {
      await expect(page.getByLabel(label)).toHaveValue('');
      await expect(messageUnder(page, label)).toHaveCount(0);
    }
    await expect(page.getByLabel(START, { exact: true })).toHaveValue(start);
    await expect(page.getByLabel(END, { exact: true })).toHaveValue(end);
  });
});
