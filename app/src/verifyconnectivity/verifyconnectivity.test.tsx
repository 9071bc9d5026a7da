/*
 * Mounts the connectivity screen in a running router with an overlay host, clicks the alert's
 * buttons and checks the route, the log, the exit codes and the reported errors. `showScreen`
 * starts the app and hands back the fake probe and process, while `logged` and `path` read the
 * outcome. The app, the overlay, the console spy, the error sink and the window's address outlive
 * a single render, so the hooks set up or reset them around each test. The last test needs no
 * running app and checks the closed page on its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setUncaughtErrorSink } from '../framework/errors';
import { defineModule } from '../framework/registry';
import { ModularApp, route, RouterView, startRootModule, type RunningApp } from '../framework/router';
import { overlay } from '../framework/ui/overlay';
import { OverlayHost } from '../framework/ui/overlay_host';
import { FakeAppProcess, FakeInternetProbe } from '../testing/fake_device_services';
import { APP_CLOSED_TEXT, showAppClosedPage } from '../platform/app_process/app_closed_page';
import { Verifyconnectivity } from './verifyconnectivity';

let app: RunningApp | undefined;
let consoleLog: MockInstance<typeof console.log>;
let uncaught: unknown[];
beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  uncaught = [];
  // Errors that `testInternet` passes to `reportUncaught` end up in this list, so a test can tell
  // a reported failure from a logged one.
  setUncaughtErrorSink((e) => uncaught.push(e));
});
afterEach(() => {
  // Unmounting comes first, so the screen's effect closes its own alert before `closeAll` clears
  // what is left on the shared overlay.
  cleanup();
  overlay.closeAll();
  app?.dispose();
  app = undefined;
  vi.restoreAllMocks();
  setUncaughtErrorSink(undefined);
  window.history.replaceState(null, '', '/');
});

/**
 * The alert is shown through `overlay`, outside the screen's own tree, hence the `OverlayHost`.
 * The probe is asked only when "Entrar" is clicked, so a test may still change its answer after
 * this returns.
 */
function showScreen() {
  const probe = new FakeInternetProbe();
  const process = new FakeAppProcess();
  const module = defineModule('ConnectivityTest', {
    routes: [
      route('/', () => createElement('p', { 'data-testid': 'splash' })),
      route('/verifyconnectivity', () =>
        createElement(Verifyconnectivity, {
          internetProbe: probe,
          appProcess: process,
          connectivityProbeHost: 'probe.test',
        }),
      ),
    ],
  });
  // The address must be set before the app starts, because the router takes its first route from
  // it.
  window.history.replaceState(null, '', '/verifyconnectivity');
  app = startRootModule(module);
  render(
    <ModularApp app={app}>
      <OverlayHost>
        <RouterView />
      </OverlayHost>
    </ModularApp>,
  );
  return { probe, process };
}

/**
 * The first argument of each `console.log` call, in order; comparing the whole list also proves
 * that nothing else was logged.
 */
const logged = () => consoleLog.mock.calls.map((c) => String(c[0]));
const path = () => app!.router.stack.at(-1)?.path;

describe('Verifyconnectivity', () => {
  it('opens the alert over the picture as soon as it is drawn', async () => {
    showScreen();
    expect(await screen.findByText('Problema na sua internet')).toBeTruthy();
    expect(screen.getByText(/Verique seu wifi ou sua conexão 3G/)).toBeTruthy();
    expect(screen.getByTestId('verifyconnectivity_screen')).toBeTruthy();
  });

  it('"Entrar" with the internet back: "connected", then the splash screen', async () => {
    const { probe } = showScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Entrar' }));
    // "connected" is logged before `router.replace`, so once the path has changed the log can be
    // checked without waiting.
    await vi.waitFor(() => expect(path()).toBe('/'));
    expect(probe.lookups).toEqual(['probe.test']);
    expect(logged()).toEqual(['connected']);
  });

  it('"Entrar" still offline: "not connected", and the screen stays with its alert', async () => {
    const { probe } = showScreen();
    probe.offline();
    fireEvent.click(await screen.findByRole('button', { name: 'Entrar' }));
    await vi.waitFor(() => expect(logged()).toEqual(['not connected']));
    // The second click proves that the first failure left the alert open and its button working. A
    // `SocketError` is only logged, so `uncaught` stays empty.
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    await vi.waitFor(() => expect(logged()).toEqual(['not connected', 'not connected']));
    expect(path()).toBe('/verifyconnectivity');
    expect(screen.getByTestId('verifyconnectivity_alert')).toBeTruthy();
    expect(uncaught).toEqual([]);
  });

  // An empty list fails the length check; `[{ raw: '' }]` has length 1 but fails the check on
  // `raw`. Neither case logs or navigates.
  it.each([
    { name: 'no address', answer: [] as { raw: string }[] },
    { name: 'an empty first address', answer: [{ raw: '' }] },
  ])('"Entrar" with $name does nothing', async ({ answer }) => {
    const { probe } = showScreen();
    probe.answer = answer;
    fireEvent.click(await screen.findByRole('button', { name: 'Entrar' }));
    // There is no visible change to wait for, so one timer turn lets the pending lookup settle
    // before the checks.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(path()).toBe('/verifyconnectivity');
    expect(logged()).toEqual([]);
  });

  // A `TypeError` is not a `SocketError`, so it takes the `reportUncaught` branch.
  it('"Entrar" with another lookup failure reports it as uncaught', async () => {
    const { probe } = showScreen();
    const fault = new TypeError('broken');
    probe.answer = fault;
    fireEvent.click(await screen.findByRole('button', { name: 'Entrar' }));
    await vi.waitFor(() => expect(uncaught).toEqual([fault]));
  });

  it('"Fechar" ends the app with code 0', async () => {
    const { process } = showScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Fechar' }));
    // No wait is needed, as the click handler calls `exit(0)` synchronously.
    expect(process.exitCodes).toEqual([0]);
  });
});

describe('the page left when the window stays open', () => {
  it('replaces the app by a page that says it was closed', () => {
    document.body.innerHTML = '<div id="root"><p>app</p></div>';
    showAppClosedPage(document);
    expect(document.getElementById('root')).toBeNull();
    expect(document.body.textContent).toBe(APP_CLOSED_TEXT);
  });
});
