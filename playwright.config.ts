import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, requireChromium } from './e2e/chromium.mjs';
import { topology } from './scripts/ports.mjs';

// Every test shares the one sandbox that e2e/run.mjs starts, and each resets its data first, so
// tests run one at a time unless VANTRY_E2E_WORKERS says otherwise.
const workers = Number(process.env.VANTRY_E2E_WORKERS ?? 1);

// In the production-shaped mode e2e/run.mjs gives Chromium a home of its own whose NSS database
// trusts the sandbox's certificate authority: certificate checks stay on.
const chromiumHome = process.env.VANTRY_E2E_CHROMIUM_HOME;
const chromiumEnv = chromiumHome ? { env: { ...process.env, HOME: chromiumHome } } : {};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: topology().appUrl,
    browserName: 'chromium',
    launchOptions: { executablePath: requireChromium(), args: [...CHROMIUM_FLAGS], ...chromiumEnv },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    permissions: ['notifications', 'microphone'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
