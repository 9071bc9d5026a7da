import { render } from '@testing-library/react';
import { AppWidget } from '../app_widget';
import { initLocalization, LocalizationProvider } from '../framework/i18n';
import type { Module } from '../framework/registry';
import { ModularApp, startRootModule, type RunningApp } from '../framework/router';
import { notices } from '../framework/ui/notices';
import { overlay } from '../framework/ui/overlay';

let running: RunningApp | undefined;

/**
 * Starts `root` at `path` and draws it in the app's frame (pages, sheets, dialogs and notices), in
 * Portuguese with no translation texts. `closeAppFrame` takes it down again.
 */
export async function showAppFrame(root: Module, path: string): Promise<RunningApp> {
  window.history.replaceState(null, '', path);
  const localization = await initLocalization({
    storage: { getItem: () => null, setItem: () => undefined },
    deviceLocales: ['pt-BR'],
    fetch: () => Promise.resolve({ ok: true, status: 200, json: () => Promise.resolve({}) }),
  });
  running = startRootModule(root);
  render(
    <ModularApp app={running}>
      <LocalizationProvider localization={localization}>
        <AppWidget />
      </LocalizationProvider>
    </ModularApp>,
  );
  return running;
}

/** Closes the sheets and notices, stops the app of `showAppFrame`, and puts the address back. */
export function closeAppFrame(): void {
  overlay.closeAll();
  notices.clear();
  running?.dispose();
  running = undefined;
  window.history.replaceState(null, '', '/');
}
