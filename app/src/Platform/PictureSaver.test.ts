/*
 * Drives the web saver with link clicks intercepted and `navigator` replaced, so neither a real
 * download nor a real share sheet is needed. Each test picks what `canShare` and `share` do, saves
 * one blob, then looks at the recorded clicks or share calls. The stubs must be in place before
 * `savePicture` runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPictureSaver } from './PictureSaver';

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/** Keeps the links the saver clicks: their address and the file name they download as. */
function watchDownloads(): { name: string; href: string }[] {
  const downloads: { name: string; href: string }[] = [];
  // A `function` rather than an arrow, because `this` must be the clicked link. Name and address
  // are copied at the click, so they outlast the link's removal.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
  return downloads;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('WebPictureSaver', () => {
  it('downloads the picture under its name and leaves no link behind', async () => {
    const downloads = watchDownloads();
    // Without a `canShare` function the saver returns before touching `share`, which leaves the
    // download alone to check.
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined });
    await new WebPictureSaver().savePicture(png, '537.png');
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe('537.png');
    expect(downloads[0].href).toMatch(/^blob:/);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it.each([
    ['offers the share sheet where files can be shared', true, 1],
    ['offers none where they cannot', false, 0],
  ])('%s', async (_, canShareFiles, sheets) => {
    watchDownloads();
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, canShare: () => canShareFiles, share });
    await new WebPictureSaver().savePicture(png, '12.png');
    expect(share).toHaveBeenCalledTimes(sheets);
    if (sheets) {
      // The mock is declared without parameters, so its calls are typed as empty; hence the cast.
      const [{ files }] = share.mock.calls[0] as unknown as [{ files: File[] }];
      expect([files[0].name, files[0].type]).toEqual(['12.png', 'image/png']);
    }
  });

  it('keeps the download when the share sheet is dismissed or refused', async () => {
    const downloads = watchDownloads();
    // The rejection is swallowed inside the saver, so the save still resolves.
    const share = vi.fn(() => Promise.reject(new DOMException('dismissed', 'AbortError')));
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    await expect(new WebPictureSaver().savePicture(png, '7.png')).resolves.toBeUndefined();
    expect(downloads).toHaveLength(1);
  });
});
