/*
 * Checks in a browser how the open app reacts to its notification stream: a chat message brings a
 * dialog, a reply or a like brings a message bar, and an unknown type brings nothing. One page,
 * signed in once, is shared by the tests, which run in order. The other student acts through the
 * API, so in the first two tests the message travels from the server over the stream to that page.
 * Vibrations are recorded in an array inside the page, which grows from test to test until a
 * reload replaces it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiSession,
  createQuestion,
  likeQuestion,
  replyToQuestion,
  sendChatMessage,
  signInThroughApi,
  tagNamed,
} from '../src/backendApi';
import { ChatScreen, shownTexts, waitForChat } from '../src/chatScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { type DemoStudent, readDemoStudents, SignInScreen, signIn, waitForTabBar } from '../src/signIn';

/** How long a notification vibrates, in milliseconds. */
const VIBRATION_MS = 1500;

/** Records every call of the Vibration API instead of vibrating. */
function spyOnVibrations(): void {
  // Runs inside the page before its own scripts, passed there as source text, so it can use
  // nothing from this module. Each load starts with a new, empty array.
  const calls: unknown[] = [];
  Object.defineProperty(window, '__vibrations', { value: calls });
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => {
      calls.push(pattern);
      return true;
    },
  });
}

function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(window as unknown as { __vibrations: unknown[] }).__vibrations]);
}

/** Resolves once the app has opened this device's notification stream. */
function streamOpened(page: Page): Promise<unknown> {
  // Call this before the action that opens the stream, since responses already received are
  // missed. It resolves on the headers, while the stream itself can stay open.
  return page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/notifications/stream' && response.status() === 200,
  );
}

const snackBar = (page: Page) => page.locator('ion-toast .toast-message');

function serverSentEvent(message: unknown): string {
  // The blank line ends the event, and JSON.stringify escapes line breaks, so the message fits on
  // one data line.
  return `event: notification\ndata: ${JSON.stringify(message)}\n\n`;
}

describe('push notifications while the app is open', () => {
  let system: System;
  let alex: DemoStudent;
  let bea: DemoStudent;
  let a: Student;
  let beaSession: ApiSession;

  beforeAll(async () => {
    system = await startSystem({ seedDemo: true });
    [alex, bea] = await readDemoStudents(system.dataDir);
    beaSession = await signInThroughApi(system.baseURL, bea);
    a = await system.newStudentPage('alex');
    // Init scripts act on documents loaded afterwards, so this must come before `open`. Waiting
    // for the stream further down keeps the first message from being sent before the app listens.
    await a.context.addInitScript(spyOnVibrations);
    await a.open();
    const opened = streamOpened(a.page);
    await signIn(a.page, alex);
    await opened;
  });
  afterAll(async () => {
    await system?.close();
  });

  it('vibrates and shows the message of another student, and "View Chat" opens the chat with them', async () => {
    const { page } = a;
    const text = 'Are you free to go over question 3 tonight?';
    await sendChatMessage(beaSession, alex.userId, text);

    const dialog = SignInScreen.dialog(page);
    await dialog.locator('.alert-message').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe(bea.name);
    expect(await dialog.locator('.alert-message').textContent()).toBe(text);
    expect((await dialog.locator('.alert-button').allTextContents()).map((label) => label.trim())).toEqual([
      'Dismiss',
      'View Chat',
    ]);
    expect(await vibrations(page)).toEqual([VIBRATION_MS]);

    await SignInScreen.dialogButton(page, 'View Chat').click();
    const chatPage = ChatScreen.page(page);
    await waitForChat(page);
    expect(await ChatScreen.peerName(page).textContent()).toBe(bea.name);
    expect(await shownTexts(page)).toEqual([text]);
    await dialog.waitFor({ state: 'detached' });

    // The page is shared, so the chat is closed again and the next test starts from the tab bar.
    await page.goBack();
    await chatPage.waitFor({ state: 'detached' });
    await waitForTabBar(page);
  });

  it('shows a message bar for a reply and for a like on the own question', async () => {
    const { page } = a;
    const alexSession = await signInThroughApi(system.baseURL, alex);
    const title = 'How do I normalise a vector?';
    const tag = await tagNamed(alexSession, 'Algebra');
    const { id: postId } = await createQuestion(alexSession, { title, tagIds: [tag.id] });
    // The first test's vibration is still recorded: with one entry, `before` is 1 and `slice(1)`
    // leaves what this test causes.
    const before = (await vibrations(page)).length;

    await replyToQuestion(beaSession, postId, 'Divide it by its length.');
    await expect
      .poll(() => snackBar(page).textContent())
      .toBe(`${bea.name} replied to your question "${title}"`);
    expect((await vibrations(page)).slice(before)).toEqual([VIBRATION_MS]);

    await likeQuestion(beaSession, postId);
    await expect.poll(() => snackBar(page).textContent()).toBe(`${bea.name} liked your question "${title}"`);
    expect((await vibrations(page)).slice(before)).toEqual([VIBRATION_MS, VIBRATION_MS]);
    expect(await SignInScreen.dialog(page).count()).toBe(0);
  });

  it('ignores a notification of another type', async () => {
    const { page } = a;
    const ignored = {
      notification: { title: 'Unknown', body: 'not for the app' },
      data: { notificationType: 'poll' },
    };
    // Follows the ignored event in the same body. Once its text shows, the earlier event has had
    // its turn, so the missing dialog and second vibration can be checked without a fixed wait.
    const sentinel = {
      notification: { title: 'New like', body: 'the like after it' },
      data: { notificationType: 'like' },
    };
    // The real server never sends another type, so this one stream (of the launch after the reload) is scripted.
    await page.route(
      '**/api/notifications/stream?*',
      (route) =>
        route.fulfill({
          status: 200,
          headers: { 'Content-Type': 'text/event-stream' },
          body: serverSentEvent(ignored) + serverSentEvent(sentinel),
        }),
      { times: 1 },
    );
    await page.reload();
    await waitForTabBar(page);

    await expect.poll(() => snackBar(page).textContent()).toBe('the like after it');
    expect(await vibrations(page)).toEqual([VIBRATION_MS]);
    expect(await SignInScreen.dialog(page).count()).toBe(0);
  });
});
