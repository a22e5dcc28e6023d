/*
 * Follows the first-run introduction from its appearance after sign-in, through its pages and the
 * tag picker, to the timeline filtered by the chosen tags. Student A's page carries its state from
 * test to test: the tags stored in one are what the picker, the timeline and the later sign-ins
 * meet in the next, so the order matters. A second student covers leaving with the back action, on
 * a profile prepared with a stored tag. Expected ids are looked up in the tag list read from the
 * API before the tests run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TagJson } from '../../server/src/contract';
import { allTags, signInThroughApi } from '../src/backendApi';
import { type Student, type System, startSystem } from '../src/harness';
import { Introduction, openTab, Profile } from '../src/postingScreens';
import { type StudentCredentials, signIn, waitForTabBar } from '../src/signIn';
import { POLL, TagPicker, Timeline } from '../src/timelineScreen';

/** The introduction is due 1 s after the tab bar; this leaves it ample time to show if it were going to. */
const LONGER_THAN_INTRODUCTION_DELAY_MS = 2_000;

let system: System;
let studentA: StudentCredentials;
let a: Student;
let tags: TagJson[];

/**
 * Returns the raw JSON text, or null when nothing is stored. Comparisons are made on that text, so
 * the order of the ids counts too.
 */
function storedDefaultTags(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('CapacitorStorage.STORED_TAGS_KEY'));
}

/**
 * Gives the id as a string because the stored list holds strings: ids 3 and 7 would be stored as
 * ["3","7"], not [3,7]. An unknown tag throws here instead of producing a wrong expectation.
 */
function idOf(tagText: string): string {
  const tag = tags.find((candidate) => candidate.tagText === tagText);
  if (!tag) throw new Error(`no tag "${tagText}"`);
  return String(tag.id);
}

/**
 * Clicks come on top of whatever the picker already has selected, so an empty list simply confirms
 * the earlier choice.
 */
async function chooseTagsOnIntroduction(page: Page, tagTexts: string[]): Promise<void> {
  await Introduction.chooseTags(page).click();
  await expect.poll(() => TagPicker.title(page).textContent(), POLL).toBe('Select Default Tags for Timeline');
  for (const tagText of tagTexts) await TagPicker.cellNamed(page, tagText).click();
  await TagPicker.confirm(page).click();
  // The introduction lies under the picker; callers read its button next, so the picker has to be
  // gone first.
  await TagPicker.page(page).waitFor({ state: 'detached' });
}

/**
 * Something that stays away cannot be waited for. The tab bar starts the introduction's 1 s delay,
 * so this waits for the bar, then 2 s more, and only then counts.
 */
async function expectNoIntroduction(page: Page): Promise<void> {
  await waitForTabBar(page);
  await page.waitForTimeout(LONGER_THAN_INTRODUCTION_DELAY_MS);
  expect(await Introduction.page(page).count()).toBe(0);
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA] = await system.readDemoAccounts();
  tags = await allTags(await signInThroughApi(system.baseURL, studentA));
  a = await system.newStudentPage('A');
});

afterAll(async () => {
  await system?.close();
});

describe('the first sign-in on a fresh browser profile', () => {
  it('shows the introduction a moment after the tab bar', async () => {
    await signIn(a.page, studentA, '/', { keepIntroduction: true });
    // Looked at straight after sign-in, while the delay is still running.
    expect(await Introduction.page(a.page).count()).toBe(0);
    await Introduction.page(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await expect.poll(() => Introduction.slide(a.page, 0).textContent(), POLL).toContain('Welcome!');
  });

  it('moves through the pages with the arrow and "Skip"', async () => {
    await Introduction.next(a.page).click();
    await expect
      .poll(() => a.page.locator('.swiper-slide-active').textContent(), POLL)
      .toContain('KELBRI is a platform that allows students to ask and answer questions among each other.');
    await Introduction.skip(a.page).click();
    await Introduction.done(a.page).waitFor({ state: 'visible' });
    expect(await a.page.locator('.swiper-slide-active').textContent()).toContain('Before we start ...');
    // The last page has nowhere further to go, so both ways forward must have disappeared.
    expect(await Introduction.skip(a.page).count()).toBe(0);
    expect(await Introduction.next(a.page).count()).toBe(0);
    expect(await Introduction.chooseTags(a.page).textContent()).toBe('Choose Tags');
  });

  it('shows the chosen tags on the button and stores them; back from the picker changes neither', async () => {
    await chooseTagsOnIntroduction(a.page, ['Economics', 'Algebra']);
    expect(await Introduction.chooseTags(a.page).textContent()).toBe('Economics, Algebra');
    // The ids stand in the order the tags were clicked, Economics before Algebra.
    const stored = JSON.stringify([idOf('Economics'), idOf('Algebra')]);
    await expect.poll(() => storedDefaultTags(a.page), POLL).toBe(stored);

    await Introduction.chooseTags(a.page).click();
    await TagPicker.page(a.page).waitFor({ state: 'visible' });
    // Changes the selection before going back, so that there is something for the picker to
    // discard; without it the unchanged button would prove nothing.
    await TagPicker.cellNamed(a.page, 'Algebra').click();
    await a.page.goBack();
    await TagPicker.page(a.page).waitFor({ state: 'detached' });
    expect(await Introduction.chooseTags(a.page).textContent()).toBe('Economics, Algebra');
    expect(await storedDefaultTags(a.page)).toBe(stored);
  });

  it('filters the timeline by the chosen tags after "Done"', async () => {
    // The picker opens with the two tags chosen before; confirming keeps them.
    await chooseTagsOnIntroduction(a.page, []);
    expect(await Introduction.chooseTags(a.page).textContent()).toBe('Economics, Algebra');
    await Introduction.done(a.page).click();
    await Introduction.page(a.page).waitFor({ state: 'detached' });

    await expect
      .poll(async () => (await Timeline.tagChips(a.page).allTextContents()).sort(), POLL)
      .toEqual(['#Algebra', '#Economics']);
    // The check below holds for an empty list too, so at least one card has to be there first.
    await Timeline.cells(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    const tagLines = await Timeline.cells(a.page).getByTestId('post-cell-tags').allTextContents();
    // Two spaces separate the tags on a card: "#Algebra  #History" splits into two, and the first
    // one is enough. The filter lets a question through when it has either chosen tag, not
    // necessarily both.
    expect(
      tagLines.every((line) => line.split('  ').some((tag) => tag === '#Algebra' || tag === '#Economics')),
    ).toBe(true);
  });
});

describe('an introduction left with the back action', () => {
  it('closes, and leaves the stored default tags as they were', async () => {
    const [, studentB] = await system.readDemoAccounts();
    const b = await system.newStudentPage('B');
    const stored = JSON.stringify([idOf('History')]);
    // Runs before the page's own scripts, so the app finds History already stored when it starts,
    // as on a device used before.
    await b.context.addInitScript((value: string) => {
      window.localStorage.setItem('CapacitorStorage.STORED_TAGS_KEY', value);
    }, stored);
    await signIn(b.page, studentB, '/', { keepIntroduction: true });
    await Introduction.page(b.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await b.page.goBack();
    await Introduction.page(b.page).waitFor({ state: 'detached' });
    expect(await storedDefaultTags(b.page)).toBe(stored);
    await expect.poll(() => Timeline.tagChips(b.page).allTextContents(), POLL).toEqual(['#History']);
    await b.close();
  });
});

describe('later sign-ins on the same device', () => {
  it('never show the introduction again, also after signing out', async () => {
    // The same page as in the first tests, whose browser storage already remembers the finished
    // introduction.
    await a.open('/');
    await expectNoIntroduction(a.page);

    await openTab(a.page, 'Account');
    await Profile.logOut(a.page).click();
    await signIn(a.page, studentA, undefined, { keepIntroduction: true });
    await expectNoIntroduction(a.page);
  });
});
