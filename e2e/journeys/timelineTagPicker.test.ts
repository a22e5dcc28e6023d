/*
 * Follows the tags a student picks from the picker to the filter sheet, the request and the cards,
 * and also covers the avatar's dialog and default tags kept on the device. Student A's session
 * creates one physics question, and student B's page is shared by all tests but the last, which
 * opens a page of its own. The picker tests run as one chain: the first leaves the picker open for
 * the next two, confirming leaves the sheet open, and the fourth starts from the tag chosen there
 * and closes both.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineRequest } from '../../server/src/contract';
import { type ApiSession, createQuestion, signInThroughApi, tagNamed } from '../src/backendApi';
import { type Student, type System, startSystem } from '../src/harness';
import { type StudentCredentials, signIn } from '../src/signIn';
import {
  FilterSheet,
  openTimelineAs,
  POLL,
  prepareDevice,
  recordTimelineRequests,
  TagPicker,
  Timeline,
} from '../src/timelineScreen';

let system: System;
let studentA: StudentCredentials;
let studentB: StudentCredentials;
let sessionA: ApiSession;
let b: Student;
let requests: TimelineRequest[];
let physicsId: number;

const PHYSICS_TITLE = 'Tag picker: what is a phasor?';

async function openPickerFromSheet(page: Page): Promise<void> {
  // The sheet may still be open from an earlier test, so the filter button is clicked only if the
  // sheet isn't visible.
  if (!(await FilterSheet.sheet(page).isVisible())) {
    await Timeline.filterButton(page).click();
    await FilterSheet.sheet(page).waitFor({ state: 'visible' });
  }
  await FilterSheet.tagsButton(page).click();
  // The sheet's button opens the picker before its tags need be there; the first cell shows that
  // they can be read.
  await TagPicker.cells(page).first().waitFor();
}

function pickerTexts(page: Page): Promise<string[]> {
  return TagPicker.cells(page).allTextContents();
}

/** How far the first cell with this text sits below the top of the picker's list, in CSS pixels. */
function offsetFromListTop(page: Page, text: string): Promise<number> {
  return TagPicker.list(page).evaluate((list, wanted) => {
    // The whole text has to match, with the `# ` that the picker puts before a name. The cell is
    // looked up in the page's elements, so it is found even when it is scrolled out of view.
    const cell = [...list.querySelectorAll('[data-testid="tags-selection-cell"]')].find(
      (candidate) => candidate.textContent === wanted,
    );
    if (!cell) throw new Error(`No cell ${wanted}`);
    // Both tops are measured from the window, so their difference doesn't depend on where the
    // picker stands. It is negative once the cell has scrolled past the list's top.
    return cell.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, text);
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA, studentB] = await system.readDemoAccounts();
  sessionA = await signInThroughApi(system.baseURL, studentA);
  physicsId = (await tagNamed(sessionA, 'physics')).id;
  await createQuestion(sessionA, { title: PHYSICS_TITLE, tagIds: [physicsId] });
  ({ student: b, requests } = await openTimelineAs(system, studentB, 'B'));
});

afterAll(async () => {
  await system?.close();
});

describe('the tag picker', () => {
  it("has the opener's title and lists 3D printing, Algebra, physics in that order", async () => {
    await openPickerFromSheet(b.page);
    expect(await TagPicker.title(b.page).textContent()).toBe('Select Tags to filter search results');
    const texts = await pickerTexts(b.page);
    const positions = ['# 3D printing', '# Algebra', '# physics'].map((text) => texts.indexOf(text));
    // `indexOf` gives -1 for a missing tag, and positions such as -1, 5, 40 would pass the order
    // check below.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // `sort` changes its array in place, so a copy is sorted; otherwise the array would be
    // compared with itself. The comparison by number matters too, as the default order is that of
    // text and puts 10 before 2.
    expect([...positions].sort((left, right) => left - right)).toEqual(positions);
    expect(texts[0]).toBe('# 3D printing');
  });

  it('its index bar jumps to the first tag of a letter', async () => {
    // Shows that the tag starts far down the list, so that an offset below 30 after the tap can
    // come only from the jump.
    expect(await offsetFromListTop(b.page, '# Economics')).toBeGreaterThan(300);
    await TagPicker.indexLetter(b.page, 'E').click();
    await expect.poll(() => offsetFromListTop(b.page, '# Economics'), POLL).toBeLessThan(30);
    // Jumping back to A checks the upward direction as well, since the list now stands at E.
    await TagPicker.indexLetter(b.page, 'A').click();
    await expect.poll(() => offsetFromListTop(b.page, '# Accounting'), POLL).toBeLessThan(30);
  });

  it('confirming returns the chosen tags to the timeline filter', async () => {
    await TagPicker.cellNamed(b.page, 'physics').click();
    expect(await TagPicker.cellNamed(b.page, 'physics').getAttribute('aria-pressed')).toBe('true');
    await TagPicker.confirm(b.page).click();
    await TagPicker.page(b.page).waitFor({ state: 'detached' });
    // The sheet writes the tag as `#physics`, without the space that the picker's cells have.
    await expect.poll(() => FilterSheet.tagsButton(b.page).textContent(), POLL).toBe('#physics');
    // The request goes out on confirming, while the sheet is still open and before its apply
    // button is used.
    await expect.poll(() => requests.at(-1)?.tagids, POLL).toEqual([physicsId]);
  });

  it("back returns nothing and leaves the opener's tags as they were", async () => {
    const before = requests.length;
    await openPickerFromSheet(b.page);
    expect(await TagPicker.cellNamed(b.page, 'physics').getAttribute('aria-pressed')).toBe('true');
    // Unselects the chosen tag and selects another, so picks that survived going back would show
    // up in both cells below.
    await TagPicker.cellNamed(b.page, 'physics').click();
    await TagPicker.cellNamed(b.page, 'Algebra').click();
    await b.page.goBack();
    await TagPicker.page(b.page).waitFor({ state: 'detached' });
    expect(await FilterSheet.tagsButton(b.page).textContent()).toBe('#physics');
    // An abandoned choice must not reload the timeline, so the count is the same as before the
    // picker was opened.
    expect(requests.length).toBe(before);
    // Opened a second time to show that the picker starts from the sheet's tags and not from the
    // abandoned picks.
    await openPickerFromSheet(b.page);
    expect(await TagPicker.cellNamed(b.page, 'physics').getAttribute('aria-pressed')).toBe('true');
    expect(await TagPicker.cellNamed(b.page, 'Algebra').getAttribute('aria-pressed')).toBe('false');
    await b.page.goBack();
    await TagPicker.page(b.page).waitFor({ state: 'detached' });
    await FilterSheet.apply(b.page).click();
    expect(await Timeline.tagChips(b.page).allTextContents()).toEqual(['#physics']);
    await expect
      .poll(() => b.page.getByTestId('post-cell-title').allTextContents(), POLL)
      .toContain(PHYSICS_TITLE);
  });
});

describe('the avatar on a card', () => {
  it("opens the peer dialog with the author's name", async () => {
    await Timeline.cellTitled(b.page, PHYSICS_TITLE).getByTestId('post-cell-avatar').click();
    const dialog = b.page.getByTestId('profile-alert');
    await expect.poll(() => dialog.getByText('Alex Tan').first().isVisible(), POLL).toBe(true);
    // The avatar sits inside a card that opens its question when tapped, so this checks that the
    // tap didn't do both.
    expect(await b.page.getByTestId('post-detail-page').count()).toBe(0);
    await b.page.goBack();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
  });
});

describe('stored default tags', () => {
  it('pre-filter a fresh timeline, whose first page is that of the filtered query', async () => {
    const page = await system.newStudentPage('B again');
    // The defaults have to be on the device before signing in opens the timeline. The second id
    // stands for no tag that the chips or the request show later, so it has to be dropped along
    // the way.
    await prepareDevice(page.context, { defaultTagIds: [physicsId, 999_999] });
    // Recording also starts before signing in, or the timeline's first requests would be missed.
    const fresh = recordTimelineRequests(page.page);
    await signIn(page.page, studentB, '/');
    await expect.poll(() => Timeline.tagChips(page.page).allTextContents(), POLL).toEqual(['#physics']);
    // The newest physics questions first; older demo questions of the tag follow them.
    await expect
      .poll(async () => (await page.page.getByTestId('post-cell-title').allTextContents()).slice(0, 2), POLL)
      .toEqual([PHYSICS_TITLE, 'Why is the work done by friction path-dependent?']);
    for (const tags of await page.page.getByTestId('post-cell-tags').allTextContents()) {
      expect(tags).toContain('#physics');
    }
    // There may be more than one request for page 1, so the last is checked: it has to carry the
    // physics id alone, without 999_999.
    expect(fresh.filter((request) => request.page === 1).at(-1)?.tagids).toEqual([physicsId]);
    await page.close();
  });
});
