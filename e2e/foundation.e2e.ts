import { readFileSync } from 'node:fs';
import { interfaceNames } from './loopback_namespace.mjs';
import { expect, installAppShell, sandboxUrl, test } from './fixtures';

interface CrashReport {
  message: string;
  stack: string | null;
  reason: string | null;
  fatal: boolean;
}

const translations = (locale: string) =>
  JSON.parse(
    readFileSync(new URL(`../app/public/assets/translations/${locale}.json`, import.meta.url), 'utf8'),
  ) as {
    title: string;
  };

test.describe('foundation', () => {
  test('the app starts and sets its title from the translations', async ({ page }) => {
    const connected = page.waitForEvent('console', (message) => message.text() === 'connected');
    await page.goto('/');
    await connected;
    await expect(page).toHaveTitle(translations('pt-BR').title);
    await expect(page.locator('#root > *').first()).toBeVisible();
  });

  test('once the app shell is installed, its hashed scripts and stylesheets come from its cache without the worker', async ({
    page,
  }) => {
    await installAppShell(page);

    // What answered each of the next start's requests, by its path with the build's hash left out.
    const cdp = await page.context().newCDPSession(page);
    const answeredBy = new Map<string, string>();
    cdp.on('Network.responseReceived', ({ response }) => {
      const path = new URL(response.url).pathname.replace(/-[\w-]+\.(js|css)$/, '-*.$1');
      const router = response.serviceWorkerRouterInfo?.actualSourceType;
      answeredBy.set(path, router ?? (response.fromServiceWorker ? 'fetch-event' : 'network'));
    });
    await cdp.send('Network.enable');
    const connected = page.waitForEvent('console', (message) => message.text() === 'connected');
    await page.goto('/');
    await connected;
    await expect(page.locator('#root > *').first()).toBeVisible();

    expect(answeredBy.get('/assets/index-*.js')).toBe('cache');
    expect(answeredBy.get('/assets/index-*.css')).toBe('cache');
    // The page itself and the public files, kept under their revisions, go through the worker.
    expect(answeredBy.get('/')).toBe('fetch-event');
    expect(answeredBy.get('/assets/images/splash.gif')).toBe('fetch-event');

    // A script the cache has lost is fetched from the network, and the app still starts.
    const lost = () =>
      page.evaluate(async () => {
        const cache = await caches.open('vantry-app-shell');
        return (await cache.keys()).filter((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url)).length;
      });
    await page.evaluate(async () => {
      const cache = await caches.open('vantry-app-shell');
      const script = (await cache.keys()).find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url));
      if (!script || !(await cache.delete(script))) throw new Error('the shell keeps no index script');
    });
    const again = page.waitForEvent('console', (message) => message.text() === 'connected');
    await page.goto('/');
    await again;
    await expect(page.locator('#root > *').first()).toBeVisible();
    expect(await lost()).toBe(0);
  });

  test('"/nova" shows the about page', async ({ page }) => {
    await page.goto('/nova');
    for (const text of ['About', 'Porteiro eletronico', 'View Readme', 'Open source Licenses']) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(page).toHaveTitle('About Vantry');
  });

  test('an uncaught error becomes a non-fatal crash report and the app goes on', async ({
    page,
    request,
  }) => {
    const connected = page.waitForEvent('console', (message) => message.text() === 'connected');
    await page.goto('/');
    await connected;
    const marker = `e2e uncaught ${Date.now()}`;
    await page.evaluate((text) => {
      setTimeout(() => {
        throw new Error(text);
      });
    }, marker);

    const reports = async () => {
      const response = await request.get(`${sandboxUrl}/api/crash-reports`);
      expect(response.ok()).toBe(true);
      const body = (await response.json()) as CrashReport[];
      return body.filter((r) => r.message.includes(marker));
    };
    await expect.poll(reports).toHaveLength(1);
    const [report] = await reports();
    expect(report.fatal).toBe(false);
    expect(report.stack).toContain('Error');
    await expect(page.locator('#root > *').first()).toBeVisible();
  });

  test('the tests run with loopback as the only network, where WebRTC gathers loopback candidates', async ({
    page,
  }) => {
    expect(interfaceNames()).toEqual(['lo']);
    const gathered = await page.evaluate(async () => {
      const connection = new RTCPeerConnection();
      connection.createDataChannel('probe');
      const candidates: string[] = [];
      const complete = new Promise<void>((resolve) => {
        connection.onicecandidate = (event) => {
          if (event.candidate) candidates.push(event.candidate.candidate);
          else resolve();
        };
      });
      await connection.setLocalDescription(await connection.createOffer());
      await complete;
      connection.close();
      return candidates;
    });
    expect(gathered.length).toBeGreaterThan(0);
    for (const candidate of gathered) expect(candidate).toContain(' 127.0.0.1 ');
  });
});
