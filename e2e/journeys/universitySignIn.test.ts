/*
 * Exercises the two ways a student can sign in with a university account: with the directory's
 * user id and password typed into the app, and by single sign-on at the identity provider's own
 * page. `startUniversity` starts a directory, the system under test and a provider that are
 * configured with one another's addresses, and both describe blocks keep one such trio from
 * `beforeAll` to `afterAll`. In the first block the journeys share the trio but open a page of
 * their own, and `afterEach` brings the directory back up and searches the server's output for
 * passwords. The second block starts its trio with password sign-in switched off and also measures
 * how the remaining button is drawn.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDirectory, type TestDirectory } from '../../server/src/testing/startTestDirectory';
import {
  identityProviderEnv,
  reserveIdentityProviderPort,
  startTestIdentityProvider,
  type TestIdentityProvider,
} from '../../server/src/testing/startTestIdentityProvider';
import { contrastRatio, parseColour } from '../src/contrast';
import { type Student, type System, startSystem } from '../src/harness';
import { openTab, Profile } from '../src/postingScreens';
import {
  acceptTermsAndWaitForTabBar,
  fillSignInForm,
  markIntroductionShown,
  SignInScreen,
  signIn,
} from '../src/signIn';

const UNIVERSITY = 'Test University';
/**
 * She is not among the directory's students, so her name on the Account tab can have come from the
 * provider alone. The capitals in the user name matter too: the profile is expected to show
 * `ann.student`.
 */
const SSO_STUDENT = { username: 'Ann.Student', password: 'ann-at-the-provider', name: 'Ann Provider' };
/**
 * Lou's journey uses the right password, so the refusal it gets is due to the lock and not to the
 * credentials.
 */
const DIRECTORY_STUDENTS = [
  { uid: 'dora', password: 'dora-secret', displayName: 'Dora Directory', mail: 'dora@uni.test' },
  { uid: 'lou', password: 'lou-secret', displayName: 'Lou Locked', locked: true },
];
/**
 * Compared with `toBe`, so every character counts, the typographic apostrophe in `locked`
 * included.
 */
const TEXTS = {
  incorrect: 'Credentials are incorrect, please try again',
  locked: 'Your university account is locked or disabled. Please contact your university’s IT service desk.',
  unreachable: 'Unable to reach KELBRI. Please check your connection and try again.',
} as const;
const STEP_TIMEOUT_MS = 20_000;

const ssoButton = (page: Page) => page.getByTestId('login-sso-button');

/** Types the credentials, presses "LOG IN" and answers the text of the dialog that shows, closing it. */
async function refusal(page: Page, userId: string, password: string): Promise<string> {
  await fillSignInForm(page, { userId, password });
  await SignInScreen.loginButton(page).click();
  const dialog = SignInScreen.dialog(page);
  await dialog.locator('.alert-message').waitFor({ timeout: STEP_TIMEOUT_MS });
  const text = (await dialog.locator('.alert-message').textContent()) ?? '';
  await dialog.locator('.alert-button').first().click();
  // `refusal` is called several times in a row on one page. Without waiting for the dialog to
  // leave the DOM, the next call could find the old message and answer its text.
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** At the test university's own sign-in page: types the student's name and password there. */
async function signInAtUniversity(page: Page, provider: TestIdentityProvider): Promise<void> {
  // The comparison works because the issuer is a bare origin, with no path and no trailing slash.
  await page.waitForURL((url) => url.origin === provider.issuer, { timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('User name').fill(SSO_STUDENT.username);
  await page.getByLabel('Password').fill(SSO_STUDENT.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function startUniversity(env: Record<string, string> = {}) {
  const directory = await startTestDirectory(DIRECTORY_STUDENTS);
  // The system needs the provider's address in its environment, and the provider needs the
  // system's address for its redirects. Reserving the port first breaks that circle: the address
  // is known before anything listens on it.
  const port = await reserveIdentityProviderPort();
  // Every request is logged, so the journeys can tell that no secret is among what the server prints.
  const system = await startSystem({
    env: { ...directory.env, ...identityProviderEnv(port), LOG_REQUESTS: '1', ...env },
  });
  // Sets the name that the single sign-on button is expected to carry in its label.
  await system.editConfiguration((documents) => {
    documents.featuretoggle.universityName = UNIVERSITY;
  });
  // Comes after the system because both redirect addresses are built from `system.baseURL`.
  const provider = await startTestIdentityProvider({
    port,
    identities: [SSO_STUDENT],
    redirectUri: `${system.baseURL}/jix/sso/callback`,
    postLogoutRedirectUri: `${system.baseURL}/`,
  });
  return { directory, system, provider };
}

describe('signing in with the university’s directory and its single sign-on', () => {
  let directory: TestDirectory;
  let system: System;
  let provider: TestIdentityProvider;
  // Kept outside the journeys so that `afterEach` can close the page even when a journey fails
  // halfway.
  let student: Student;

  beforeAll(async () => {
    ({ directory, system, provider } = await startUniversity());
  });
  afterAll(async () => {
    // The three variables are assigned together, so a failed start leaves them undefined and the
    // optional calls skip them.
    await system?.close();
    await provider?.close();
    await directory?.close();
  });
  afterEach(async () => {
    await student?.close();
    // One journey stops the directory. Should it fail before its own restart, the next journey
    // would otherwise find the directory down.
    await directory.start();
    // What the server printed during the journey (every request is logged) holds none of the secrets.
    const printed = system.serverOutput();
    for (const secret of ['dora-secret', 'lou-secret', SSO_STUDENT.password, directory.bindPassword]) {
      expect(printed).not.toContain(secret);
    }
  });

  it('signs a student in with the directory password and shows the name the directory holds', async () => {
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    // Typed with a capital although the directory's uid is `dora`; the profile must show the
    // directory's spelling.
    await signIn(page, { userId: 'Dora', password: 'dora-secret' });
    await openTab(page, 'Account');
    await expect.poll(() => Profile.name(page).textContent()).toBe('Dora Directory');
    expect(await Profile.userId(page).textContent()).toBe('dora');
  });

  it('answers a wrong password, an unknown id, filter tricks, a locked account and a stopped directory each as such', async () => {
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    // A wrong password and an unknown id must give the same text, so the answer does not reveal
    // which ids exist.
    expect(await refusal(page, 'dora', 'not-her-password')).toBe(TEXTS.incorrect);
    expect(await refusal(page, 'nobody', 'dora-secret')).toBe(TEXTS.incorrect);
    // Dora's real password goes with the wildcard: put unescaped into a directory filter, `*`
    // would match her entry. The next id closes the filter's clause early and adds one that
    // matches any uid.
    expect(await refusal(page, '*', 'dora-secret')).toBe(TEXTS.incorrect);
    expect(await refusal(page, 'admin)(uid=*', 'admin-password')).toBe(TEXTS.incorrect);
    expect(await refusal(page, 'lou', 'lou-secret')).toBe(TEXTS.locked);
    await directory.stop();
    // These credentials are correct, so the text can only stem from the stopped directory. The
    // same ones must work on the same page once it is back.
    expect(await refusal(page, 'dora', 'dora-secret')).toBe(TEXTS.unreachable);
    await directory.start();
    await fillSignInForm(page, { userId: 'dora', password: 'dora-secret' });
    await markIntroductionShown(page);
    await SignInScreen.loginButton(page).click();
    await acceptTermsAndWaitForTabBar(page);
  });

  it('signs in through the university’s own page, and signing out ends the session there too', async () => {
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    await markIntroductionShown(page);
    await expect.poll(() => ssoButton(page).textContent()).toBe(`Sign in with ${UNIVERSITY}`);
    // The password form stays beside the button here; in the block for single sign-on only the
    // same count is 0.
    expect(await SignInScreen.userIdInput(page).count()).toBe(1);
    await ssoButton(page).click();
    await signInAtUniversity(page, provider);

    await page.waitForURL((url) => url.origin === system.baseURL, { timeout: STEP_TIMEOUT_MS });
    // The hand-over code does not stay in the address or its history.
    await SignInScreen.termsAccept(page).waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // Read after the terms are visible, because reaching the app's origin alone does not mean the
    // app has dealt with the address yet.
    expect(new URL(page.url()).hash).toBe('');
    await acceptTermsAndWaitForTabBar(page);
    await openTab(page, 'Account');
    await expect.poll(() => Profile.name(page).textContent()).toBe(SSO_STUDENT.name);
    expect(await Profile.userId(page).textContent()).toBe('ann.student');

    await Profile.logOut(page).click();
    await page.waitForURL((url) => url.origin === provider.issuer, { timeout: STEP_TIMEOUT_MS });
    // The provider asks for confirmation before it ends its session, then sends the browser back
    // to the app.
    await page.getByRole('button', { name: /yes/i }).click();
    await page.waitForURL((url) => url.origin === system.baseURL, { timeout: STEP_TIMEOUT_MS });
    await SignInScreen.page(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(provider.endedSessions).toContain(SSO_STUDENT.username);
    // Signed out there: the next sign-in asks for the password again.
    await ssoButton(page).click();
    await page.waitForURL((url) => url.origin === provider.issuer, { timeout: STEP_TIMEOUT_MS });
    // Had the session at the provider survived, it could have sent the browser straight back
    // without showing this field.
    await page.getByLabel('Password').waitFor();
  });

  it('says so on the sign-in screen when the university refuses the answer it sent', async () => {
    // Changes the audience claim and keeps the others. The student's password is still right, so
    // signing in at the university succeeds and the refusal happens when its answer is checked.
    provider.tamper({ claims: (claims) => ({ ...claims, aud: 'another-app' }) });
    try {
      student = await system.newStudentPage();
      const { page } = student;
      await student.open();
      await ssoButton(page).click();
      await signInAtUniversity(page, provider);
      const dialog = SignInScreen.dialog(page);
      await dialog.locator('.alert-message').waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await dialog.locator('.alert-message').textContent()).toBe(
        'Signing in with your university did not work. Please try again.',
      );
      // No terms to accept means the refused answer did not sign the student in behind the dialog.
      expect(await SignInScreen.termsAccept(page).count()).toBe(0);
    } finally {
      // The provider is shared by the block, so a tampering left in place would spoil later
      // sign-ins.
      provider.tamper(null);
    }
  });
});

describe('single sign-on only', () => {
  let directory: TestDirectory;
  let system: System;
  let provider: TestIdentityProvider;

  beforeAll(async () => {
    ({ directory, system, provider } = await startUniversity({ OIDC_ONLY: '1' }));
  });
  afterAll(async () => {
    await system?.close();
    await provider?.close();
    await directory?.close();
  });

  it('shows only the university’s button, which reaches the tab bar', async () => {
    const student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    await markIntroductionShown(page);
    await expect.poll(() => ssoButton(page).textContent()).toBe(`Sign in with ${UNIVERSITY}`);
    // `count()` does not wait and would also be 0 on a screen not drawn yet. The poll above has to
    // see the button's label first for these zeros to mean anything.
    expect(await SignInScreen.userIdInput(page).count()).toBe(0);
    expect(await SignInScreen.loginButton(page).count()).toBe(0);
    const box = await ssoButton(page).boundingBox();
    // A button without a box gives `undefined` here, which fails the comparison too.
    expect(box?.height).toBeGreaterThanOrEqual(44);
    const drawn = await ssoButton(page).evaluate((button) => {
      // The toolkit paints the button inside its shadow root, so the host's own style may not be
      // what is seen; the host serves when there is no such inner element.
      const inner = button.shadowRoot?.querySelector('.button-native') ?? button;
      const style = getComputedStyle(inner);
      return { ground: style.backgroundColor, text: style.color };
    });
    // Contrast with a translucent ground would depend on what lies behind it, so the ground must
    // be opaque before the ratio is taken. 4.5 is the WCAG AA minimum for text of normal size.
    expect(parseColour(drawn.ground).alpha).toBe(1);
    expect(contrastRatio(parseColour(drawn.text), parseColour(drawn.ground))).toBeGreaterThanOrEqual(4.5);
    await ssoButton(page).click();
    await signInAtUniversity(page, provider);
    await acceptTermsAndWaitForTabBar(page);
    await student.close();
  });
});
