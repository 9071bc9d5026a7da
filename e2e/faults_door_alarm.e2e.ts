// Door openings and panic alarms when the servers fail: the resident is told the failure, and
// why, in place of the success it would otherwise read; no success text stays on screen.
import type { APIRequestContext, Page } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, hold, sandboxUrl, signIn, test, visibleCard } from './fixtures';

/**
 * The fixture resets the sandbox to its seeded scenario before each test, so these names, homes
 * and document ids can be compared with what the servers recorded, and the record lists can be
 * checked whole.
 */
const seed = demoSeed();
/**
 * The second resident is skipped: the first raises the alarms below, the third opens the doors.
 */
const [manager, , limited] = seed.residents;

/**
 * These texts must match the app's wording. Several checks only assert that a text is absent, and
 * those would still pass if the app's wording changed and the constant did not.
 */
const DOOR_SENT = 'Comando para abertura enviado com sucesso!';
const DOOR_NOT_OPENED = 'A porta não foi aberta';
const ALARM_SENT = 'ALERTA ENVIADO!';
const ALARM_FAILED = 'FALHA NO ENVIO DO ALERTA!';
const ALARM_ADVICE = 'O alerta pode não ter chegado aos outros moradores.';
/** The request time limit of the app, and some room for the failure to be drawn. */
const TIME_LIMIT_MS = 10_000;

/**
 * What the condominium endpoint reports for both kinds of request. A null `status` marks a request
 * that arrived but was never answered, as in the hang cases.
 */
interface Recorded {
  openings: { ramal: unknown; relay: unknown; status: number | null; outcome: string }[];
  panics: { name: string; home: string; status: number | null; outcome: string }[];
}

async function recorded(request: APIRequestContext): Promise<Recorded> {
  const response = await request.get(`${sandboxUrl}/api/condominium`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as Recorded;
}

/**
 * Keeps the documents under `alarms/` and drops their paths, so tests compare contents alone. An
 * empty list means no alarm was written.
 */
async function alarmDocuments(request: APIRequestContext): Promise<unknown[]> {
  const documents = (await (await request.get(`${sandboxUrl}/api/documents`)).json()) as {
    path: string;
    data: unknown;
  }[];
  return documents.filter((d) => d.path.startsWith('alarms/')).map((d) => d.data);
}

async function setMode(request: APIRequestContext, server: 'condominium' | 'panic', mode: string) {
  const response = await request.post(`${sandboxUrl}/api/${server}/mode`, { data: { mode } });
  expect(response.ok(), `${server} mode ${mode}`).toBe(true);
}

async function openDoor(page: Page): Promise<void> {
  // Limiting the search to the card in view leaves one button to press, since each camera card may
  // carry its own.
  await hold(page, visibleCard(page).getByTestId('camera_open_door'));
}

/**
 * Holds the emergency button, then confirms with "Sim". It returns right after the click, so
 * callers can still observe the sending state.
 */
async function raiseAlarm(page: Page): Promise<void> {
  await hold(page, page.getByTestId('dashboard_emergency'));
  await page.getByRole('button', { name: 'Sim' }).click();
}

/** The failure sheet of a door opening, with its reason. */
async function expectDoorNotOpened(page: Page, reason: string, timeout?: number): Promise<void> {
  const sheet = page.getByTestId('camera_failure_sheet');
  // Only this wait takes `timeout`; left undefined, it falls back to the configured default. It
  // comes first because the absence check below would pass trivially before the app had reacted.
  await expect(sheet).toBeVisible({ timeout });
  await expect(sheet.getByRole('heading', { name: DOOR_NOT_OPENED })).toBeVisible();
  await expect(sheet).toContainText(reason);
  await expect(page.getByText(DOOR_SENT)).toHaveCount(0);
}

/** The failure dialog of an alarm, with its reason, and no confirmation anywhere. */
async function expectAlarmNotDelivered(page: Page, reason: string, timeout?: number): Promise<void> {
  const dialog = page.getByTestId('alarm_failure_dialog');
  await expect(dialog).toBeVisible({ timeout });
  await expect(dialog.getByRole('heading', { name: ALARM_FAILED })).toBeVisible();
  await expect(dialog).toContainText(reason);
  await expect(dialog).toContainText(ALARM_ADVICE);
  await expect(page.getByText(ALARM_SENT)).toHaveCount(0);
  await expect(page.getByText('Alerta enviado!', { exact: true })).toHaveCount(0);
  // The progress text must be gone too, or the resident would see a failure and a pending send
  // together.
  await expect(page.getByText('Enviando alerta...')).toHaveCount(0);
}

test.describe('door opening faults', () => {
  // `record` goes to `toMatchObject`: the list length must match exactly, while entries may carry
  // more fields. So `[]` means the refused request left no record, and `[{ status: null }]` means
  // exactly one unanswered opening.
  const cases = [
    {
      mode: '500',
      what: 'answers 500',
      reason: 'O servidor do condomínio respondeu com um erro.',
      record: [{ status: 500, outcome: 'answered 500' }],
    },
    {
      mode: 'refuse',
      what: 'refuses the connection',
      reason: 'Não foi possível falar com o servidor do condomínio.',
      record: [],
    },
    {
      mode: 'hang',
      what: 'never answers',
      reason: 'O servidor do condomínio não respondeu a tempo.',
      record: [{ status: null }],
    },
  ];
  for (const { mode, what, reason, record } of cases) {
    test(`when the condominium server ${what}, the confirmation gives way to "${DOOR_NOT_OPENED}"`, async ({
      page,
      request,
    }) => {
      await signIn(page, limited);
      await setMode(request, 'condominium', mode);
      // Taken before the 800 ms hold, so the measured time includes it. If the app gave up after 5
      // s, the total would be near 5,800 ms and fail the 10,000 ms minimum below.
      const pressed = Date.now();
      await openDoor(page);
      // Only a hanging server leaves the confirmation up long enough to observe reliably; the
      // other modes may replace it at once.
      if (mode === 'hang') await expect(page.getByText(DOOR_SENT)).toBeVisible();
      await expectDoorNotOpened(page, reason, TIME_LIMIT_MS + 5_000);
      if (mode === 'hang') expect(Date.now() - pressed).toBeGreaterThanOrEqual(TIME_LIMIT_MS);
      expect((await recorded(request)).openings).toMatchObject(record);

      await page.getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByTestId('camera_failure_sheet')).toHaveCount(0);
    });
  }

  test('when the phone is offline, the resident is told the server cannot be reached', async ({
    page,
    request,
    context,
  }) => {
    await signIn(page, limited);
    // Cut only after sign-in, which needs the network itself.
    await context.setOffline(true);
    await openDoor(page);
    await expectDoorNotOpened(page, 'Verifique sua conexão com a internet');
    await context.setOffline(false);
    expect((await recorded(request)).openings).toEqual([]);
  });

  test('a 204 answer keeps the confirmation and is only logged as "Erro na solicitação: 204"', async ({
    page,
    request,
  }) => {
    await signIn(page, limited);
    await setMode(request, 'condominium', '204');
    // The listener is set up before the press and awaited after it; otherwise the message could be
    // logged before anyone listens.
    const logged = page.waitForEvent('console', (message) => message.text() === 'Erro na solicitação: 204');
    await openDoor(page);
    await logged;
    await expect(page.getByText(DOOR_SENT)).toBeVisible();
    // The answer has been handled: nothing more comes.
    await page.waitForTimeout(500);
    // Zero sheets would satisfy this check immediately, so the pause above gives a late one time
    // to appear.
    await expect(page.getByTestId('camera_failure_sheet')).toHaveCount(0);
    expect((await recorded(request)).openings).toMatchObject([{ status: 204, outcome: 'answered 204' }]);
  });
});

test.describe('panic alarm faults', () => {
  const cases = [
    {
      mode: '500',
      what: 'answers 500',
      reason: 'O servidor da Vantry respondeu com um erro.',
      record: [{ name: manager.name, home: manager.home, status: 500, outcome: 'answered 500' }],
    },
    {
      mode: 'refuse',
      what: 'closes the connection',
      reason: 'Não foi possível falar com o servidor.',
      record: [],
    },
    {
      mode: 'hang',
      what: 'never answers',
      reason: 'O servidor da Vantry não respondeu a tempo.',
      record: [{ name: manager.name, status: null }],
    },
  ];
  for (const { mode, what, reason, record } of cases) {
    test(`when the panic endpoint ${what}, the failure shows in place of "${ALARM_SENT}"`, async ({
      page,
      request,
    }) => {
      await signIn(page, manager);
      await setMode(request, 'panic', mode);
      await raiseAlarm(page);
      if (mode === 'hang') await expect(page.getByText('Enviando alerta...')).toBeVisible();
      await expectAlarmNotDelivered(page, reason, TIME_LIMIT_MS + 5_000);
      // The alarm document was written before the post.
      expect(await alarmDocuments(request)).toEqual([{ user: { $ref: `users/${manager.documentId}` } }]);
      expect((await recorded(request)).panics).toMatchObject(record);

      await page.getByRole('button', { name: 'voltar' }).click();
      await expect(page.getByTestId('alarm_failure_dialog')).toHaveCount(0);
    });
  }

  test('when the phone is offline, no alarm is written and the resident is told', async ({
    page,
    request,
    context,
  }) => {
    await signIn(page, manager);
    await context.setOffline(true);
    await raiseAlarm(page);
    await expectAlarmNotDelivered(page, 'Verifique sua conexão com a internet');
    await context.setOffline(false);
    // Unlike the server faults above, being offline leaves neither an alarm document nor a
    // recorded post.
    expect(await alarmDocuments(request)).toEqual([]);
    expect((await recorded(request)).panics).toEqual([]);
  });
});
