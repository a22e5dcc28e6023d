/*
 * Checks at doubled system text size that the timeline, question detail, chat and settings show no
 * cut or overlapping text. Setup fills the screens through the API as one student, then signs the
 * other in on a page whose text size is already raised. Each test brings up its screen, stores a
 * screenshot and expects an empty list of problem texts. The tests share one page, so each relies
 * on the one before it having left a screen from which it can navigate.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createQuestion,
  replyToQuestion,
  sendChatMessage,
  signInThroughApi,
  tagNamed,
} from '../src/backendApi';
import { ChatScreen, openConversation } from '../src/chatScreen';
import { Detail } from '../src/detailScreen';
import { repoRoot, type Student, type System, startSystem } from '../src/harness';
import { openTab, Profile, Settings } from '../src/postingScreens';
import { type DemoStudent, readDemoStudents, SignInScreen, signIn } from '../src/signIn';
import { cutOrOverlappingTexts, setSystemTextSize } from '../src/textSize';
import { POLL, Timeline } from '../src/timelineScreen';

/** Where the screenshots go: ignored by git, kept by CI as the run's artifacts. */
const SCREENSHOT_DIR = path.join(repoRoot, 'test-results', 'text-size');
/**
 * The expected sizes are products of this factor: 16 gives 32px for the root and 14 gives 28px for
 * a card title.
 */
const TEXT_SCALE = 2;
const QUESTION = 'Large text: why does my recursive function never return a value at the end?';

let system: System;
let students: DemoStudent[];
let a: Student;

/** Keeps a screenshot of the screen and lists every text on it (and on the tab bar) that is cut or overlaps. */
async function checkScreen(page: Page, name: string, ...parts: Locator[]): Promise<string[]> {
  // Once the page has slid in.
  await expect.poll(async () => (await parts[0].boundingBox())?.x, POLL).toBe(0);
  // Taken before the texts are examined, so a screen that goes on to fail has its picture too.
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
  const found: string[] = [];
  for (const part of parts) found.push(...(await cutOrOverlappingTexts(part)));
  return found;
}

beforeAll(async () => {
  // The recursive option creates missing parent folders and accepts a folder that is already
  // there.
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  system = await startSystem({ seedDemo: true });
  students = await readDemoStudents(system.dataDir);
  // The second demo student writes the question, the reply and the chat message, so that the first
  // has text to look at on each of those screens.
  const sessionB = await signInThroughApi(system.baseURL, students[1]);
  const tag = await tagNamed(sessionB, 'Programming');
  const question = await createQuestion(sessionB, {
    title: QUESTION,
    body: 'It prints the right numbers on the way down, but the caller only ever gets undefined back.',
    tagIds: [tag.id],
  });
  await replyToQuestion(sessionB, question.id, 'Each call has to return what the call below it returned.');
  // Sent before A signs in, so that no notification dialog covers a screen.
  await sendChatMessage(sessionB, students[0].userId, 'Do you want to go through the recursion together?');
  a = await system.newStudentPage('A');
  // Set before signing in, so that the timeline is already laid out at the large size when it
  // first appears.
  await setSystemTextSize(a.page, TEXT_SCALE);
  await signIn(a.page, students[0], system.baseURL);
});

afterAll(async () => {
  await system?.close();
});

describe('at twice the system text size, on a phone 390 points wide, no text is cut off or drawn over another', () => {
  it('follows the system text size', async () => {
    const rootSize = await a.page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(rootSize).toBe(`${16 * TEXT_SCALE}px`);
  });

  it('on the timeline', async () => {
    const { page } = a;
    await Timeline.cellTitled(page, QUESTION).waitFor({ state: 'visible', timeout: POLL.timeout });
    const title = Timeline.cellTitled(page, QUESTION).getByTestId('post-cell-title');
    // The root size alone would not show that a title grows with it; a title fixed in pixels would
    // stay at 14 here.
    expect(await title.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize))).toBe(
      14 * TEXT_SCALE,
    );
    // The page goes first because only the first part is waited on to reach the left edge; the tab
    // bar is then examined as a second part.
    expect(await checkScreen(page, 'timeline', Timeline.page(page), SignInScreen.tabBar(page))).toEqual([]);
  });

  it('on the question detail', async () => {
    const { page } = a;
    await Timeline.cellTitled(page, QUESTION).getByTestId('post-cell-body').click();
    await Detail.page(page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await Detail.replies(page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    // The result is kept while the test goes back, and judged only afterwards. A failed
    // expectation here would otherwise leave the detail open and make the next test fail too.
    const found = await checkScreen(page, 'detail', Detail.page(page));
    await page.goBack();
    await Detail.page(page).waitFor({ state: 'detached' });
    expect(found).toEqual([]);
  });

  it('on the chat', async () => {
    const { page } = a;
    // The conversation is found by the name of the student who sent the message during setup.
    await openConversation(page, students[1].name);
    await ChatScreen.textCells(page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    const found = await checkScreen(page, 'chat', ChatScreen.page(page));
    await page.goBack();
    await ChatScreen.page(page).waitFor({ state: 'detached' });
    expect(found).toEqual([]);
  });

  it('on the settings', async () => {
    const { page } = a;
    await openTab(page, 'Account');
    await Profile.settings(page).click();
    await Settings.page(page).waitFor({ state: 'visible', timeout: POLL.timeout });
    // No test follows, so this one can judge the result at once and stay on the settings.
    expect(await checkScreen(page, 'settings', Settings.page(page))).toEqual([]);
  });
});
