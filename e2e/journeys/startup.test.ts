import type { Page, Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Student, type System, startSystem } from '../src/harness';

/** The seven configuration documents, in the order the app must read them. */
const DOCUMENT_ORDER = [
  'ip',
  'helppage',
  'contactpage',
  'termsandconditionspage',
  'privacypolicypage',
  'featuretoggle',
  'minAppVersion',
];
const RETRY_MESSAGE = 'Unable to load KELBRI. Please check your connection and try again.';
const FIRST_DOCUMENT = '**/config/Constants/ip';

const startupPage = (page: Page) => page.getByTestId('startup-page');
const loadingIndicator = (page: Page) => startupPage(page).getByTestId('loading-indicator');
const loginPage = (page: Page) => page.getByTestId('login-page');
const dialog = (page: Page) => page.locator('ion-alert');

/** Names of the configuration documents the page asks for, in order. */
function recordDocumentReads(page: Page): string[] {
  const reads: string[] = [];
  page.on('request', (request: Request) => {
    const match = /\/config\/Constants\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (match) reads.push(decodeURIComponent(match[1]));
  });
  return reads;
}

/**
 * Holds the first read of the first document until `release` is called, so a journey can look at the loading
 * screen, or stop the server, while the start-up sequence waits.
 */
async function holdFirstDocument(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let markHeld = () => {};
  const held = new Promise<void>((resolve) => {
    markHeld = resolve;
  });
  await page.route(
    FIRST_DOCUMENT,
    async (route: Route) => {
      markHeld();
      await released;
      await route.continue().catch(() => route.abort('connectionrefused'));
    },
    { times: 1 },
  );
  return { held, release };
}

/** Requests of `page` still waiting for an answer. */
function trackRequestsInFlight(page: Page): Set<Request> {
  const inFlight = new Set<Request>();
  page.on('request', (request) => inFlight.add(request));
  page.on('requestfinished', (request) => inFlight.delete(request));
  page.on('requestfailed', (request) => inFlight.delete(request));
  return inFlight;
}

/**
 * Waits until the page is idle and only the held document read is open. Ionic loads some of its code when
 * the page first goes idle; stopping the server before that would fail those loads as well.
 */
async function waitUntilOnlyHeldReadIsOpen(page: Page, inFlight: Set<Request>): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
  await expect
    .poll(() => [...inFlight].map((request) => new URL(request.url()).pathname))
    .toEqual(['/config/Constants/ip']);
}

describe('start-up', () => {
  let system: System;
  let student: Student;

  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.close();
  });
  afterEach(async () => {
    await student?.close();
  });

  it('shows the loading screen, reads the configuration in order, then the sign-in screen', async () => {
    student = await system.newStudentPage();
    const { page } = student;
    const reads = recordDocumentReads(page);
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    const background = page.waitForResponse((response) => response.url().endsWith('/assets/images/bg3.png'));
    const { held, release } = await holdFirstDocument(page);

    await student.open();
    await held;
    await expect(loadingIndicator(page).isVisible()).resolves.toBe(true);
    await expect(loginPage(page).count()).resolves.toBe(0);
    expect((await background).status()).toBe(200);

    release();
    await loginPage(page).waitFor({ state: 'visible' });
    expect(reads).toEqual(DOCUMENT_ORDER);
    expect(logLines).toContain(`API Server URL: ${system.baseURL}/api`);
    await startupPage(page).waitFor({ state: 'detached' });

    expect(student.consoleErrors).toEqual([]);

    // The start-up screen was replaced, so the back action leaves the app instead of returning to it.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('blocks with the configured dialog when the installed version is below the minimum', async () => {
    await system.editConfiguration((documents) => {
      documents.minAppVersion = {
        minAppVersion: '2.0.0',
        title: 'Please update KELBRI',
        content: 'Version 2.0.0 is needed to go on.',
      };
    });
    try {
      student = await system.newStudentPage();
      const { page } = student;
      await student.open();

      await dialog(page).locator('.alert-title').waitFor({ state: 'visible' });
      await expect(dialog(page).locator('.alert-title').textContent()).resolves.toBe('Please update KELBRI');
      await expect(dialog(page).locator('.alert-message').textContent()).resolves.toBe(
        'Version 2.0.0 is needed to go on.',
      );
      await expect(dialog(page).locator('button').count()).resolves.toBe(0);

      // A tap outside the dialog, on the backdrop, leaves it open.
      await page.touchscreen.tap(10, 10);
      await expect(dialog(page).locator('.alert-title').isVisible()).resolves.toBe(true);

      // The back action closes it and leaves the loading screen; sign-in is never reached.
      await page.goBack();
      await dialog(page).waitFor({ state: 'detached' });
      await expect(loadingIndicator(page).isVisible()).resolves.toBe(true);
      await expect(loginPage(page).count()).resolves.toBe(0);
      expect(student.consoleErrors).toEqual([]);
    } finally {
      await system.editConfiguration((documents) => {
        documents.minAppVersion.minAppVersion = '1.0.0';
      });
    }
  });

  it('offers "Retry" while the server is stopped, and goes on once it is back', async () => {
    student = await system.newStudentPage();
    const { page } = student;
    const reads = recordDocumentReads(page);
    const inFlight = trackRequestsInFlight(page);
    const { held, release } = await holdFirstDocument(page);

    await student.open();
    await held;
    await waitUntilOnlyHeldReadIsOpen(page, inFlight);
    await system.stopServer();
    release();

    const message = page.getByTestId('startup-retry-message');
    await message.waitFor({ state: 'visible' });
    await expect(message.textContent()).resolves.toBe(RETRY_MESSAGE);
    await expect(loginPage(page).count()).resolves.toBe(0);

    await system.startServer();
    reads.length = 0;
    await page.getByTestId('startup-retry').click();
    await loginPage(page).waitFor({ state: 'visible' });
    expect(reads).toEqual(DOCUMENT_ORDER);
    // The browser reports the refused connection itself; nothing else may have gone wrong.
    expect(
      student.consoleErrors.filter((error) => !/ERR_CONNECTION_REFUSED|Failed to fetch/.test(error)),
    ).toEqual([]);
  });
});
