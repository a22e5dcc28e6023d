/*
 * Follows a link through `launchUrl` to the installed launcher, or to the refusal before it. The
 * launcher is module state that no hook resets, so each test installs its own first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchUrl, setUrlLauncher, WebUrlLauncher } from './UrlLauncher';

describe('launchUrl', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens a web page in a new browser tab that cannot reach back into the app', async () => {
    setUrlLauncher(new WebUrlLauncher());
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await launchUrl('https://kelbri.example/pages/help.html');
    expect(open).toHaveBeenCalledWith(
      'https://kelbri.example/pages/help.html',
      '_blank',
      'noopener,noreferrer',
    );
  });

  // The first two links fail as not configured, the third does not parse as a URL, and the last
  // two parse but have a scheme other than `http:` or `https:`.
  it.each([
    ['a missing link', undefined],
    ['an empty link', ''],
    ['text that is no address', 'not a link'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses %s with a clear error and opens nothing', async (_case, url) => {
    const launch = vi.fn(async () => {});
    setUrlLauncher({ launch });
    await expect(launchUrl(url)).rejects.toThrow(/link is not configured|Not a web/);
    expect(launch).not.toHaveBeenCalled();
  });
});
