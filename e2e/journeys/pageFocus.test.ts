/*
 * Follows keyboard focus as pages open and close: it should land on the new page's title and
 * return to the control that opened it. The tests share one student's page and run in order, since
 * the second leaves the filter sheet open and the third begins by closing it. Focus is polled,
 * because it moves some time after a page appears or leaves.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createQuestion, signInThroughApi, tagNamed } from '../src/backendApi';
import { Detail } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { openTab, Profile, Settings } from '../src/postingScreens';
import { FilterSheet, openTimelineAs, POLL, TagPicker, Timeline } from '../src/timelineScreen';

const QUESTION_TITLE = 'Focus journey: where does the keyboard land?';

let system: System;
let a: Student;

/** What has focus, as a short description: its test id, or its tag and text. */
function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Browsers report the body as the active element when no control has focus, so both cases give
    // the same word.
    if (!element || element === document.body) return 'body';
    // The settings title has no test id, so it is described as ion-title "Settings", with the tag
    // in lower case and the text trimmed.
    return element.dataset.testid ?? `${element.tagName.toLowerCase()} "${element.textContent?.trim()}"`;
  });
}

/**
 * Compares the element itself, not its text, so another element with the same title does not pass.
 */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Focuses a control with the keyboard's Tab order left aside, then presses Enter on it. */
async function pressWithKeyboard(locator: Locator): Promise<void> {
  // Makes the control the active element at the moment the page opens, which is what the checks on
  // returning focus rely on.
  await locator.focus();
  await locator.press('Enter');
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  const [studentA] = await system.readDemoAccounts();
  const session = await signInThroughApi(system.baseURL, studentA);
  const physics = await tagNamed(session, 'physics');
  // Created before the timeline opens, so that the first load already contains the card.
  await createQuestion(session, { title: QUESTION_TITLE, body: 'Onto the new page.', tagIds: [physics.id] });
  // The parentheses are required: without them the opening brace would start a block instead of an
  // assignment to the outer variable.
  ({ student: a } = await openTimelineAs(system, studentA, 'A'));
});

afterAll(async () => {
  await system?.close();
});

describe('focus as pages open and close', () => {
  it('lands on the settings title, and back on the settings control after the back action', async () => {
    await openTab(a.page, 'Account');
    await pressWithKeyboard(Profile.settings(a.page));
    await Settings.page(a.page).waitFor({ state: 'visible' });
    await expect.poll(() => focusedElement(a.page), POLL).toBe('ion-title "Settings"');

    await a.page.goBack();
    await Settings.page(a.page).waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(Profile.settings(a.page)), POLL).toBe(true);
  });

  it('lands on the tag picker’s title, and back on the control that opened it once it is confirmed', async () => {
    await openTab(a.page, 'Home');
    const filter = Timeline.filterButton(a.page);
    await pressWithKeyboard(filter);
    const tags = FilterSheet.tagsButton(a.page);
    await pressWithKeyboard(tags);
    await TagPicker.page(a.page).waitFor({ state: 'visible' });
    await expect.poll(() => isFocused(TagPicker.title(a.page)), POLL).toBe(true);

    await pressWithKeyboard(TagPicker.confirm(a.page));
    await TagPicker.page(a.page).waitFor({ state: 'detached' });
    // The picker was opened from the filter sheet, so focus goes back to the sheet's tags control
    // and not to the timeline's filter button.
    await expect.poll(() => isFocused(tags), POLL).toBe(true);
  });

  it('lands on the title of a question opened from its card, and back on the card’s title after', async () => {
    await FilterSheet.apply(a.page).click();
    await FilterSheet.sheet(a.page).waitFor({ state: 'hidden' });
    const title = Timeline.cellTitled(a.page, QUESTION_TITLE).getByTestId('post-cell-title');
    await pressWithKeyboard(title);
    await Detail.page(a.page).waitFor({ state: 'visible' });
    await expect.poll(() => isFocused(Detail.title(a.page)), POLL).toBe(true);

    await a.page.getByTestId('post-detail-back').click();
    await Detail.page(a.page).waitFor({ state: 'detached' });
    // The locator finds the card's title again on each poll, so this also holds if the card was
    // redrawn meanwhile.
    await expect.poll(() => isFocused(title), POLL).toBe(true);
  });
});
