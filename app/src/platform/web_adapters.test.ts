import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppProcess } from './app_process/web_app_process';
import { HttpCrashReporter } from './crash_reporter/http_crash_reporter';
import { WebDeviceInfo } from './device_info/web_device_info';
import { SocketError } from './internet_probe/internet_probe';
import { WebInternetProbe } from './internet_probe/web_internet_probe';
import { WebUrlLauncher } from './url_launcher/web_url_launcher';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebInternetProbe', () => {
  it.each([
    ['http:', 'http://127.0.0.1:4400/probe'],
    ['https:', 'https://127.0.0.1:4400/probe'],
  ])('asks <page scheme>//<host>/probe past every cache from a %s page', async (scheme, expected) => {
    const fetchFn = vi.fn<typeof fetch>().mockResolvedValue(new Response(null, { status: 204 }));
    const probe = new WebInternetProbe(fetchFn, 10_000, () => scheme);
    await expect(probe.lookup('127.0.0.1:4400')).resolves.toEqual([{ raw: '127.0.0.1:4400' }]);
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe(expected);
    expect(init).toMatchObject({ cache: 'no-store' });
  });

  it('fails with a SocketError when the request fails', async () => {
    const fetchFn = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(new WebInternetProbe(fetchFn).lookup('h')).rejects.toBeInstanceOf(SocketError);
  });
});

describe('WebAppProcess', () => {
  it('closes the window and calls the fallback only when the browser refused', () => {
    vi.useFakeTimers();
    const refused = vi.fn();
    const closing = { closed: false, close: vi.fn(() => (closing.closed = true)), setTimeout };
    new WebAppProcess(refused, closing).exit(0);
    const tab = { closed: false, close: vi.fn(), setTimeout };
    new WebAppProcess(refused, tab).exit(0);
    vi.runAllTimers();
    expect(closing.close).toHaveBeenCalled();
    expect(tab.close).toHaveBeenCalled();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(refused).toHaveBeenCalledWith(0);
  });
});

describe('WebUrlLauncher', () => {
  it('opens the address in a new context without a handle back', async () => {
    const open = vi.fn(() => null);
    await expect(new WebUrlLauncher({ open }).launch('https://x.test/a.PDF')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.test/a.PDF', '_blank', expect.stringContaining('noopener'));
  });
});

describe('WebDeviceInfo', () => {
  it('reads the client hints where the browser has them', async () => {
    const userAgentData = {
      platform: 'Android',
      mobile: true,
      getHighEntropyValues: () =>
        Promise.resolve({
          platform: 'Android',
          platformVersion: '14.0.0',
          model: 'Pixel 6',
          architecture: 'arm',
          bitness: '64',
        }),
    };
    const info = await new WebDeviceInfo({ userAgentData, userAgent: '' } as unknown as Navigator).read();
    expect(info).toMatchObject({
      osName: 'Android',
      release: '14.0.0',
      model: 'Pixel 6',
      supportedAbis: ['arm64-v8a'],
      supported64BitAbis: ['arm64-v8a'],
      supported32BitAbis: [],
      sdkInt: null,
      androidId: null,
    });
  });

  it('falls back to the platform named in the user agent, the rest null', async () => {
    const ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 6) AppleWebKit/537.36';
    const info = await new WebDeviceInfo({ userAgent: ua } as Navigator).read();
    expect(info.osName).toBe('Android');
    expect(info.model).toBeNull();
  });
});

describe('HttpCrashReporter', () => {
  it('posts the record as JSON', async () => {
    const fetchFn = vi.fn<typeof fetch>().mockResolvedValue(new Response(null, { status: 201 }));
    await new HttpCrashReporter('http://127.0.0.1:4400/api/crash-reports', fetchFn).recordError(
      new TypeError('boom'),
      'at x',
      { reason: '', fatal: false },
    );
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:4400/api/crash-reports');
    expect(init?.method).toBe('POST');
    expect(JSON.parse(init?.body as string)).toEqual({
      message: 'TypeError: boom',
      stack: 'at x',
      reason: '',
      fatal: false,
    });
  });

  it('never fails itself when the collector cannot be reached', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetchFn = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(
      new HttpCrashReporter('http://127.0.0.1:1/x', fetchFn).recordError('e', '', {
        reason: '',
        fatal: true,
      }),
    ).resolves.toBeUndefined();
  });
});
