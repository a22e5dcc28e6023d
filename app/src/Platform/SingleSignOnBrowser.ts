import { Capacitor } from '@capacitor/core';
import { BuildSettings } from './BuildSettings';

type ReturnListener = (answer: URLSearchParams) => void;

/**
 * Takes the student to the university's sign-in page and brings back what the server answered in the
 * fragment of the return address. It also keeps the sign-in's verifier while the student is away.
 */
export interface SingleSignOnBrowser {
  /** Where the server sends the student back to when the sign-in is over. */
  returnUrl(): string;
  open(url: string): Promise<void>;
  /** Tells each return with its fragment's parameters. Answers a function that stops the telling. */
  onReturn(listener: ReturnListener): () => void;
  keepVerifier(verifier: string): void;
  /** The verifier kept last, once. */
  takeVerifier(): string | undefined;
}

const VERIFIER_KEY = 'kelbri.singleSignOn.verifier';

/**
 * The web: the page itself goes to the sign-in page and comes back as a new load of the app, whose
 * address then holds the answer. The answer is taken off the address at once, so it stays in no history
 * entry and no reload sees it again. The verifier waits in the tab's own session storage.
 */
export class WebSingleSignOnBrowser implements SingleSignOnBrowser {
  private pending: URLSearchParams | null = takeAnswerFromAddress();

  returnUrl(): string {
    return `${window.location.origin}${window.location.pathname}`;
  }

  async open(url: string): Promise<void> {
    window.location.assign(url);
  }

  onReturn(listener: ReturnListener): () => void {
    const answer = this.pending;
    this.pending = null;
    if (answer) queueMicrotask(() => listener(answer));
    return () => undefined;
  }

  keepVerifier(verifier: string): void {
    window.sessionStorage.setItem(VERIFIER_KEY, verifier);
  }

  takeVerifier(): string | undefined {
    const verifier = window.sessionStorage.getItem(VERIFIER_KEY) ?? undefined;
    window.sessionStorage.removeItem(VERIFIER_KEY);
    return verifier;
  }
}

/** The answers of a sign-in are the fragment's parameters that start with this. */
const ANSWER_PREFIX = 'sso_';

function takeAnswerFromAddress(): URLSearchParams | null {
  if (typeof window === 'undefined') return null;
  const answer = new URLSearchParams(window.location.hash.slice(1));
  if (![...answer.keys()].some((key) => key.startsWith(ANSWER_PREFIX))) return null;
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}`);
  return answer;
}

/**
 * A native build: the system browser shows the sign-in page (the app never sees the password), and the
 * server's answer comes back as the app's own address (BuildSettings.singleSignOnReturnUrl), which the
 * platform hands the app. The verifier stays in memory: the app waits in the background meanwhile.
 */
export class NativeSingleSignOnBrowser implements SingleSignOnBrowser {
  private verifier: string | undefined;

  returnUrl(): string {
    return BuildSettings.singleSignOnReturnUrl;
  }

  async open(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }

  onReturn(listener: ReturnListener): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('appUrlOpen', ({ url }) => {
        if (!url.startsWith(this.returnUrl())) return;
        void import('@capacitor/browser').then(({ Browser }) => Browser.close()).catch(() => undefined);
        listener(new URLSearchParams(new URL(url).hash.slice(1)));
      });
      remove = () => handle.remove();
      if (stopped) await remove();
    });
    return () => {
      stopped = true;
      void remove?.();
    };
  }

  keepVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  takeVerifier(): string | undefined {
    const { verifier } = this;
    this.verifier = undefined;
    return verifier;
  }
}

let current: SingleSignOnBrowser | undefined;

export function singleSignOnBrowser(): SingleSignOnBrowser {
  current ??= Capacitor.isNativePlatform() ? new NativeSingleSignOnBrowser() : new WebSingleSignOnBrowser();
  return current;
}

export function setSingleSignOnBrowser(replacement: SingleSignOnBrowser): void {
  current = replacement;
}
