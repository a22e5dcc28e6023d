// @vitest-environment node
import { createElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../../../server/src/auth/passwords';
import { findDeviceTokensOf } from '../../../../server/src/data/deviceTokens';
import { startTestServer, type TestServer } from '../../../../server/src/testing/startTestServer';
import { URLConstants } from '../../Contants/URLConstants';
import { Navigator, type Route } from '../../Navigation/Navigator';
import { setSecureStore } from '../../Platform/SecureStore';
import { setUrlLauncher } from '../../Platform/UrlLauncher';
import { AuthStorageManager } from '../../Services/AuthStorageManager';
import { UserManager } from '../../Services/UserManager';
import { setBuildSetting } from '../../testing/BuildSettingOverride';
import { FAKE_DEVICE_TOKEN, FakePushNotifications } from '../../testing/FakePushNotifications';
import { startInProcessBackend } from '../../testing/InProcessBackend';
import { MemoryStore } from '../../testing/MemoryStore';
import { expectDialog, overlayRoutes, pressDialogButton } from '../../testing/ShownDialogs';
import { LoginPageTexts, LoginPageViewModel } from './LoginPageViewModel';
import type { LoginPageTermsDialogProps } from './Views/LoginPageTermsDialog/LoginPageTermsDialog';

// The tab bar and its tabs, which signing in opens, stand in as nothing.
vi.mock('../MainNavigationBar/MainNavigationBar', () => ({ MainNavigationBar: () => null }));
vi.mock('../PostHomePage/PostHomePage', () => ({ PostHomePage: () => null }));
vi.mock('../CreatePostPage/CreatePostPage', () => ({ CreatePostPage: () => null }));
vi.mock('../ChatConversationsPage/ChatConversationPage', () => ({ ChatConversationPage: () => null }));
vi.mock('../ProfilePage/ProfilePage', () => ({ ProfilePage: () => null }));

/**
 * Three different addresses, so the list of launched links shows which one was opened.
 */
const CONTACT_PAGE = 'https://kelbri.example/contact';
const TERMS_PAGE = 'https://kelbri.example/terms';
const PRIVACY_PAGE = 'https://kelbri.example/privacy';
/** A developer sign-in the server accepts, for a student it has no account of. */
const DEV_ONLY = { userId: 'dev.only', password: 'dev-only-password' };

/**
 * The server is shared by the whole file and keeps its accounts from test to test; the store, the
 * launched links, the navigator and the messaging are made anew before each test.
 */
let server: TestServer;
let store: MemoryStore;
let launched: string[];
let navigator: Navigator;
let messaging: FakePushNotifications;
/**
 * Not reset between tests, because the server keeps earlier students: a fresh number gives a user
 * id with no account and no failed sign-ins behind it.
 */
let nextStudent = 0;

/**
 * Reads the dialog as data: it takes the topmost overlay, calls its render and returns the props
 * of the resulting element. Nothing is mounted, so a test presses a button by calling its
 * callback.
 */
function termsDialog(): { route: Route; props: LoginPageTermsDialogProps } {
  const route = overlayRoutes(navigator).at(-1);
  if (!route) throw new Error('no dialog is showing');
  const props = (route.render(true) as ReactElement<LoginPageTermsDialogProps>).props;
  // The cast above checks nothing at run time; the presence of onAccept is what tells the terms
  // dialog from another overlay.
  if (!('onAccept' in props)) throw new Error('the dialog showing is not the terms dialog');
  return { route, props };
}

/** The first page pushed after the sign-in screen, when the sign-in went through. */
function signedInPage(): Route | undefined {
  // Id 1 belongs to the placeholder page pushed in beforeEach. A page marked as leaving does not
  // count as opened.
  return navigator.routes.find((route) => route.kind === 'page' && !route.leaving && route.id !== 1);
}

/**
 * Creates the account on the running server. The first call gives student1.lee with the password
 * "pass:word 1", so these sign-ins also cover a colon and a space in the password.
 */
async function newStudent(): Promise<{ voqUserId: string; password: string; id: number }> {
  nextStudent += 1;
  const voqUserId = `student${nextStudent}.lee`;
  const password = `pass:word ${nextStudent}`;
  const { id } = await server.createStudent({ voqUserId, name: `Student ${nextStudent}`, password });
  return { voqUserId, password, id };
}

async function viewModelWithForm(userId: string, password: string): Promise<LoginPageViewModel> {
  const viewModel = new LoginPageViewModel(navigator, messaging);
  // Constructing the view model starts the automatic sign-in. Waiting for it here keeps it from
  // overlapping with the manual sign-in under test.
  await viewModel.automaticSignIn;
  viewModel.setUserId(userId);
  viewModel.setPassword(password);
  return viewModel;
}

/** Lets the answers of requests the view model did not wait for arrive. */
async function untilSettled(condition: () => boolean): Promise<void> {
  // waitFor tries again for as long as its callback throws, so a false condition has to become an
  // error; if it stays false, the wait times out and the test fails.
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}

/**
 * Asks the server rather than the app whether a token still counts, through a request that carries
 * it. Any answer but 200 is taken as no.
 */
async function sessionWorks(sessionToken: string): Promise<boolean> {
  const response = await fetch(`${server.apiUrl}/tag/`, {
    headers: { Authorization: `Bearer ${sessionToken}` },
  });
  return response.status === 200;
}

beforeAll(async () => {
  // What the sign-in screen fetches ahead once it is drawn (the terms dialog, the toolkit it draws with).
  const drawn = new LoginPageViewModel(new Navigator(), new FakePushNotifications());
  // Loaded here once, so that fetching this code does not use up the time limits of the waits in
  // the tests.
  await drawn.preloadSignInCode();
  await drawn.automaticSignIn;
  drawn.dispose();
  // With one failure allowed per user, a single wrong password is enough to reach the refusal
  // tested below. The developer account is listed here but gets no student account, which makes
  // its valid sign-in end in the missing-account dialog.
  server = await startInProcessBackend({
    settings: {
      signInFailuresPerUser: 1,
      devAccounts: [{ userId: DEV_ONLY.userId, passwordHash: await hashPassword(DEV_ONLY.password) }],
    },
  });
  URLConstants.contactPageURLLink = CONTACT_PAGE;
  URLConstants.termsAndConditionURLLink = TERMS_PAGE;
  URLConstants.privacyPolicyURLLink = PRIVACY_PAGE;
  // Sends the view model's sign-in requests to the test server. The test of an unreachable server
  // changes this setting and has to put it back.
  setBuildSetting('loginServiceAddress', server.url);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The test keeps its own reference to the store it installs, so store.values shows directly what
  // a sign-in has written.
  store = new MemoryStore();
  setSecureStore(store);
  launched = [];
  // Records the address in place of opening it; void drops the number that push returns.
  setUrlLauncher({ launch: async (url) => void launched.push(url) });
  navigator = new Navigator();
  // Stands in for the sign-in screen, so a successful sign-in has a page to replace.
  void navigator.push(createElement('div'));
  messaging = new FakePushNotifications();
  // UserManager is a single shared instance that outlives a test, so a session left by the
  // previous one has to be cleared.
  UserManager.instance.setSessionToken(undefined);
});

afterEach(() => {
  // Takes off the spies that single tests put on the store, even when such a test failed halfway.
  vi.restoreAllMocks();
});

describe('manual sign-in', () => {
  it('signs in a user id typed in mixed case as its lower case, storing the session and never the password', async () => {
    const student = await newStudent();
    // For example student1.lee is typed as StUdEnT1.lee, while the stored id is expected in lower
    // case.
    const viewModel = await viewModelWithForm(
      student.voqUserId.replace('student', 'StUdEnT'),
      student.password,
    );
    // Resolves once the terms dialog is up, not when the sign-in is complete: loading stays on and
    // the store stays empty until the terms are accepted.
    await viewModel.login();

    const { route, props } = termsDialog();
    expect(viewModel.isLoading).toBe(true);
    expect(store.values.size).toBe(0);
    props.onAccept();
    // onAccept is not awaited, so the dialog leaving is the sign that the sign-in has been stored.
    await untilSettled(() => route.leaving);

    // The entry called PASSWORD holds the session token. The checks below make sure that it
    // differs from the typed password and that the server accepts it.
    const sessionToken = store.values.get('PASSWORD');
    expect(store.values.get('EMAIL')).toBe(student.voqUserId);
    expect(sessionToken).toBeDefined();
    expect(sessionToken).not.toBe(student.password);
    expect(await sessionWorks(sessionToken as string)).toBe(true);
    expect(UserManager.instance.account?.voqUserId).toBe(student.voqUserId);
    expect(UserManager.instance.fcmToken).toBe(FAKE_DEVICE_TOKEN);
    // The device token has to arrive in two places: in UserManager on this side and in the
    // server's records for this student.
    expect(await findDeviceTokensOf(server.app.kelbri.db.kysely, student.id)).toEqual([FAKE_DEVICE_TOKEN]);
    expect(viewModel.isLoading).toBe(false);
    // The tab bar is then the only page: going back cannot reach the sign-in screen.
    expect(navigator.depth).toBe(1);
    expect(signedInPage()).toBeDefined();
  });

  it('opens the two links of the terms dialog and keeps it open', async () => {
    const student = await newStudent();
    const viewModel = await viewModelWithForm(student.voqUserId, student.password);
    await viewModel.login();
    const { route, props } = termsDialog();
    props.onOpenTermsAndConditions();
    props.onOpenPrivacyPolicy();
    // The link callbacks return before the launcher has run, so the test waits for both addresses
    // before comparing their order.
    await untilSettled(() => launched.length === 2);
    expect(launched).toEqual([TERMS_PAGE, PRIVACY_PAGE]);
    expect(route.leaving).toBe(false);
  });

  // Two ways out of the dialog with one expected outcome: its own callback, and removal of its
  // route, which calls no callback. The second row reads navigator only when it runs inside the
  // test, since beforeEach has not set it yet when this table is built.
  it.each([
    ['the "Reject" button', (_route: Route, props: LoginPageTermsDialogProps) => props.onReject()],
    ['the back action', (route: Route) => navigator.remove(route)],
  ])('returns to the form with the typed text and stores nothing after %s', async (_how, leave) => {
    const student = await newStudent();
    const viewModel = await viewModelWithForm(student.voqUserId, student.password);
    await viewModel.login();
    // The session is issued before the terms are accepted, so it is already there while the dialog
    // shows. It is copied now so that the server can be asked about it after the dialog is left.
    const issuedSession = UserManager.instance.sessionToken as string;
    const { route, props } = termsDialog();
    leave(route, props);
    await untilSettled(() => !viewModel.isLoading);

    expect(overlayRoutes(navigator)).toHaveLength(0);
    expect(signedInPage()).toBeUndefined();
    expect([viewModel.userId, viewModel.password]).toEqual([student.voqUserId, student.password]);
    expect(store.values.size).toBe(0);
    expect(await findDeviceTokensOf(server.app.kelbri.db.kysely, student.id)).toEqual([]);
    // Nobody holds the session issued for the abandoned sign-in any more, so the server ends it.
    await vi.waitFor(async () => expect(await sessionWorks(issuedSession)).toBe(false));
  });

  it('stores nothing and opens no tab bar when "Reject" comes while "Accept and Proceed" is storing the sign-in', async () => {
    const student = await newStudent();
    const viewModel = await viewModelWithForm(student.voqUserId, student.password);
    await viewModel.login();
    const { props } = termsDialog();
    // Bound before the spy replaces set, or the mock would end up calling itself.
    const save = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      await save(key, value);
      // The reject lands after the token has been written but before the caller's await resumes.
      // The sign-in therefore has to notice it afterwards and remove what it has just stored.
      if (key === 'PASSWORD') props.onReject();
    });

    props.onAccept();
    await untilSettled(() => !viewModel.isLoading && overlayRoutes(navigator).length === 0);
    // Waited for separately, as the entries may be removed only after the dialog has gone.
    await vi.waitFor(() => expect(store.values.size).toBe(0));
    expect(signedInPage()).toBeUndefined();
    expect(UserManager.instance.sessionToken).toBeUndefined();
  });

  // The columns are the case name, the typed user id and password, the expected message and the
  // button labels in order. The first label is the button pressed at the end to close the dialog.
  it.each([
    ['an empty user id', '', 'secret', LoginPageTexts.fieldsEmpty, [LoginPageTexts.dismiss]],
    ['an empty password', 'someone', '', LoginPageTexts.fieldsEmpty, [LoginPageTexts.dismiss]],
    [
      'a wrong password',
      'wrong.password',
      'not it',
      LoginPageTexts.credentialsIncorrect,
      [LoginPageTexts.tryAgain],
    ],
    [
      'a valid sign-in without an account',
      DEV_ONLY.userId,
      DEV_ONLY.password,
      LoginPageTexts.accountMissing,
      [LoginPageTexts.dismiss, LoginPageTexts.contactTeam],
    ],
  ])(
    'shows the dialog for %s, keeps the typed text and stores nothing',
    async (_case, userId, password, text, buttons) => {
      // Only this row needs an account whose password can be wrong. Its user id occurs in no other
      // test, so the failure it uses up affects none of them.
      if (userId === 'wrong.password')
        await server.createStudent({ voqUserId: userId, name: 'W', password: 'right' });
      const viewModel = await viewModelWithForm(userId, password);
      await viewModel.login();

      const alert = expectDialog(navigator);
      expect([alert.header, alert.message]).toEqual([LoginPageTexts.errorTitle, text]);
      expect(alert.buttons.map((button) => button.text)).toEqual(buttons);
      expect(viewModel.isLoading).toBe(false);
      expect([viewModel.userId, viewModel.password]).toEqual([userId, password]);
      expect(store.values.size).toBe(0);
      // This also holds for the row whose sign-in is valid: without an account it must leave no
      // session behind.
      expect(UserManager.instance.sessionToken).toBeUndefined();
      pressDialogButton(navigator, buttons[0]);
      expect(overlayRoutes(navigator)).toHaveLength(0);
    },
  );

  it('opens the contact page from the missing-account dialog and leaves the dialog open', async () => {
    // Typed as DEV.ONLY, which still has to match the developer account dev.only.
    const viewModel = await viewModelWithForm(DEV_ONLY.userId.toUpperCase(), DEV_ONLY.password);
    await viewModel.login();
    pressDialogButton(navigator, LoginPageTexts.contactTeam);
    await untilSettled(() => launched.length === 1);
    expect(launched).toEqual([CONTACT_PAGE]);
    // The contact button differs from Dismiss here: after the launch, the same dialog must still
    // be the one showing.
    expect(expectDialog(navigator).message).toBe(LoginPageTexts.accountMissing);
  });

  it('tells the student to wait when the sign-in service refuses further attempts', async () => {
    const student = await newStudent();
    // This wrong guess uses up the single failure the server allows per user, so the next attempt
    // is refused although its password is right.
    const viewModel = await viewModelWithForm(student.voqUserId, 'a wrong guess');
    await viewModel.login();
    pressDialogButton(navigator, LoginPageTexts.tryAgain);
    viewModel.setPassword(student.password);
    await viewModel.login();

    const alert = expectDialog(navigator);
    expect([alert.header, alert.message]).toEqual([
      LoginPageTexts.errorTitle,
      LoginPageTexts.tooManyAttempts,
    ]);
    expect(alert.buttons.map((button) => button.text)).toEqual([LoginPageTexts.dismiss]);
    expect(viewModel.isLoading).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('clears the overlay and says the server cannot be reached when nothing answers', async () => {
    // Starting a server and closing it at once gives an address at which nothing answers any more.
    const stopped = await startTestServer();
    await stopped.close();
    setBuildSetting('loginServiceAddress', stopped.url);
    try {
      const viewModel = await viewModelWithForm('someone', 'secret');
      await viewModel.login();
      const alert = expectDialog(navigator);
      expect([alert.header, alert.message]).toEqual([LoginPageTexts.errorTitle, LoginPageTexts.unreachable]);
      expect(alert.buttons.map((button) => button.text)).toEqual([LoginPageTexts.dismiss]);
      expect(viewModel.isLoading).toBe(false);
      expect(store.values.size).toBe(0);
    } finally {
      // Restored in finally because beforeAll sets the address only once; a failure here would
      // otherwise leave the later tests with the closed server.
      setBuildSetting('loginServiceAddress', server.url);
    }
  });
});

describe('automatic sign-in', () => {
  it('signs in with the stored session without the form, the sign-in service or the terms', async () => {
    const student = await newStudent();
    const sessionToken = await server.signIn(student.voqUserId, student.password);
    // Saved before the view model is constructed, because the constructor starts the automatic
    // sign-in that reads it. The token comes straight from the server, so no form is involved.
    await AuthStorageManager.instance.saveCredentials(student.voqUserId, sessionToken);
    const viewModel = new LoginPageViewModel(navigator, messaging);
    // Checked before the wait, while the sign-in is still under way: it must not turn the loading
    // state on at its start.
    expect(viewModel.isLoading).toBe(false);
    await viewModel.automaticSignIn;

    expect(overlayRoutes(navigator)).toHaveLength(0);
    expect(signedInPage()).toBeDefined();
    expect(UserManager.instance.account?.voqUserId).toBe(student.voqUserId);
    expect(UserManager.instance.sessionToken).toBe(sessionToken);
    expect(await findDeviceTokensOf(server.app.kelbri.db.kysely, student.id)).toEqual([FAKE_DEVICE_TOKEN]);
    expect(viewModel.isLoading).toBe(false);
  });

  it('removes the stored sign-in and asks to sign in again when the server ended the session', async () => {
    const student = await newStudent();
    const sessionToken = await server.signIn(student.voqUserId, student.password);
    // Ends the session on the server only; the token saved next looks intact to the app, which
    // learns of the end from the server's answer.
    await fetch(`${server.apiUrl}/session`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${sessionToken}` },
    });
    await AuthStorageManager.instance.saveCredentials(student.voqUserId, sessionToken);
    const viewModel = new LoginPageViewModel(navigator, messaging);
    await viewModel.automaticSignIn;

    const alert = expectDialog(navigator);
    expect([alert.header, alert.message]).toEqual([
      LoginPageTexts.sessionExpiredTitle,
      LoginPageTexts.sessionExpired,
    ]);
    expect(alert.buttons.map((button) => button.text)).toEqual([LoginPageTexts.dismiss]);
    expect(store.values.size).toBe(0);
    expect(UserManager.instance.sessionToken).toBeUndefined();
    expect(viewModel.isLoading).toBe(false);
    expect(signedInPage()).toBeUndefined();
    // With the session refused, the sign-in must stop before it asks for a device token.
    expect(messaging.tokenRequests).toBe(0);
  });

  it('shows the form, without a dialog, when the stored sign-in cannot be read', async () => {
    // Makes reads from this test's store fail, unlike an empty store, where the read succeeds and
    // finds nothing.
    vi.spyOn(store, 'get').mockRejectedValue(new Error('Secure store entry "EMAIL" could not be opened'));
    const viewModel = new LoginPageViewModel(navigator, messaging);
    // The failure has to be handled inside the view model: the promise resolves, and the student
    // can still use the form.
    await expect(viewModel.automaticSignIn).resolves.toBeUndefined();
    expect(viewModel.isLoading).toBe(false);
    expect(overlayRoutes(navigator)).toHaveLength(0);
    expect(signedInPage()).toBeUndefined();
  });

  it('leaves the form alone when nothing is stored', async () => {
    // The store is new and empty here, so the automatic sign-in has to end without a dialog or
    // loading state.
    const viewModel = new LoginPageViewModel(navigator, messaging);
    await viewModel.automaticSignIn;
    expect(viewModel.isLoading).toBe(false);
    expect(overlayRoutes(navigator)).toHaveLength(0);
  });
});
