/*
 * Plays the trip to the sign-in page without leaving the page: the test sets the address the app
 * would be loaded at, then builds a browser object as a fresh load would. The address must be set
 * first, because the answer is taken during construction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSingleSignOnBrowser } from './SingleSignOnBrowser';

function answersOf(browser: WebSingleSignOnBrowser): Promise<Record<string, string>[]> {
  const answers: Record<string, string>[] = [];
  browser.onReturn((answer) => answers.push(Object.fromEntries(answer)));
  // Microtasks run in order, so this one, queued after the listener's, resolves once any waiting
  // answer has been told.
  return new Promise((resolve) => queueMicrotask(() => resolve(answers)));
}

describe('the web single sign-on browser', () => {
  afterEach(() => {
    // Address and session storage belong to the shared window and would leak into the next test.
    window.history.replaceState(null, '', '/');
    window.sessionStorage.clear();
  });

  it('takes the answer off the address the app was loaded at, and tells it once', async () => {
    window.history.replaceState({ kelbriDepth: 0 }, '', '/app/?lang=en#sso_handoff=abc');
    const browser = new WebSingleSignOnBrowser();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/app/?lang=en',
    );
    expect(window.history.state).toEqual({ kelbriDepth: 0 });
    expect(await answersOf(browser)).toEqual([{ sso_handoff: 'abc' }]);
    expect(await answersOf(browser)).toEqual([]);
    expect(browser.returnUrl()).toBe(`${window.location.origin}/app/`);
  });

  it.each([
    ['no fragment', '/'],
    ['a fragment of something else', '/#section-2'],
  ])('leaves an address with %s alone and tells nothing', async (_case, address) => {
    // `section-2` parses as a parameter name, but lacks the `sso_` prefix, so the fragment stays.
    window.history.replaceState(null, '', address);
    const browser = new WebSingleSignOnBrowser();
    expect(`${window.location.pathname}${window.location.hash}`).toBe(address);
    expect(await answersOf(browser)).toEqual([]);
  });

  it('keeps the verifier in the tab across the trip to the provider, and hands it out once', () => {
    new WebSingleSignOnBrowser().keepVerifier('v'.repeat(43));
    // A second object shares no fields with the first; only session storage can carry the verifier
    // over.
    const afterReturn = new WebSingleSignOnBrowser();
    expect(afterReturn.takeVerifier()).toBe('v'.repeat(43));
    expect(afterReturn.takeVerifier()).toBeUndefined();
  });
});
