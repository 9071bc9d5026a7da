import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../testing/deferred';
import { LAUNCH_SPLASH_ID, WebLaunchScreen } from './web_launch_screen';

/** A page as index.html draws it, and an app splash with the same picture and spinner. */
function page(options: { shell?: boolean } = {}) {
  document.body.innerHTML = `
    ${options.shell === false ? '' : `<div id="${LAUNCH_SPLASH_ID}"><svg></svg></div>`}
    <div id="app-splash"><img src="/splash.gif" /><svg></svg></div>`;
  const splash = document.getElementById('app-splash')!;
  const decoded = deferred();
  // The decode ends when the test settles `decoded`, so the state before and after it can be
  // checked separately.
  splash.querySelector('img')!.decode = () => decoded.promise;
  // jsdom runs no CSS animations: each spinner gets one with a start time of its own.
  const animations = {
    shell: { startTime: 120 as number | null },
    app: { startTime: 980 as number | null },
  };
  const shellSpinner = document.querySelector(`#${LAUNCH_SPLASH_ID} svg`);
  if (shellSpinner) shellSpinner.getAnimations = () => [animations.shell as Animation];
  splash.querySelector('svg')!.getAnimations = () => [animations.app as Animation];
  // `shell` looks the element up afresh on each call; a stored reference would stay non-null after
  // the removal.
  return { splash, decoded, animations, shell: () => document.getElementById(LAUNCH_SPLASH_ID) };
}

function timing(entries: { name: string; startTime: number }[], now = 1000): Performance {
  return {
    now: () => now,
    getEntriesByType: (type: string) => (type === 'paint' ? entries : []),
  } as unknown as Performance;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('WebLaunchScreen', () => {
  it.each([
    {
      name: 'first paint',
      entries: [
        { name: 'first-contentful-paint', startTime: 310 },
        { name: 'first-paint', startTime: 250 },
      ],
      shell: true,
      paint: 250,
    },
    {
      name: 'only a contentful paint',
      entries: [{ name: 'first-contentful-paint', startTime: 310 }],
      shell: true,
      paint: 310,
    },
    { name: 'no paint yet', entries: [], shell: true, paint: null },
    {
      name: 'a page without the splash',
      entries: [{ name: 'first-paint', startTime: 250 }],
      shell: false,
      paint: null,
    },
  ])('with $name: gives $paint once, then nothing', ({ entries, shell, paint }) => {
    page({ shell });
    // The first row lists the contentful paint at 310 ahead of the first paint at 250 and still
    // expects 250: the entry is chosen by name, not by position.
    const launch = new WebLaunchScreen(document, timing(entries));
    expect(launch.takePaint()).toBe(paint);
    // Holds for the null rows too, since the moment counts as given before any entry is looked up.
    expect(launch.takePaint()).toBeNull();
  });

  it('keeps the splash over the app until its picture is decoded, then leaves it with the same spinner angle', async () => {
    const { splash, decoded, animations, shell } = page();
    const launch = new WebLaunchScreen(document, timing([{ name: 'first-paint', startTime: 250 }]));
    launch.handOver(splash);
    // The handover already begun, the first page's fallback leaves the splash where it is.
    launch.dismiss();
    await Promise.resolve();
    expect(shell()).not.toBeNull();

    decoded.resolve();
    await decoded.promise;
    // The decode result passes through a `catch` before `finish` is called, which takes one
    // promise turn more than `decoded.promise` itself. This extra wait lets `finish` run first.
    await Promise.resolve();
    expect(shell()).toBeNull();
    // The app's spinner began at 980 and now has the page spinner's 120. With equal periods, an
    // equal start time means an equal angle, so the swap shows no jump.
    expect(animations.app.startTime).toBe(120);
    // The paint moment is still there for the splash's wait, which reads it after the handover.
    expect(launch.takePaint()).toBe(250);
  });

  it('an app splash that leaves before its picture is decoded takes the page splash away with it', () => {
    const { splash, animations, shell } = page();
    const finish = new WebLaunchScreen(document, timing([])).handOver(splash);
    expect(shell()).not.toBeNull();
    // Works synchronously, with the decode still pending. Should the decode settle later, `finish`
    // finds itself already done and changes nothing.
    finish();
    expect(shell()).toBeNull();
    expect(animations.app.startTime).toBe(120);
  });

  it('a picture that cannot be decoded still ends the handover', async () => {
    const { splash, decoded, shell } = page();
    new WebLaunchScreen(document, timing([])).handOver(splash);
    decoded.reject(new Error('EncodingError'));
    // Waits for the rejection while handling it here, so that it does not fail the test.
    await decoded.promise.catch(() => undefined);
    await Promise.resolve();
    expect(shell()).toBeNull();
  });

  it('dismissed when the first page is not a splash: gone at once, and no later splash takes its paint', () => {
    const { shell } = page();
    const launch = new WebLaunchScreen(document, timing([{ name: 'first-paint', startTime: 250 }]));
    launch.dismiss();
    expect(shell()).toBeNull();
    // An entry at 250 exists, yet null comes back: `dismiss` marks the paint as given, so a splash
    // shown later does not time itself from the page's load.
    expect(launch.takePaint()).toBeNull();
  });
});
