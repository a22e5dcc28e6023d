/*
 * Drives the sign-in screen against a running server: accepted and refused sign-ins, the terms
 * dialog, outside links, a stopped server and an ended session. The server is shared, while each
 * test opens a student page of its own that is closed afterwards. Helpers read dialogs and form
 * fields, count or delay requests, and inspect the device storage. Counters and waits see just
 * what happens after they are set up, so they are created before the action they observe.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/src/auth/passwords';
import { SIGN_IN_PATH } from '../../server/src/contract';
import { endSession } from '../src/backendApi';
import { contrastRatio, parseColour } from '../src/contrast';
import { readDeviceStorage, secureStoreRecords, storageHolds } from '../src/deviceStorage';
import { type Student, type System, startSystem } from '../src/harness';
import {
  acceptTermsAndWaitForTabBar,
  type DemoStudent,
  fillSignInForm,
  readDemoStudents,
  SignInScreen,
  signIn,
  submitSignInAndWaitForTerms,
  waitForTabBar,
} from '../src/signIn';

/** A sign-in the server accepts (a developer account) for a student it keeps no account of. */
const NO_ACCOUNT = { userId: 'dev.noaccount', password: 'dev-password-without-account' };

interface ShownDialog {
  title: string;
  text: string;
  buttons: string[];
}

async function shownDialog(page: Page): Promise<ShownDialog> {
  const alert = SignInScreen.dialog(page);
  // Waits for a first button, because `allTextContents` below does not wait and could otherwise
  // read an empty list.
  await alert.locator('.alert-button').first().waitFor();
  return {
    title: (await alert.locator('.alert-title').textContent()) ?? '',
    text: (await alert.locator('.alert-message').textContent()) ?? '',
    buttons: (await alert.locator('.alert-button').allTextContents()).map((text) => text.trim()),
  };
}

async function typedText(page: Page): Promise<[string, string]> {
  return [
    await SignInScreen.userIdInput(page).inputValue(),
    await SignInScreen.passwordInput(page).inputValue(),
  ];
}

/**
 * Counts from this call on and compares the exact path without the query. The returned function
 * reads the running total, so it can be asked again later.
 */
function countRequests(page: Page, pathname: string): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === pathname) count += 1;
  });
  return () => count;
}

/** The session the app sends to the Backend API, as seen on its next request. */
function sessionOfNextApiRequest(page: Page): Promise<string> {
  // Call this before the action that triggers the request. A header `Bearer abc` yields `abc`;
  // requests outside `/api/` or without an Authorization header are passed over.
  return page
    .waitForRequest(
      (request) => new URL(request.url()).pathname.startsWith('/api/') && !!request.headers().authorization,
    )
    .then((request) => request.headers().authorization.replace(/^Bearer /, ''));
}

/** Holds the requests matching `url` until `release` is called; counts how many were asked for. */
async function holdRequests(page: Page, url: string): Promise<{ release: () => void; count: () => number }> {
  // The promise's executor runs at once, so the real `resolve` has replaced this placeholder
  // before the function returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let count = 0;
  await page.route(url, async (route) => {
    count += 1;
    // One `release` opens the gate for good: requests held so far go on, and later ones pass
    // without waiting, though they are still counted.
    await released;
    await route.continue();
  });
  return { release, count: () => count };
}

async function expectNothingStored(page: Page, password: string): Promise<void> {
  const storage = await readDeviceStorage(page);
  expect(secureStoreRecords(storage)).toEqual([]);
  expect(storageHolds(storage, password)).toBe(false);
}

describe('sign-in', () => {
  let system: System;
  let students: DemoStudent[];
  let student: Student;

  beforeAll(async () => {
    // The server is given the password's hash, as `userId:hash`, while the tests type the plain
    // password.
    system = await startSystem({
      seedDemo: true,
      env: { DEV_ACCOUNTS: `${NO_ACCOUNT.userId}:${await hashPassword(NO_ACCOUNT.password)}` },
    });
    students = await readDemoStudents(system.dataDir);
  });
  afterAll(async () => {
    await system?.close();
  });
  afterEach(async () => {
    await student?.close();
    // A test may stop the shared server. Starting it here, even after a failure halfway, lets the
    // following tests reach it.
    if (!system.serverRunning) await system.startServer();
  });

  it('signs in a user id typed in mixed case, then signs in again by itself after a reload', async () => {
    const [alex] = students;
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    await fillSignInForm(page, { userId: alex.userId.toUpperCase(), password: alex.password });
    await submitSignInAndWaitForTerms(page);

    const terms = SignInScreen.termsDialog(page);
    await expect.poll(() => terms.locator('h2').textContent()).toBe('KELBRI Terms and Conditions');
    expect(await terms.locator('p').textContent()).toBe(
      'By using our app, you agree to our Terms and Conditions as well as our Privacy Policy',
    );
    expect((await terms.locator('ion-button').allTextContents()).map((text) => text.trim())).toEqual([
      'Reject',
      'Accept and Proceed',
    ]);
    await acceptTermsAndWaitForTabBar(page);
    await expect.poll(() => page.getByTestId('tab-home').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('post-home-page').waitFor();
    await expect.poll(() => SignInScreen.page(page).count()).toBe(0);

    const storage = await readDeviceStorage(page);
    expect(storageHolds(storage, alex.password)).toBe(false);
    // Sorting makes the check independent of the order in which the records are read.
    expect(
      secureStoreRecords(storage)
        .map((record) => record.key)
        .sort(),
    ).toEqual(['EMAIL', 'PASSWORD']);
    // Sealed: not even the user id is in the clear.
    expect(secureStoreRecords(storage).some((record) => record.text.includes(alex.userId))).toBe(false);

    // Counting starts after the first sign-in, so a total of 0 means that the reload did not call
    // the sign-in path again.
    const logins = countRequests(page, SIGN_IN_PATH);
    // Without this hold the overlay could come and go before the test looks for it.
    const accountLookup = await holdRequests(page, `**/api/user/${alex.userId}`);
    await page.reload();
    await SignInScreen.loadingOverlay(page).waitFor();
    accountLookup.release();
    await waitForTabBar(page);
    await page.getByTestId('post-home-page').waitFor();
    expect(logins()).toBe(0);
    expect(await SignInScreen.termsDialog(page).count()).toBe(0);
    expect(await SignInScreen.dialog(page).count()).toBe(0);
  });

  it('lets nothing below the overlay be used while a sign-in runs', async () => {
    const [alex] = students;
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    await fillSignInForm(page, alex);
    // Keeps the sign-in unanswered, so the overlay stays up while the clicks and the typing below
    // are tried.
    const login = await holdRequests(page, `**${SIGN_IN_PATH}`);
    await SignInScreen.loginButton(page).click();
    await SignInScreen.loadingOverlay(page).waitFor();

    const button = await SignInScreen.loginButton(page).boundingBox();
    const field = await SignInScreen.userIdInput(page).boundingBox();
    if (!button || !field) throw new Error('the form is not on the screen');
    // Clicks at coordinates, because a locator's `click` would wait until the covered element
    // could receive it. If the second click got through, the typing would land in the user id
    // field.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
    await page.keyboard.type('typed under the overlay');
    login.release();

    await SignInScreen.termsAccept(page).waitFor();
    // A second request would mean that the click reached the button through the overlay.
    expect(login.count()).toBe(1);
    expect(await typedText(page)).toEqual([alex.userId, alex.password]);
    await SignInScreen.termsReject(page).click();
    await SignInScreen.loadingOverlay(page).waitFor({ state: 'detached' });
  });

  it('draws every part of the motto, in its colours, at a contrast of at least 4.5:1 to what lies behind it', async () => {
    student = await system.newStudentPage();
    await student.open();
    const motto = SignInScreen.motto(student.page);
    await motto.waitFor();
    expect(await motto.textContent()).toBe('Connect. Collaborate. Community. ');
    // Reads the computed styles inside the page and returns plain strings, since DOM elements
    // cannot be returned from `evaluate` as values.
    const drawn = await motto.evaluate((element) => {
      const style = getComputedStyle(element);
      const capitals = [...element.querySelectorAll('[data-testid="login-motto-capital"]')].map((capital) => {
        const own = getComputedStyle(capital);
        return { colour: own.color, outline: own.textShadow };
      });
      return { ground: style.backgroundColor, text: style.color, capitals };
    });
    const ground = parseColour(drawn.ground);
    // Contrast to a translucent ground would depend on what is painted below it, so the ground has
    // to be opaque.
    expect(ground.alpha).toBe(1);
    const parts = [
      { part: 'the default text', colour: parseColour(drawn.text), behind: ground },
      ...drawn.capitals.map(({ colour, outline }, index) => ({
        part: `capital ${index + 1}`,
        colour: parseColour(colour),
        // A capital with an outline of its own is read against the outline.
        behind: outline === 'none' ? ground : parseColour(outline),
      })),
    ];
    // `slice(1)` drops the default text. Comparing the whole list also fixes the number of
    // capitals at three, and their order.
    expect(parts.map(({ colour }) => [colour.red, colour.green, colour.blue]).slice(1)).toEqual([
      [209, 36, 33],
      [247, 181, 18],
      [0, 71, 186],
    ]);
    for (const { part, colour, behind } of parts) {
      // By the WCAG formula, the colour 247, 181, 18 on white gives about 1.8:1, far under 4.5, so
      // a colour that light needs a dark ground or a dark outline. Passing `part` names the
      // failing piece in the message.
      expect(contrastRatio(colour, behind), part).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('signs in with Enter in the password field, once however often Enter is pressed', async () => {
    const [alex] = students;
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    await fillSignInForm(page, alex);
    const logins = countRequests(page, SIGN_IN_PATH);
    await SignInScreen.passwordInput(page).press('Enter');
    // Pressed again without waiting for the terms. The total is read once they show, so a second
    // request sent in the meantime would be counted.
    await SignInScreen.passwordInput(page).press('Enter');
    await SignInScreen.termsAccept(page).waitFor();
    expect(logins()).toBe(1);
    await SignInScreen.termsReject(page).click();
    await SignInScreen.loadingOverlay(page).waitFor({ state: 'detached' });
  });

  it('opens the terms, the privacy policy and the contact page outside the app, leaving the dialogs open', async () => {
    const [alex] = students;
    student = await system.newStudentPage();
    const { page, context } = student;
    await student.open();
    // Takes the click as a function, so that the wait for the new page is already running when the
    // click happens. Closing that page leaves the app's page as it was for the next link.
    const opened = async (link: () => Promise<void>) => {
      const popup = context.waitForEvent('page');
      await link();
      const outside = await popup;
      await outside.waitForLoadState();
      const url = outside.url();
      await outside.close();
      return url;
    };

    await fillSignInForm(page, alex);
    await submitSignInAndWaitForTerms(page);
    const terms = SignInScreen.termsDialog(page);
    expect(await opened(() => terms.getByRole('button', { name: 'Terms and Conditions' }).click())).toBe(
      `${system.baseURL}/pages/terms.html`,
    );
    expect(await opened(() => terms.getByRole('button', { name: 'Privacy Policy' }).click())).toBe(
      `${system.baseURL}/pages/privacy.html`,
    );
    // Both links were clicked inside the same dialog, so it stayed open. Rejecting brings back the
    // form for the second account.
    await SignInScreen.termsReject(page).click();
    await terms.waitFor({ state: 'detached' });

    await fillSignInForm(page, NO_ACCOUNT);
    await SignInScreen.loginButton(page).click();
    await SignInScreen.dialogButton(page, 'Contact KELBRI Team').waitFor();
    expect(await opened(() => SignInScreen.dialogButton(page, 'Contact KELBRI Team').click())).toBe(
      `${system.baseURL}/pages/contact.html`,
    );
    // Read after the outside page has closed, which shows that the button left the dialog open.
    expect((await shownDialog(page)).text).toBe(
      'Your account does not exist. Please contact KELBRI team for assistance.',
    );
  });

  it('leaves the app with the back action after signing in, never showing the sign-in screen again', async () => {
    const [, bea] = students;
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    await signIn(page, bea);
    await page.goBack();
    // The tab bar was the only screen: the back action goes to the page before the app.
    expect(page.url()).toBe('about:blank');
  });

  // `credentials` is a function because this table is built while the tests are collected, before
  // `beforeAll` has filled `students`; reading `students[0]` directly here would fail. The dialogs
  // are compared whole, so the order of the buttons counts too, and the first one is pressed to
  // close the dialog.
  it.each([
    {
      refusal: 'a wrong password',
      // The added `x` makes the password differ from the demo one, whatever that is.
      credentials: () => ({ userId: students[0].userId, password: `${students[0].password}x` }),
      dialog: { title: 'Error', text: 'Credentials are incorrect, please try again', buttons: ['Try again'] },
    },
    {
      refusal: 'a sign-in without an account',
      credentials: () => NO_ACCOUNT,
      dialog: {
        title: 'Error',
        text: 'Your account does not exist. Please contact KELBRI team for assistance.',
        buttons: ['Dismiss', 'Contact KELBRI Team'],
      },
    },
    {
      refusal: 'an empty password',
      credentials: () => ({ userId: students[0].userId, password: '' }),
      dialog: {
        title: 'Error',
        text: 'Please fill in both the userid and password fields',
        buttons: ['Dismiss'],
      },
    },
    {
      refusal: 'an empty user id',
      credentials: () => ({ userId: '', password: 'something' }),
      dialog: {
        title: 'Error',
        text: 'Please fill in both the userid and password fields',
        buttons: ['Dismiss'],
      },
    },
  ])(
    'shows its dialog for $refusal, keeps the typed text and stores nothing',
    async ({ credentials, dialog }) => {
      const typed = credentials();
      student = await system.newStudentPage();
      const { page } = student;
      await student.open();
      await fillSignInForm(page, typed);
      await SignInScreen.loginButton(page).click();

      expect(await shownDialog(page)).toEqual(dialog);
      await SignInScreen.dialogButton(page, dialog.buttons[0]).click();
      await SignInScreen.dialog(page).waitFor({ state: 'detached' });
      await SignInScreen.loadingOverlay(page).waitFor({ state: 'detached' });
      expect(await typedText(page)).toEqual([typed.userId, typed.password]);
      await expectNothingStored(page, typed.password || 'something');
      expect(await SignInScreen.tabBar(page).count()).toBe(0);
    },
  );

  // Two ways out of the terms that have to end alike. `goBack` resolves to a response or null, so
  // `then` drops it and both functions return `Promise<void>`.
  it.each([
    { leaving: '"Reject"', leave: (page: Page) => SignInScreen.termsReject(page).click() },
    { leaving: 'the back action', leave: (page: Page) => page.goBack().then(() => undefined) },
  ])(
    'goes back to the form with the typed text after $leaving on the terms, storing nothing',
    async ({ leave }) => {
      const [alex] = students;
      student = await system.newStudentPage();
      const { page } = student;
      await student.open();
      await fillSignInForm(page, alex);
      await submitSignInAndWaitForTerms(page);
      await leave(page);
      await SignInScreen.termsDialog(page).waitFor({ state: 'detached' });
      // The overlay may outlast the dialog for a moment, so its removal is awaited before the form
      // is read.
      await SignInScreen.loadingOverlay(page).waitFor({ state: 'detached' });
      expect(await typedText(page)).toEqual([alex.userId, alex.password]);
      await expectNothingStored(page, alex.password);
      expect(await SignInScreen.page(page).count()).toBe(1);
    },
  );

  it('says the server cannot be reached when it has stopped, and takes the overlay away', async () => {
    const [alex] = students;
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    await fillSignInForm(page, alex);
    // Stopped after the app has started and the form is filled; a launch without the server would
    // end at the start-up screen's retry offer instead.
    await system.stopServer();
    await SignInScreen.loginButton(page).click();

    expect(await shownDialog(page)).toEqual({
      title: 'Error',
      text: 'Unable to reach KELBRI. Please check your connection and try again.',
      buttons: ['Dismiss'],
    });
    await SignInScreen.dialogButton(page, 'Dismiss').click();
    await SignInScreen.loadingOverlay(page).waitFor({ state: 'detached' });
    expect(await typedText(page)).toEqual([alex.userId, alex.password]);
    await expectNothingStored(page, alex.password);
  });

  it('shows the form with "Session expired" at the next launch when the session was ended', async () => {
    const [, , cam] = students;
    student = await system.newStudentPage();
    const { page } = student;
    await student.open();
    // Registered before signing in and awaited later, so it catches the session of the first
    // authorised request.
    const session = sessionOfNextApiRequest(page);
    await signIn(page, cam);
    // Ends the session on the server without touching the device, so the reload launches the app
    // with a session that no longer counts.
    await endSession(system.baseURL, await session);

    await page.reload();
    expect(await shownDialog(page)).toEqual({
      title: 'Session expired',
      text: 'Please log in again.',
      buttons: ['Dismiss'],
    });
    await SignInScreen.dialogButton(page, 'Dismiss').click();
    await SignInScreen.loginButton(page).waitFor();
    expect(await SignInScreen.tabBar(page).count()).toBe(0);
    // The expired session must also leave no records behind, or a later launch could find them
    // again.
    expect(secureStoreRecords(await readDeviceStorage(page))).toEqual([]);
  });
});
