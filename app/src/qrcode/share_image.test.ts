/*
 * Runs sharePicture against a hand-made browser environment and checks its three outcomes: shared,
 * downloaded and cancelled. The navigator passed in chooses the path, while the arrays returned by
 * `environment` record the download and the release of its object URL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharePicture, type ShareEnvironment } from './share_image';

const picture = new Blob(['png'], { type: 'image/png' });

function environment(navigator: ShareEnvironment['navigator']) {
  const downloads: { name: string; href: string }[] = [];
  const revoked: string[] = [];
  // The link is removed right after the click, so its name and address have to be noted during the
  // click.
  const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push({ name: this.download, href: this.getAttribute('href') ?? '' });
  });
  const env: ShareEnvironment = {
    navigator,
    document,
    url: { createObjectURL: () => 'blob:pass', revokeObjectURL: (u: string) => void revoked.push(u) },
  };
  return { env, downloads, revoked, clicks };
}

afterEach(() => vi.restoreAllMocks());

describe('sharePicture', () => {
  it('shares the picture as a file where files can be shared', async () => {
    const shared: ShareData[] = [];
    const { env, downloads } = environment({
      canShare: () => true,
      share: (d) => {
        shared.push(d);
        return Promise.resolve();
      },
    });
    expect(await sharePicture(picture, 'pass.png', env)).toBe('shared');
    expect(shared[0].files?.map((f) => f.name)).toEqual(['pass.png']);
    expect(downloads).toEqual([]);
  });

  // The first two cases skip the share altogether; the third enters it and reaches the download
  // through the catch, because its error is not an AbortError.
  it.each([
    { name: 'no share function', navigator: {} },
    {
      name: 'files that cannot be shared',
      navigator: { canShare: () => false, share: () => Promise.resolve() },
    },
    {
      name: 'a share that fails',
      navigator: {
        canShare: () => true,
        share: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      },
    },
  ])('downloads the picture with $name', async ({ navigator }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { env, downloads, revoked } = environment(navigator);
    expect(await sharePicture(picture, 'pass.png', env)).toBe('downloaded');
    expect(downloads).toEqual([{ name: 'pass.png', href: 'blob:pass' }]);
    // `download` queued its revoking timer first, so that one has run by the time this later zero
    // timeout fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(revoked).toEqual(['blob:pass']);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('stops when the user dismisses the share', async () => {
    const { env, downloads } = environment({
      canShare: () => true,
      // sharePicture tests both the DOMException type and the name; a plain Error named AbortError
      // would lead to a download.
      share: () => Promise.reject(new DOMException('dismissed', 'AbortError')),
    });
    expect(await sharePicture(picture, 'pass.png', env)).toBe('cancelled');
    expect(downloads).toEqual([]);
  });
});
