// The portal pages in the app's frame: they run in an opaque origin, so a hostile page reaches
// nothing of the app, while the frame guard keeps the page starts and the PDF links working.
import type { Page } from '@playwright/test';
import { demoSeed } from '../sandbox/src/seed';
import { expect, signIn, test } from './fixtures';

const [manager] = demoSeed().residents;

/** Everything of the app a page script could read or change, as the app's own window sees it. */
async function appState(page: Page) {
  return page.evaluate(async () => {
    const storage = Object.fromEntries(Object.entries(localStorage));
    const databases = (await indexedDB.databases()).map((d) => d.name).sort();
    const caches_ = (await caches.keys()).sort();
    return {
      storage,
      session: Object.keys(sessionStorage),
      databases,
      caches: caches_,
      cookie: document.cookie,
    };
  });
}

async function openManagerPortal(page: Page) {
  await page.getByTestId('dashboard_avatar').click();
  await expect(page.getByTestId('webview_frame')).toBeVisible();
  return page.frameLocator('[data-testid="webview_frame"]');
}

for (const worker of ['allow', 'block'] as const) {
  test.describe(`portal frame, service worker ${worker === 'allow' ? 'on' : 'off'}`, () => {
    test.use({ serviceWorkers: worker });

    test('a hostile portal page reaches nothing of the app, and the app stays signed in', async ({
      page,
    }) => {
      await signIn(page, manager);
      const before = await appState(page);
      expect(before.databases.length).toBeGreaterThan(0);

      const frame = await openManagerPortal(page);
      await expect(page.getByTestId('webview_frame')).toHaveAttribute(
        'data-guard',
        worker === 'allow' ? 'guarded' : 'sandboxed',
      );
      await frame.getByRole('link', { name: /Página hostil/ }).click();
      const findings = frame.locator('#achados[data-done="true"]');
      await expect(findings).toBeVisible();
      const found = JSON.parse((await findings.textContent()) ?? '{}') as Record<string, string>;
      expect(Object.keys(found).sort()).toEqual(
        [
          'caches',
          'cookies',
          'indexedDB',
          'indexedDBOpen',
          'localStorage',
          'origin',
          'parentDocument',
          'parentStorage',
          'postMessage',
          'sessionStorage',
          'topLocation',
        ].sort(),
      );
      // Posting to the app cannot be refused, only ignored: the app listens to no window messages.
      const { postMessage, ...rest } = found;
      expect(postMessage).toBe('reached: "posted"');
      for (const [attempt, outcome] of Object.entries(rest)) {
        expect(outcome, attempt).toMatch(/^blocked: /);
      }

      expect(await appState(page)).toEqual(before);
      await page.getByTestId('webview_back').click();
      await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${manager.name}!`);
      await page.reload();
      await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${manager.name}!`, {
        timeout: 15_000,
      });
      expect(await appState(page)).toEqual(before);
    });
  });
}

test('the guarded frame tells each page start and keeps a PDF with a query inside', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signIn(page, manager);
  const frame = await openManagerPortal(page);
  await expect(page.getByTestId('webview_frame')).toHaveAttribute('data-guard', 'guarded');
  await frame.getByRole('link', { name: 'Todos os acessos do condomínio' }).click();
  await expect(frame.getByRole('heading', { name: /Todos os acessos/ })).toBeVisible();
  const page2 = `${new URL(page.url()).origin}/plataforma/mobile/mobile_opendoor_new.php`;
  await expect.poll(() => lines).toContain(`onPageStarted: ${page2}`);
  await expect.poll(() => lines).toContain(`onPageFinished: ${page2}`);
  expect(lines.filter((line) => /^onPage/.test(line) && line.includes('?'))).toEqual([]);

  // A PDF address with a query is no PDF link: the frame shows it, the browser's viewer inside.
  await page.getByTestId('webview_back').click();
  await expect(page.getByTestId('webview_frame')).toHaveCount(0);
  const again = await openManagerPortal(page);
  await again.getByRole('link', { name: 'Regulamento interno (visualizar aqui)' }).click();
  await expect
    .poll(() => page.frames().map((f) => f.url()))
    .toContainEqual(expect.stringMatching(/\/docs\/regulamento\.pdf\?x=1$/));
  await expect(page.getByTestId('webview_frame')).toBeVisible();
});

test('the system back leaves the portal for the dashboard after links inside it', async ({ page }) => {
  await signIn(page, manager);
  const frame = await openManagerPortal(page);
  await frame.getByRole('link', { name: 'Todos os acessos do condomínio' }).click();
  await expect(frame.getByRole('heading', { name: /Todos os acessos/ })).toBeVisible();
  // Playwright's goBack waits for the top page to navigate; here the top page stays.
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('webview_frame')).toHaveCount(0);
  await expect(page.getByTestId('dashboard_greeting')).toHaveText(`Olá ${manager.name}!`);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
});

test('a portal page opened in a window of the app’s origin runs sandboxed by the worker too', async ({
  page,
  context,
}) => {
  await signIn(page, manager);
  const other = await context.newPage();
  const response = await other.goto('/plataforma/teste/hostil.php');
  expect(response?.fromServiceWorker()).toBe(true);
  // The page's own policy, and the worker's on top of it.
  expect(response?.headers()['content-security-policy']?.match(/sandbox allow-scripts/g)).toHaveLength(2);
  const findings = other.locator('#achados[data-done="true"]');
  await expect(findings).toBeVisible();
  const found = JSON.parse((await findings.textContent()) ?? '{}') as Record<string, string>;
  expect(found.localStorage).toMatch(/^blocked: /);
  expect(found.indexedDBOpen).toMatch(/^blocked: /);
});
