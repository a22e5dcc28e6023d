// @vitest-environment node
import { createElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../../../../server/src/settings';
import { RedirectBrowser } from '../../../../server/src/testing/RedirectBrowser';
import { startTestDirectory, type TestDirectory } from '../../../../server/src/testing/startTestDirectory';
import {
  identityProviderEnv,
  reserveIdentityProviderPort,
  startTestIdentityProvider,
  type TestIdentityProvider,
} from '../../../../server/src/testing/startTestIdentityProvider';
import { FeatureToggleConstants } from '../../Contants/FeatureToggleConstants';
import { Navigator, type Route } from '../../Navigation/Navigator';
import { setSecureStore } from '../../Platform/SecureStore';
import type { SingleSignOnBrowser } from '../../Platform/SingleSignOnBrowser';
import { NetworkManager } from '../../Services/NetworkManager';
import { SingleSignOnManager } from '../../Services/SingleSignOnManager';
import { UserManager } from '../../Services/UserManager';
import { setBuildSetting } from '../../testing/BuildSettingOverride';
import { FakePushNotifications } from '../../testing/FakePushNotifications';
import { startInProcessBackend, type TestServer } from '../../testing/InProcessBackend';
import { MemoryStore } from '../../testing/MemoryStore';
import { expectDialog, overlayRoutes, topDialog } from '../../testing/ShownDialogs';
import { LoginPageTexts, LoginPageViewModel } from './LoginPageViewModel';
import type { LoginPageTermsDialogProps } from './Views/LoginPageTermsDialog/LoginPageTermsDialog';

// The tab bar and its tabs, which signing in opens, stand in as nothing.
vi.mock('../MainNavigationBar/MainNavigationBar', () => ({ MainNavigationBar: () => null }));
vi.mock('../PostHomePage/PostHomePage', () => ({ PostHomePage: () => null }));
vi.mock('../CreatePostPage/CreatePostPage', () => ({ CreatePostPage: () => null }));
vi.mock('../ChatConversationsPage/ChatConversationPage', () => ({ ChatConversationPage: () => null }));
vi.mock('../ProfilePage/ProfilePage', () => ({ ProfilePage: () => null }));

/**
 * The capitals in the username matter: the sign-in test expects the stored id to be `ann.student`,
 * so it shows that the id comes from the session exchange and not from what was typed.
 */
const STUDENT = { username: 'Ann.Student', password: 'ann-at-the-provider', name: 'Ann Provider' };

/**
 * The browser of these tests: "opening" the university's page signs the student in there (or leaves
 * the sign-in half done), and each return reaches the sign-in screen as the platform would hand it over.
 */
class ScriptedBrowser implements SingleSignOnBrowser {
  /**
   * Addresses in the order they were opened: the first is the backend's start address, the last is
   * the one a test inspects or follows next.
   */
  readonly opened: string[] = [];
  /**
   * There is a single slot, and the function that `onReturn` hands back empties it whoever filled
   * it, so end one subscription before starting the next.
   */
  private listener: ((answer: URLSearchParams) => void) | undefined;
  private verifier: string | undefined;

  constructor(
    private readonly server: TestServer,
    private readonly identity: { username: string; password: string } | null,
  ) {}

  returnUrl(): string {
    return `${this.server.url}/`;
  }

  /**
   * Only records the address. `signInWithUniversity` therefore completes without leaving the
   * screen, and the test decides when, or whether, the student comes back.
   */
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }

  /** Goes through the university's sign-in page as the student would, and comes back to the app. */
  async signInAtProvider(): Promise<void> {
    if (!this.identity) throw new Error('this browser has nobody to sign in');
    const browser = new RedirectBrowser();
    const form = await browser.go(this.opened.at(-1) ?? '', this.returnUrl());
    const back = await browser.submit(form, this.identity, this.returnUrl());
    // `URLSearchParams` strips a leading `?` but not a `#`, so the hash mark is cut off here:
    // `#sso_handoff=abc` becomes `sso_handoff=abc`. Left in, it would become part of the first
    // key.
    this.returnWith(new URL(back.url).hash.slice(1));
  }

  /**
   * Without a listener the answer is dropped silently, so the view model has to be built before a
   * test calls this.
   */
  returnWith(fragment: string): void {
    this.listener?.(new URLSearchParams(fragment));
  }

  onReturn(listener: (answer: URLSearchParams) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }

  keepVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  /**
   * Reading the verifier also clears it: a second call gives `undefined` until `keepVerifier` runs
   * again.
   */
  takeVerifier(): string | undefined {
    const { verifier } = this;
    this.verifier = undefined;
    return verifier;
  }
}

/**
 * The three services start once for the whole file, while `store` and `navigator` are replaced
 * before each test.
 */
let server: TestServer;
let provider: TestIdentityProvider;
let directory: TestDirectory;
let store: MemoryStore;
let navigator: Navigator;

/**
 * Renders the topmost overlay route to a React element and reads its props without mounting
 * anything, so a test can call `onAccept` as the button would. An alert dialog on top has no
 * `onAccept` and is reported as an error.
 */
function termsDialog(): { route: Route; props: LoginPageTermsDialogProps } {
  const route = overlayRoutes(navigator).at(-1);
  if (!route) throw new Error('no dialog is showing');
  const props = (route.render(true) as ReactElement<LoginPageTermsDialogProps>).props;
  if (!('onAccept' in props)) throw new Error('the dialog showing is not the terms dialog');
  return { route, props };
}

/**
 * `vi.waitFor` retries for as long as its callback throws, hence the throw for a false condition.
 * It is needed because the view model handles a return, and the accepting of the terms, in
 * promises that nobody hands to the test.
 */
async function untilSettled(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}

/**
 * The constructor subscribes to returns before it finishes, so a test may call `returnWith`
 * straight after this. Each call gets its own manager instead of the shared instance.
 */
function screenWith(browser: ScriptedBrowser): LoginPageViewModel {
  return new LoginPageViewModel(
    navigator,
    new FakePushNotifications(),
    new SingleSignOnManager(() => browser),
  );
}

beforeAll(async () => {
  // What the sign-in screen fetches ahead once it is drawn, before the first tap.
  const drawn = new LoginPageViewModel(navigator, new FakePushNotifications());
  // Loads the dynamically imported modules once up front, so that their loading time does not
  // count against the waiting time of `untilSettled` in the first test.
  await drawn.preloadSignInCode();
  await drawn.automaticSignIn;
  drawn.dispose();
  directory = await startTestDirectory([
    { uid: 'dora', password: 'dora-secret', displayName: 'Dora Directory' },
    { uid: 'lou', password: 'lou-secret', locked: true },
  ]);
  // Backend and provider each need the other's address: the backend's settings name the provider's
  // port, and the provider's redirect addresses contain the backend's URL. Reserving the port
  // first lets the backend start before the provider listens.
  const port = await reserveIdentityProviderPort();
  server = await startInProcessBackend({
    settings: {
      oidc: loadSettings(identityProviderEnv(port)).oidc,
      ldap: loadSettings({ ...directory.env }).ldap,
    },
  });
  provider = await startTestIdentityProvider({
    port,
    identities: [STUDENT],
    redirectUri: `${server.url}/jix/sso/callback`,
    postLogoutRedirectUri: `${server.url}/`,
  });
  // The backend's URL is known only once it has started, so the app is pointed at it here.
  setBuildSetting('loginServiceAddress', server.url);
});

afterAll(async () => {
  // Closes in the reverse order of starting. The optional calls cover a `beforeAll` that failed
  // halfway, which leaves some of these unset.
  await provider?.close();
  await server?.close();
  await directory?.close();
});

beforeEach(() => {
  store = new MemoryStore();
  setSecureStore(store);
  navigator = new Navigator();
  // Gives the navigator a bottom screen in place of the sign-in screen, which the tab bar later
  // replaces.
  void navigator.push(createElement('div'));
  // The user manager is shared by all tests in the file, so a session left by the previous test is
  // cleared here.
  UserManager.instance.setSessionToken(undefined);
  FeatureToggleConstants.singleSignOn = true;
  FeatureToggleConstants.passwordSignIn = true;
  FeatureToggleConstants.universityName = 'Test University';
});

afterEach(() => {
  FeatureToggleConstants.singleSignOn = false;
  FeatureToggleConstants.universityName = '';
  vi.restoreAllMocks();
});

describe('single sign-on', () => {
  it.each([
    [
      { singleSignOn: true, passwordSignIn: true, universityName: 'Test University' },
      true,
      true,
      'Test University',
    ],
    [{ singleSignOn: true, passwordSignIn: false, universityName: '' }, true, false, 'your university'],
    [{ singleSignOn: false, passwordSignIn: true, universityName: 'X' }, false, true, 'X'],
    // A configuration that turns both off still leaves a way in.
    [{ singleSignOn: false, passwordSignIn: false, universityName: '' }, false, true, 'your university'],
  ])('shows with %j: the button %s, the fields %s, "Sign in with %s"', (toggles, button, fields, name) => {
    // Overrides the toggles from `beforeEach`. In the last row both are off: the fields show
    // because `passwordSignIn || !singleSignOn` is `false || true`, and the empty name falls back
    // to "your university".
    Object.assign(FeatureToggleConstants, toggles);
    const viewModel = screenWith(new ScriptedBrowser(server, null));
    expect([viewModel.showsSingleSignOn, viewModel.showsPasswordFields]).toEqual([button, fields]);
    expect(viewModel.singleSignOnLabel).toBe(`Sign in with ${name}`);
  });

  it('signs the student in through the university, with the terms, and stores the session under the claimed id', async () => {
    const browser = new ScriptedBrowser(server, STUDENT);
    const viewModel = screenWith(browser);
    await viewModel.signInWithUniversity();
    const start = new URL(browser.opened[0]);
    expect(start.pathname).toBe('/jix/sso/start');
    expect(start.searchParams.get('return')).toBe(`${server.url}/`);
    await browser.signInAtProvider();
    await untilSettled(() => overlayRoutes(navigator).length > 0);

    const { route, props } = termsDialog();
    props.onAccept();
    // The credentials are saved before the tab bar is opened, so once the dialog is leaving the
    // stored id can be checked without a further wait.
    await untilSettled(() => route.leaving);
    expect(store.values.get('EMAIL')).toBe('ann.student');
    expect(UserManager.instance.account?.name).toBe('Ann Provider');
    // A depth of 1 means the tab bar took the place of the bottom screen and was not stacked on
    // it.
    expect(navigator.depth).toBe(1);
  });

  it.each([
    ['the provider refused the answer', 'sso_error=refused', LoginPageTexts.singleSignOnFailed],
    ['the provider could not be asked', 'sso_error=unreachable', LoginPageTexts.unreachable],
    [
      'a hand-over this app never asked for',
      `sso_handoff=${'x'.repeat(43)}`,
      LoginPageTexts.singleSignOnFailed,
    ],
  ])('says so when %s', async (_case, fragment, text) => {
    const browser = new ScriptedBrowser(server, null);
    const viewModel = screenWith(browser);
    // No verifier was kept in this browser, so the row with a hand-over has nothing to pair it
    // with.
    browser.returnWith(fragment);
    await untilSettled(() => topDialog(navigator) !== undefined);
    expect(expectDialog(navigator).message).toBe(text);
    expect(viewModel.isLoading).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('refuses a hand-over that was already exchanged', async () => {
    const browser = new ScriptedBrowser(server, null);
    const viewModel = screenWith(browser);
    // Unlike the hand-over row above, a verifier is waiting here, but neither it nor the hand-over
    // came from a sign-in that was started on this server.
    browser.keepVerifier('v'.repeat(43));
    browser.returnWith(`sso_handoff=${'h'.repeat(43)}`);
    await untilSettled(() => topDialog(navigator) !== undefined);
    expect(expectDialog(navigator).message).toBe(LoginPageTexts.singleSignOnFailed);
    expect(viewModel.isLoading).toBe(false);
  });

  it('shows nothing when the student cancelled at the university', async () => {
    const browser = new ScriptedBrowser(server, null);
    screenWith(browser);
    browser.returnWith('sso_error=cancelled');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // shown dialog time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(topDialog(navigator)).toBeUndefined();
  });

  it('visits the provider’s sign-out address on the sign-in screen that follows a sign-out', async () => {
    const browser = new ScriptedBrowser(server, STUDENT);
    // Both screens share this manager, as successive sign-in screens in the app share its single
    // instance.
    const manager = new SingleSignOnManager(() => browser);
    const first = new LoginPageViewModel(navigator, new FakePushNotifications(), manager);
    await first.signInWithUniversity();
    await browser.signInAtProvider();
    await untilSettled(() => overlayRoutes(navigator).length > 0);
    // Signed in: the sign-out of the profile ends the session on the server.
    await NetworkManager.deleteSession();
    // Ends the first screen's subscription before the second one subscribes.
    first.dispose();
    new LoginPageViewModel(navigator, new FakePushNotifications(), manager);
    // Checked without waiting: the second view model's constructor asks for the pending sign-out,
    // and the address is opened before the constructor returns.
    expect(new URL(browser.opened.at(-1) ?? '').origin).toBe(provider.issuer);
    expect(browser.opened.at(-1)).toContain('id_token_hint=');
  });
});

describe('directory sign-in answers', () => {
  // Lou's password is the right one, so the first row can only pass if the lock itself is
  // reported.
  it.each([
    ['a locked account', 'lou', 'lou-secret', LoginPageTexts.accountLocked],
    ['a wrong directory password', 'dora', 'wrong', LoginPageTexts.credentialsIncorrect],
  ])('shows its own message for %s', async (_case, userId, password, text) => {
    FeatureToggleConstants.singleSignOn = false;
    const viewModel = screenWith(new ScriptedBrowser(server, null));
    // Lets the automatic sign-in finish first, so that it cannot change `isLoading` while the
    // manual one runs.
    await viewModel.automaticSignIn;
    viewModel.setUserId(userId);
    viewModel.setPassword(password);
    await viewModel.login();
    expect(expectDialog(navigator).message).toBe(text);
    expect(viewModel.isLoading).toBe(false);
  });

  it('says the service cannot be reached while the directory is down, never that the password is wrong', async () => {
    const viewModel = screenWith(new ScriptedBrowser(server, null));
    await viewModel.automaticSignIn;
    viewModel.setUserId('dora');
    viewModel.setPassword('dora-secret');
    // The password typed above is correct, so a message about wrong credentials would be false.
    // The directory goes down only for this one attempt.
    await directory.stop();
    try {
      await viewModel.login();
      expect(expectDialog(navigator).message).toBe(LoginPageTexts.unreachable);
      expect(viewModel.isLoading).toBe(false);
    } finally {
      // The directory is shared by the whole file, so it is started again even when an expectation
      // fails.
      await directory.start();
    }
  });
});
