import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { Dialog } from './messageDialog';

/** A student's university user id and password, as typed into the sign-in form. */
export interface StudentCredentials {
  userId: string;
  password: string;
}

/** How long a sign-in step may take before the journey fails: a cold server start plus scrypt. */
const SIGN_IN_STEP_TIMEOUT_MS = 20_000;

/** The visible parts of the sign-in screen and the tab bar that journeys look for. */
export const SignInScreen = {
  page: (page: Page): Locator => page.getByTestId('login-page'),
  userIdInput: (page: Page): Locator => page.getByTestId('login-user-id').locator('input'),
  passwordInput: (page: Page): Locator => page.getByTestId('login-password').locator('input'),
  loginButton: (page: Page): Locator => page.getByTestId('login-button'),
  loadingOverlay: (page: Page): Locator => page.getByTestId('login-loading-overlay'),
  motto: (page: Page): Locator => page.getByTestId('login-motto'),
  /** The message dialog on top of the screen (the error dialogs). */
  dialog: Dialog.alert,
  dialogButton: Dialog.button,
  termsDialog: (page: Page): Locator => page.getByTestId('terms-dialog'),
  termsAccept: (page: Page): Locator => page.getByTestId('terms-accept'),
  termsReject: (page: Page): Locator => page.getByTestId('terms-reject'),
  tabBar: (page: Page): Locator => page.locator('#kelbri-tab-bar'),
} as const;

/** Types the credentials into the form, replacing what the fields held. */
export async function fillSignInForm(page: Page, credentials: StudentCredentials): Promise<void> {
  await SignInScreen.userIdInput(page).fill(credentials.userId, { timeout: SIGN_IN_STEP_TIMEOUT_MS });
  await SignInScreen.passwordInput(page).fill(credentials.password);
}

/** Presses "LOG IN" and waits for the terms dialog. */
export async function submitSignInAndWaitForTerms(page: Page): Promise<void> {
  await SignInScreen.loginButton(page).click();
  await SignInScreen.termsAccept(page).waitFor({ state: 'visible', timeout: SIGN_IN_STEP_TIMEOUT_MS });
}

/** Accepts the terms dialog and waits until the tab bar has replaced the sign-in screen. */
export async function acceptTermsAndWaitForTabBar(page: Page): Promise<void> {
  await SignInScreen.termsAccept(page).click();
  await waitForTabBar(page);
}

export async function waitForTabBar(page: Page): Promise<void> {
  await SignInScreen.tabBar(page).waitFor({ state: 'visible', timeout: SIGN_IN_STEP_TIMEOUT_MS });
}

/** Where the app keeps its first-run flag on the web (Capacitor Preferences in localStorage). */
const INTRODUCTION_SHOWN_STORAGE_KEY = 'CapacitorStorage.HAS_SHOWN_KEY';

/**
 * Marks the first-run introduction as already shown on this device, so it does not open over the tab bar
 * a second after the first sign-in. The page must show the app.
 */
export async function markIntroductionShown(page: Page): Promise<void> {
  await page.evaluate((key) => window.localStorage.setItem(key, 'true'), INTRODUCTION_SHOWN_STORAGE_KEY);
}

export interface SignInOptions {
  /** Leave the first-run introduction to open as on a fresh device (default: it is marked as shown). */
  keepIntroduction?: boolean;
}

/**
 * Signs a student in through the real form on a page whose device holds no stored sign-in: opens `appUrl`
 * when given (otherwise the page must already show the app), types the credentials, presses "LOG IN",
 * accepts the terms and waits for the tab bar. Unless asked to keep it, the first-run introduction is
 * marked as shown, so nothing covers the tab bar afterwards.
 */
export async function signIn(
  page: Page,
  credentials: StudentCredentials,
  appUrl?: string,
  options: SignInOptions = {},
): Promise<void> {
  if (appUrl !== undefined) await page.goto(appUrl);
  await fillSignInForm(page, credentials);
  if (!options.keepIntroduction) await markIntroductionShown(page);
  await submitSignInAndWaitForTerms(page);
  await acceptTermsAndWaitForTabBar(page);
}

/** A demo student the server seeds into a fresh data folder. */
export interface DemoStudent extends StudentCredentials {
  name: string;
}

/** The demo students of a data folder, read from the file the server keeps their passwords in. */
export async function readDemoStudents(dataDir: string): Promise<DemoStudent[]> {
  const file = path.join(dataDir, 'demo-accounts.json');
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file} holds no list of demo students`);
  return parsed.map((entry, index) => demoStudent(entry, `${file} entry ${index}`));
}

function demoStudent(entry: unknown, where: string): DemoStudent {
  const { voqUserId, name, password } = entry as Record<string, unknown>;
  if (typeof voqUserId !== 'string' || typeof name !== 'string' || typeof password !== 'string') {
    throw new Error(`${where} has no user id, name and password`);
  }
  return { userId: voqUserId, name, password };
}
