/*
 * Mounts the root frame in a test DOM, over the real root module built on a fake platform, and
 * checks its window title, language, theme and back handling. `showFrame` puts the path in the
 * address bar first, then loads the localization, starts the module and renders the providers
 * around `AppWidget`. The running app is kept in `app`, so tests can drive its router and
 * `afterEach` can dispose it.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppWidget } from './app_widget';
import { createAppModule } from './app_module';
import { initLocalization, LocalizationProvider } from './framework/i18n';
import { ModularApp, startRootModule, type RunningApp } from './framework/router';
import { overlay } from './framework/ui/overlay';
import { fakePlatform } from './testing/fake_platform';

const titles: Record<string, string> = { 'pt-BR': 'Vantry BR', 'en-US': 'Vantry US' };
const memory = new Map<string, string>();
const storage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, v),
};

let app: RunningApp | undefined;
// The tree is unmounted first, so the frame's effects unregister from the router while it still
// exists. The overlay, stored locale and address outlive a test and are reset by hand.
afterEach(() => {
  cleanup();
  overlay.closeAll();
  app?.dispose();
  app = undefined;
  memory.clear();
  window.history.replaceState(null, '', '/');
});

async function showFrame(path = '/') {
  window.history.replaceState(null, '', path);
  const localization = await initLocalization({
    storage,
    deviceLocales: ['pt-BR'],
    fetch: (url) => {
      // Cuts the locale out of the address: one that ends in `/pt-BR.json` gives `pt-BR`, which
      // picks the title `Vantry BR`.
      const locale = url.slice(url.lastIndexOf('/') + 1, -'.json'.length);
      return Promise.resolve({
        ok: true,
        status: 200,
        json: () => Promise.resolve({ title: titles[locale] }),
      });
    },
  });
  app = startRootModule(createAppModule(fakePlatform().platform));
  render(
    <ModularApp app={app}>
      <LocalizationProvider localization={localization}>
        <AppWidget />
      </LocalizationProvider>
    </ModularApp>,
  );
  return localization;
}

describe('AppWidget', () => {
  it('titles the window from the key "title" and redraws in a new locale', async () => {
    const localization = await showFrame();
    expect(document.title).toBe('Vantry BR');
    expect(screen.getByTestId('app_frame').getAttribute('lang')).toBe('pt-BR');
    expect(screen.getByTestId('splash_screen')).toBeTruthy();

    await act(() => localization.setLocale('en-US'));
    expect(document.title).toBe('Vantry US');
    expect(screen.getByTestId('app_frame').getAttribute('lang')).toBe('en-US');
  });

  it('draws the light theme whatever the system mode is', async () => {
    await showFrame();
    const frame = screen.getByTestId('app_frame');
    expect(frame.className).toBe('vantry-frame');
    expect(frame.style.getPropertyValue('--vantry-primary')).toBe('#ed1a4b');
    expect(frame.style.getPropertyValue('--vantry-background')).toBe('#ffffff');
  });

  it('opens the about screen at "/nova" under its own window title', async () => {
    await showFrame('/nova');
    // The about screen is a lazily loaded chunk; under a full parallel run its import can take seconds.
    expect(await screen.findByText('Porteiro eletronico', undefined, { timeout: 10_000 })).toBeTruthy();
    // The title is set by the page's effect, which may come a moment after its text is drawn.
    await waitFor(() => expect(document.title).toBe('About Vantry'), { timeout: 10_000 });
  });

  it('lets an open sheet take the back action before the page', async () => {
    await showFrame();
    // `void` drops the result, so `act` gets a synchronous callback and needs no await.
    act(() => void app!.router.push('/nova'));
    await screen.findByText('Porteiro eletronico', undefined, { timeout: 10_000 });
    // The sheet opens only once the page is up, because the frame closes overlays whenever the top
    // page changes.
    act(() => void overlay.showModalBottomSheet(() => <p>sheet</p>));
    act(() => app!.router.back());
    expect(screen.queryByText('sheet')).toBeNull();
    // Closing the sheet used up the back action: `handleBack` answered true, so the frame's
    // will-pop callback vetoed the pop and `/nova` stays on top.
    expect(app!.router.stack.map((p) => p.path)).toEqual(['/', '/nova']);
  });
});
