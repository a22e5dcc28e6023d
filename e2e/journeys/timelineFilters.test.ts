/*
 * Exercises search, the filter sheet, dragging the sheet shut and likes on one student's timeline.
 * Setup posts questions with known titles, tags, status and likes through the API, then opens the
 * timeline while its requests are recorded. The tests compare two things: the titles on screen and
 * the parameters of the recorded requests. Search text, chosen tag, status and sort order carry
 * over from one test to the next, and so does an open sheet, so the order of the tests matters.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineRequest } from '../../server/src/contract';
import { runAdmin } from '../src/adminCommand';
import {
  type ApiSession,
  api,
  createQuestion,
  likeQuestion,
  signInThroughApi,
  tagNamed,
} from '../src/backendApi';
import { type Student, type System, startSystem } from '../src/harness';
import type { StudentCredentials } from '../src/signIn';
import { FilterSheet, openTimelineAs, POLL, TagPicker, Timeline } from '../src/timelineScreen';

let system: System;
let studentA: StudentCredentials;
let studentB: StudentCredentials;
let sessionA: ApiSession;
let sessionB: ApiSession;
let b: Student;
let requests: TimelineRequest[];
let chemistryId: number;

const CHEMISTRY_TAG = 'Acids and bases';
/**
 * These three titles share the word "Quokkas", so the search "quokk" finds exactly them. They are
 * posted in the order written here, and the timeline lists the newest first: liked, open,
 * resolved.
 */
const RESOLVED_TITLE = 'Quokkas resolved: titration end point';
const UNRESOLVED_TITLE = 'Quokkas open: buffer capacity';
const LIKED_TITLE = 'Quokkas liked: Le Chatelier';
/**
 * Drawn as markup, this title would create an image that fails to load, and its handler would set
 * a flag on the window. The search test looks for both the image and the flag.
 */
const HTML_TITLE = 'Ohm <img src=x onerror="window.__injected=1"> & 100% "quoted" law';
const SQL_TITLE = "Robert'); DROP TABLE posts;-- asks about resistors";

/**
 * Types key by key, as a student would, where a fill would change the field in one step. The old
 * text is selected and deleted first, so an empty argument simply clears the field.
 */
async function typeSearch(page: Page, text: string): Promise<void> {
  const input = Timeline.searchInput(page);
  await input.click();
  await input.press('Control+A');
  await input.press('Backspace');
  await input.pressSequentially(text, { delay: 40 });
}

/**
 * Reads what is there at this moment and does not wait; an empty list may only mean that the cards
 * have not arrived. Use it inside a poll.
 */
function titlesShown(page: Page): Promise<string[]> {
  return page.getByTestId('post-cell-title').allTextContents();
}

/** Waits until the list shows exactly these titles, in this order. */
async function expectTitles(page: Page, titles: string[]): Promise<void> {
  await expect.poll(() => titlesShown(page), POLL).toEqual(titles);
}

async function openSheet(page: Page): Promise<void> {
  await Timeline.filterButton(page).click();
  await FilterSheet.sheet(page).waitFor({ state: 'visible' });
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA, studentB] = await system.readDemoAccounts();
  sessionA = await signInThroughApi(system.baseURL, studentA);
  sessionB = await signInThroughApi(system.baseURL, studentB);
  // A tag of the journey's own, so that the filtered lists hold only the questions posted here.
  await runAdmin(system, 'add-tag', CHEMISTRY_TAG);
  // The id is known only once the tag has been added, so it is looked up afterwards.
  chemistryId = (await tagNamed(sessionA, CHEMISTRY_TAG)).id;
  const resolved = await createQuestion(sessionA, { title: RESOLVED_TITLE, tagIds: [chemistryId] });
  // This request marks the question as resolved, which the status filter test depends on.
  await api(sessionA, 'PATCH', `post/${resolved.id}`);
  await createQuestion(sessionA, { title: UNRESOLVED_TITLE, tagIds: [chemistryId] });
  const liked = await createQuestion(sessionA, { title: LIKED_TITLE, tagIds: [chemistryId] });
  // Both students like this question and nobody likes the other two, so it leads when sorting by
  // likes.
  await likeQuestion(sessionA, liked.id);
  await likeQuestion(sessionB, liked.id);
  const electronicsId = (await tagNamed(sessionA, 'Electronics')).id;
  // Tagged differently from the three above, so that filtering by the journey's own tag leaves
  // this question and the next one out.
  await createQuestion(sessionA, { title: HTML_TITLE, body: '<b>not bold</b>', tagIds: [electronicsId] });
  await createQuestion(sessionA, { title: SQL_TITLE, tagIds: [electronicsId] });
  // The parentheses are required, since a statement that begins with a brace would be read as a
  // block. The timeline opens only after everything is posted, so its first load already includes
  // these questions.
  ({ student: b, requests } = await openTimelineAs(system, studentB, 'B'));
});

afterAll(async () => {
  await system?.close();
});

describe('search', () => {
  it('sends one request for a burst of keystrokes, with the text as typed, and shows the matches', async () => {
    // Requests recorded earlier are skipped by remembering how many there were.
    const before = requests.length;
    await typeSearch(b.page, 'quokk');
    await expectTitles(b.page, [LIKED_TITLE, UNRESOLVED_TITLE, RESOLVED_TITLE]);
    // Fewer than four matches fill no screen, so the list asks for page 2 as well and gets the empty end.
    const searches = requests.slice(before).filter((request) => request.page === 1);
    // Five keystrokes, 40 ms apart, lead to a single first-page request carrying the full term;
    // "q" or "quo" must not show up as searches of their own.
    expect(searches.map((request) => request.searchTerm)).toEqual(['quokk']);
    expect(searches[0]).toMatchObject({ page: 1, resolved: -1, isSortedLikes: false, tagids: [] });
  });

  it('finds questions by words around HTML and SQL characters, and draws them as plain text', async () => {
    await typeSearch(b.page, 'ohm <img');
    await expectTitles(b.page, [HTML_TITLE]);
    await typeSearch(b.page, "robert'); drop");
    await expectTitles(b.page, [SQL_TITLE]);
    // Were this text taken as a condition, 1=1 would hold for each row and the list would fill. As
    // plain text it matches nothing.
    await typeSearch(b.page, "' OR 1=1 --");
    await expect.poll(() => Timeline.noResults(b.page).isVisible(), POLL).toBe(true);
    // Returns to a search with a match, because the checks below need the card with the markup in
    // its title.
    await typeSearch(b.page, 'ohm');
    await expectTitles(b.page, [HTML_TITLE]);
    const cell = Timeline.cells(b.page).first();
    // The only element in the title is the mark on the word the search matched.
    expect(await cell.getByTestId('post-cell-title').locator('*:not(mark)').count()).toBe(0);
    // The term was typed in lower case, while the mark keeps the title's own spelling.
    expect(await cell.getByTestId('post-cell-title').locator('mark').allTextContents()).toEqual(['Ohm']);
    expect(await cell.getByTestId('post-cell-title').textContent()).toBe(HTML_TITLE);
    expect(await cell.locator('img[src="x"]').count()).toBe(0);
    expect(await cell.getByTestId('post-cell-body').textContent()).toBe('<b>not bold</b>');
    // The flag stays undefined only if the handler in the title did not run.
    expect(await b.page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    expect(requests.at(-1)?.searchTerm).toBe('ohm');
  });

  it('an emptied field searches with an empty term again', async () => {
    await typeSearch(b.page, 'quokk');
    await expectTitles(b.page, [LIKED_TITLE, UNRESOLVED_TITLE, RESOLVED_TITLE]);
    await Timeline.searchInput(b.page).fill('');
    await expect.poll(() => requests.at(-1)?.searchTerm, POLL).toBe('');
    // The search had left three cards, so more than three shows that the full list has replaced
    // them.
    await expect.poll(async () => (await titlesShown(b.page)).length, POLL).toBeGreaterThan(3);
    await typeSearch(b.page, 'quokk');
    await expectTitles(b.page, [LIKED_TITLE, UNRESOLVED_TITLE, RESOLVED_TITLE]);
  });
});

describe('the filter sheet', () => {
  it('dims the timeline while open; "Apply" only closes it', async () => {
    await openSheet(b.page);
    expect(await Timeline.dim(b.page).isVisible()).toBe(true);
    expect(await FilterSheet.tagsButton(b.page).textContent()).toBe('Tap to select tags to filter by');
    // Applying must not send anything: a filter takes effect as soon as it is chosen, so the count
    // has to be the same after the sheet has closed.
    const before = requests.length;
    await FilterSheet.apply(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'hidden' });
    await Timeline.dim(b.page).waitFor({ state: 'detached' });
    expect(requests.length).toBe(before);
  });

  it('filters by one tag chosen in the picker, which the sheet and the header then show', async () => {
    // Clears the search left by the previous tests, so that the tag alone narrows the list.
    await typeSearch(b.page, '');
    await openSheet(b.page);
    await FilterSheet.tagsButton(b.page).click();
    await TagPicker.cellNamed(b.page, CHEMISTRY_TAG).click();
    await TagPicker.confirm(b.page).click();
    await TagPicker.page(b.page).waitFor({ state: 'detached' });
    await expect.poll(() => FilterSheet.tagsButton(b.page).textContent(), POLL).toBe(`#${CHEMISTRY_TAG}`);
    expect(await FilterSheet.sheet(b.page).isVisible()).toBe(true);
    // The request with the tag goes out while the sheet is still open, before "Apply" is pressed.
    await expect.poll(() => requests.at(-1)?.tagids, POLL).toEqual([chemistryId]);
    await FilterSheet.apply(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'hidden' });
    expect(await Timeline.tagChips(b.page).allTextContents()).toEqual([`#${CHEMISTRY_TAG}`]);
    await expectTitles(b.page, [LIKED_TITLE, UNRESOLVED_TITLE, RESOLVED_TITLE]);
  });

  it('unresolved only asks for status 0; deselecting both shows all again', async () => {
    await openSheet(b.page);
    // Both chips start selected, so this click deselects "resolved". The four clicks of this test
    // give 0 with only "unresolved" selected, -1 with neither, 1 with only "resolved", and -1 with
    // both. The sheet and its filters are left as they are for the next test.
    await FilterSheet.resolvedChip(b.page).click();
    await expect.poll(() => requests.at(-1)?.resolved, POLL).toBe(0);
    await expectTitles(b.page, [LIKED_TITLE, UNRESOLVED_TITLE]);
    expect(await FilterSheet.resolvedChip(b.page).getAttribute('aria-pressed')).toBe('false');
    await FilterSheet.unresolvedChip(b.page).click();
    await expect.poll(() => requests.at(-1)?.resolved, POLL).toBe(-1);
    await expectTitles(b.page, [LIKED_TITLE, UNRESOLVED_TITLE, RESOLVED_TITLE]);
    await FilterSheet.resolvedChip(b.page).click();
    await expect.poll(() => requests.at(-1)?.resolved, POLL).toBe(1);
    await expectTitles(b.page, [RESOLVED_TITLE]);
    await FilterSheet.unresolvedChip(b.page).click();
    await expect.poll(() => requests.at(-1)?.resolved, POLL).toBe(-1);
  });

  it('sorts by likes; choosing the selected order again sends nothing', async () => {
    await FilterSheet.sortBy(b.page, 'likes').click();
    await expect.poll(() => requests.at(-1)?.isSortedLikes, POLL).toBe(true);
    await expect.poll(async () => (await titlesShown(b.page))[0], POLL).toBe(LIKED_TITLE);
    // Only first pages are counted, because a list too short to fill the screen also asks for page
    // 2, which would blur the comparison.
    const firstPages = () => requests.filter((request) => request.page === 1).length;
    const before = firstPages();
    // Clicking the order already in use and then "date" must add exactly one first-page request.
    // Waiting for the date request also gives a wrongly sent one for likes time to be recorded.
    await FilterSheet.sortBy(b.page, 'likes').click();
    await FilterSheet.sortBy(b.page, 'date').click();
    await expect.poll(() => requests.at(-1)?.isSortedLikes, POLL).toBe(false);
    expect(firstPages()).toBe(before + 1);
  });

  it('the back action closes the sheet and the dimming goes; the filters stay when it reopens', async () => {
    // The sheet is still open from the tests before, so going back closes the sheet and stays on
    // the timeline.
    await b.page.goBack();
    await FilterSheet.sheet(b.page).waitFor({ state: 'hidden' });
    await Timeline.dim(b.page).waitFor({ state: 'detached' });
    await openSheet(b.page);
    expect(await FilterSheet.tagsButton(b.page).textContent()).toBe(`#${CHEMISTRY_TAG}`);
    await FilterSheet.apply(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'hidden' });
  });
});

/** The sheet's place once it has finished sliding up: it takes no drag while it still moves. */
async function settledBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // May be null while the sheet is not yet on screen; the loop then takes another reading before
  // it compares.
  let previous = await FilterSheet.sheet(page).boundingBox();
  for (;;) {
    // Waiting through two animation frames lets the sheet move between readings. Two readings
    // taken within the same frame would be equal even in the middle of the slide.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const current = await FilterSheet.sheet(page).boundingBox();
    if (!current) throw new Error('The sheet is not on the screen');
    // The same top edge twice running means that the sheet has come to rest. With readings of 500,
    // 430 and 430, the third one is returned.
    if (previous && current.y === previous.y) return current;
    previous = current;
  }
}

describe('closing the sheet by dragging it down', () => {
  it('closes it and the dimming goes', async () => {
    await openSheet(b.page);
    const box = await settledBox(b.page);
    // The finger goes down at the middle of the sheet's width, 5 pixels below its top edge, and so
    // on the sheet itself.
    const x = box.x + box.width / 2;
    let y = box.y + 5;
    // Playwright's own touchscreen offers only taps, so the drag is sent as raw touch events over
    // a CDP session.
    const touch = await b.context.newCDPSession(b.page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Twenty moves of 25 pixels carry the finger 500 pixels down, in steps, so that the sheet
    // receives a drag and not one jump.
    for (let step = 0; step < 20; step++) {
      y += 25;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // An end event must list no touch points: the only finger has been lifted.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
    await FilterSheet.sheet(b.page).waitFor({ state: 'detached', timeout: POLL.timeout });
    await Timeline.dim(b.page).waitFor({ state: 'detached', timeout: POLL.timeout });
  });
});

describe('likes', () => {
  it('the icon and count change at once, before the server has answered', async () => {
    // Starts as an empty function so that it can be called whatever happens; the promise's
    // callback runs immediately and puts the real release in its place.
    let releaseLike = () => {};
    const released = new Promise<void>((resolve) => {
      releaseLike = resolve;
    });
    let likeRequests = 0;
    // Holds each like request in the browser until the test releases it, so the server cannot have
    // answered while the card is being checked.
    await b.page.route('**/api/post/postLikes/*/*', async (route: Route) => {
      likeRequests += 1;
      await released;
      await route.continue();
    });
    const cell = Timeline.cellTitled(b.page, UNRESOLVED_TITLE);
    expect(await cell.getByTestId('post-cell-like-count').textContent()).toBe('• 0');
    await cell.getByTestId('post-cell-like').click();
    // Once the request is counted it is being held, so the new count and icon read next can only
    // come from the app itself.
    await expect.poll(() => likeRequests, POLL).toBe(1);
    expect(await cell.getByTestId('post-cell-like-count').textContent()).toBe('• 1');
    expect(await cell.getByTestId('post-cell-liked-icon').count()).toBe(1);
    // The like button lies inside the card, and pressing it must not open the question.
    expect(await b.page.getByTestId('post-detail-page').count()).toBe(0);
    // Listening starts before the release; the other way round, a quick response could arrive
    // unnoticed and the wait would run into its timeout.
    const answered = b.page.waitForResponse((response) => response.request().method() === 'PATCH');
    releaseLike();
    expect((await answered).status()).toBe(200);
    await b.page.unroute('**/api/post/postLikes/*/*');
    // The server's answer must not add the like a second time: the count goes from 0 to 1 and
    // stays there.
    expect(await cell.getByTestId('post-cell-like-count').textContent()).toBe('• 1');
  });
});
