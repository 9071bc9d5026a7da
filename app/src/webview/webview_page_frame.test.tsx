import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineModule } from '../framework/registry/module';
import { ModularApp, startRootModule, type RunningApp } from '../framework/router/modular_app';
import { route } from '../framework/router/route';
import { FakeUrlLauncher } from '../testing/fake_device_services';
import { FakeFrameNotices } from '../testing/fake_frame_notices';
import type { WebViewCookieManager } from '../platform/web_view/web_view';
import { PORTAL_SANDBOX } from './portal_frames';
import { WebviewPage } from './webview_page';

const base = `${window.location.origin}/`;

class CountingCookies implements WebViewCookieManager {
  cleared = 0;
  clearCookies(): Promise<boolean> {
    this.cleared += 1;
    return Promise.resolve(true);
  }
}

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.router.settled();
  app?.router.dispose();
  app = undefined;
  vi.restoreAllMocks();
});

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/** Opens the web view page for `url` on its own, as the dashboard leaves it. */
async function open(url: string, guarded: boolean) {
  const notices = new FakeFrameNotices(guarded);
  const launcher = new FakeUrlLauncher();
  const cookies = new CountingCookies();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  const module = defineModule('WebviewTest', {
    routes: [
      route('/dashboard', () => <p>painel</p>),
      route('/webview', () => (
        <WebviewPage
          url={url}
          portalBaseUrl={base}
          urlLauncher={launcher}
          cookieManager={cookies}
          frameNotices={notices}
        />
      )),
    ],
  });
  window.history.replaceState(null, '', '/webview');
  app = startRootModule(module);
  render(<ModularApp app={app} />);
  await settle();
  const frame = () => screen.getByTestId<HTMLIFrameElement>('webview_frame');
  const load = async () => {
    fireEvent.load(frame());
    await settle();
  };
  return { notices, launcher, cookies, lines, frame, load };
}

describe('WebviewPage', () => {
  it('with the guard: no sandbox attribute, each start and PDF told by the worker', async () => {
    const { notices, launcher, lines, frame, load } = await open('user?condominio=c&jwt=secret', true);
    expect(frame().hasAttribute('sandbox')).toBe(false);
    expect(frame().src).toBe(`${base}user?condominio=c&jwt=secret`);

    act(() => notices.send({ kind: 'started', url: `${base}user?condominio=c&jwt=secret` }));
    expect(screen.getByRole('progressbar', { hidden: true })).toBeDefined();
    await load();
    act(() => notices.send({ kind: 'started', url: `${base}plataforma/a.php?x=1` }));
    expect(frame().className).toMatch(/frameHidden/);
    await load();
    act(() => notices.send({ kind: 'outside', url: `${base}docs/A.PDF` }));
    await settle();

    expect(launcher.launched).toEqual([`${base}docs/A.PDF`]);
    expect(lines.filter((line) => line.startsWith('onPage'))).toEqual([
      `onPageStarted: ${base}user`,
      `onPageFinished: ${base}user`,
      `onPageStarted: ${base}plataforma/a.php`,
      `onPageFinished: ${base}plataforma/a.php`,
    ]);
  });

  it.each([
    ['a same-origin portal without the guard', 'user?condominio=c', false, 1],
    ['a portal on another origin, without asking', 'https://portal.example/user', true, 0],
  ])('sandboxes the frame by its attribute for %s', async (_, url, guarded, asked) => {
    const { notices, lines, frame, load } = await open(url, guarded);
    expect(frame().getAttribute('sandbox')).toBe(PORTAL_SANDBOX);
    expect(notices.asked).toBe(asked);
    expect(notices.listening).toBe(0);
    await load();
    expect(lines.filter((line) => line.startsWith('onPage'))).toEqual([
      `onPageStarted: ${url.startsWith('http') ? url : `${base}user`}`,
      `onPageFinished: ${url.startsWith('http') ? url : `${base}user`}`,
    ]);
  });

  it('goes to the dashboard, clearing cookies, on a back after pages inside the frame', async () => {
    const { cookies, load } = await open('https://portal.example/user', false);
    await load();
    await load(); // a link inside the portal: its entry sits above the page's
    expect(window.history.state).toEqual({ 'vantry.portalFrameEntry': 2 });
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    await settle();
    expect(screen.getByText('painel')).toBeDefined();
    expect(cookies.cleared).toBe(1);
  });
});
