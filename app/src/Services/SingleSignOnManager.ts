import { logFailure } from '../Platform/DebugLog';
import { type SingleSignOnBrowser, singleSignOnBrowser } from '../Platform/SingleSignOnBrowser';
import { loadNetworkManager } from './LoadNetworkManager';

/** How a single sign-on came back: a hand-over the app may exchange for a session, or why it did not work. */
export type SingleSignOnReturn =
  | { kind: 'handoff'; handoff: string; verifier: string }
  | { kind: 'failed'; reason: 'cancelled' | 'refused' | 'unreachable' | 'expired' };

/** RFC 7636's verifier: 32 random bytes as 43 base64url characters. */
const VERIFIER_BYTES = 32;

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Single sign-on through the university's identity provider, on the app's side: starts it in the browser
 * with a challenge whose verifier only this app keeps, pairs each return with that verifier, and remembers
 * the provider's sign-out address of a session that has just been ended, for the sign-in screen to visit.
 */
export class SingleSignOnManager {
  private static shared: SingleSignOnManager | undefined;
  private providerSignOutUrl: string | undefined;

  constructor(private readonly browser: () => SingleSignOnBrowser = singleSignOnBrowser) {
    // Set before any session can end: every request goes through the same loaded client.
    void loadNetworkManager().then((api) => {
      api.providerSignOutListener = (url) => this.rememberProviderSignOut(url);
    });
  }

  static get instance(): SingleSignOnManager {
    SingleSignOnManager.shared ??= new SingleSignOnManager();
    return SingleSignOnManager.shared;
  }

  /** Sends the student to the university's sign-in page. */
  async begin(): Promise<void> {
    const browser = this.browser();
    const verifier = base64Url(crypto.getRandomValues(new Uint8Array(VERIFIER_BYTES)));
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    browser.keepVerifier(verifier);
    const api = await loadNetworkManager();
    await browser.open(api.singleSignOnStartUrl(browser.returnUrl(), base64Url(new Uint8Array(digest))));
  }

  /** Tells each return of a sign-in this app started. Answers a function that stops the telling. */
  onReturn(listener: (answer: SingleSignOnReturn) => void): () => void {
    const browser = this.browser();
    return browser.onReturn((answer) => {
      const handoff = answer.get('sso_handoff');
      if (handoff === null) {
        const reason = answer.get('sso_error');
        listener({
          kind: 'failed',
          reason: reason === 'cancelled' || reason === 'unreachable' ? reason : 'refused',
        });
        return;
      }
      const verifier = browser.takeVerifier();
      // A hand-over this app did not ask for (someone else's link) is no sign-in of this student.
      if (verifier === undefined) listener({ kind: 'failed', reason: 'expired' });
      else listener({ kind: 'handoff', handoff, verifier });
    });
  }

  rememberProviderSignOut(url: string): void {
    this.providerSignOutUrl = url;
  }

  forgetProviderSignOut(): void {
    this.providerSignOutUrl = undefined;
  }

  /** Ends the provider's session of the student who has just signed out, when the server gave its address. */
  signOutAtProviderIfPending(): void {
    const url = this.providerSignOutUrl;
    this.providerSignOutUrl = undefined;
    if (url === undefined) return;
    this.browser()
      .open(url)
      .catch((error: unknown) => logFailure('Provider sign-out not opened', error));
  }
}
