/*
 * Drives the timeline's paged list in a browser and checks which pages it asks for, how many cards
 * it keeps in the page and where it stands after the query changes. One system, one signed-in page
 * `b` and one growing `requests` array are set up once and shared by the tests. Student A's API
 * session creates the questions, B's page searches and scrolls, and the recorded requests are
 * compared with the expected page numbers. The tests depend on their order: the refresh test works
 * on the search that the first one left in place.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineRequest } from '../../server/src/contract';
import { type ApiSession, createQuestions, signInThroughApi, tagNamed } from '../src/backendApi';
import { type Student, type System, startSystem } from '../src/harness';
import type { StudentCredentials } from '../src/signIn';
import { FilterSheet, openTimelineAs, POLL, TagPicker, Timeline } from '../src/timelineScreen';

let system: System;
let studentA: StudentCredentials;
let studentB: StudentCredentials;
let sessionA: ApiSession;
let b: Student;
/**
 * Grows while the page works: polls read its last entry, and a test that notes its length can find
 * what was sent after an action.
 */
let requests: TimelineRequest[];

const PAGED_WORD = 'pangolin';
const PAGED_COUNT = 25;
const MANY_COUNT = 1000;
/** Far fewer than the loaded questions: only the cards near the screen may exist in the page. */
const MAX_CARDS_IN_PAGE = 40;
/** About a card's height: the newest question's header would be hidden. */
const SCROLLED_DOWN_BY = 120;

async function scrollListToEnd(page: Page): Promise<void> {
  await Timeline.list(page).evaluate((element) => {
    // The browser clamps `scrollTop` to the largest possible offset, so the full `scrollHeight`
    // lands at the end without subtracting the visible height.
    element.scrollTop = element.scrollHeight;
  });
}

async function scrollListTo(page: Page, offset: number): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so `offset` has to
  // be passed in as `top`.
  await Timeline.list(page).evaluate((element, top) => {
    element.scrollTop = top;
  }, offset);
}

/** The list is at its top, with the card of `title` first and its header in full view. */
async function expectFirstCardAtTop(page: Page, title: string): Promise<void> {
  const first = Timeline.cells(page).first();
  // The title is polled first, so the position is judged once the expected card is drawn. The two
  // boxes are then read a single time; equal `y` values mean that the card's top edge isn't cut
  // off by the list.
  await expect.poll(() => first.getByTestId('post-cell-title').textContent(), POLL).toBe(title);
  await expect.poll(() => Timeline.list(page).evaluate((element) => element.scrollTop), POLL).toBe(0);
  const list = await Timeline.list(page).boundingBox();
  expect((await first.boundingBox())?.y).toBe(list?.y);
}

async function search(page: Page, text: string): Promise<void> {
  await Timeline.searchInput(page).fill(text);
  // Waits until the newest request carries the text, not until its answer is drawn, so callers
  // wait for rows or cards themselves.
  await expect.poll(() => requests.at(-1)?.searchTerm, POLL).toBe(text);
}

/** Scrolls to the end until the list has loaded all its pages (its last row is then empty). */
async function scrollUntilEnd(page: Page): Promise<void> {
  const deadline = Date.now() + 120_000;
  while ((await Timeline.endRow(page).count()) === 0) {
    if (Date.now() > deadline) throw new Error('The timeline never reached its end');
    // A failed page waits for a tap, so scrolling on would just run into the deadline; throwing
    // here names the real cause.
    if ((await Timeline.retryRow(page).count()) > 0) throw new Error('A timeline page failed to load');
    await scrollListToEnd(page);
    await page.waitForTimeout(30);
  }
}

/** Pulls the list down from its top with a finger-like mouse drag. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await Timeline.list(page).boundingBox();
  if (!box) throw new Error('The timeline list is not on the screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twenty moves of 15 pixels take the pointer from 20 to 320 pixels below the list's top, a
  // gradual drag of 300 pixels and not one jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
  await page.mouse.up();
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA, studentB] = await system.readDemoAccounts();
  sessionA = await signInThroughApi(system.baseURL, studentA);
  const algebra = (await tagNamed(sessionA, 'Algebra')).id;
  // The numbers follow the order of creation: `pangolin 25` is the newest and heads the list,
  // while `pangolin 1` comes last.
  await createQuestions(
    sessionA,
    Array.from({ length: PAGED_COUNT }, (_, index) => ({
      title: `${PAGED_WORD} ${index + 1}`,
      tagIds: [algebra],
    })),
  );
  ({ student: b, requests } = await openTimelineAs(system, studentB, 'B'));
});

afterAll(async () => {
  // `system` is still undefined if the start failed; `?.` keeps a second error from joining the
  // first.
  await system?.close();
});

describe('paging', () => {
  it('asks for pages 1 to 4 of 25 matching questions and nothing more, however far B scrolls', async () => {
    await search(b.page, PAGED_WORD);
    await scrollUntilEnd(b.page);
    // The end is already reached here. Five more scrolls with pauses give a list that doesn't stop
    // the chance to ask for page 5.
    for (let again = 0; again < 5; again++) {
      await scrollListToEnd(b.page);
      await b.page.waitForTimeout(50);
    }
    const pages = requests
      .filter((request) => request.searchTerm === PAGED_WORD)
      .map((request) => request.page);
    // At ten questions a page, 25 of them fill pages 1 to 3 with 10, 10 and 5, and page 4 has none
    // left. The whole recording is filtered, so no earlier test may search for this word.
    expect(pages).toEqual([1, 2, 3, 4]);
    expect(await Timeline.retryRow(b.page).count()).toBe(0);
    expect(await Timeline.cellTitled(b.page, `${PAGED_WORD} 1`).count()).toBe(1);
  });

  it('pull-to-refresh starts again at page 1', async () => {
    // The test before left the list at its end, and the pull has to start from the top.
    await Timeline.list(b.page).evaluate((element) => {
      element.scrollTop = 0;
    });
    const before = requests.length;
    await pullToRefresh(b.page);
    await expect.poll(() => requests.length, POLL).toBeGreaterThan(before);
    // `before` was the length ahead of the pull, so it is also the index of the first request sent
    // after it.
    expect(requests[before]).toMatchObject({ page: 1, searchTerm: PAGED_WORD });
    await expect.poll(() => Timeline.cellTitled(b.page, `${PAGED_WORD} 25`).count(), POLL).toBe(1);
  });
});

describe('a long timeline', () => {
  it(`keeps a bounded number of cards in the page after ${MANY_COUNT} questions have loaded`, async () => {
    const calculus = (await tagNamed(sessionA, 'Calculus')).id;
    await createQuestions(
      sessionA,
      Array.from({ length: MANY_COUNT }, (_, index) => ({
        title: `wombat ${index + 1}`,
        body: index % 3 === 0 ? 'A longer body.\n'.repeat(1 + (index % 7)) : 'Short.',
        tagIds: [calculus],
      })),
    );
    await search(b.page, 'wombat');
    await scrollUntilEnd(b.page);
    const pages = requests
      .filter((request) => request.searchTerm === 'wombat')
      .map((request) => request.page);
    // 1000 / 10 + 1 gives pages 1 to 101: a hundred full ones and the empty one that ends the
    // list.
    expect(pages).toEqual(Array.from({ length: MANY_COUNT / 10 + 1 }, (_, index) => index + 1));
    const cards = await Timeline.cells(b.page).count();
    // Without a lower bound, a list that drew nothing would pass the limit below.
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThanOrEqual(MAX_CARDS_IN_PAGE);
    await expect.poll(() => Timeline.cellTitled(b.page, 'wombat 1').isVisible(), POLL).toBe(true);
  });
});

describe('a new query', () => {
  it('shows the first question of a new query at the top, however far down the list was', async () => {
    await search(b.page, PAGED_WORD);
    await Timeline.cells(b.page).nth(3).waitFor({ state: 'visible', timeout: POLL.timeout });
    await Timeline.filterButton(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'visible' });
    await scrollListTo(b.page, SCROLLED_DOWN_BY);
    await FilterSheet.resolvedChip(b.page).click();
    await expect.poll(() => requests.at(-1)?.resolved, POLL).toBe(0);
    // The same question heads the list before and after the chip is clicked, so its title alone
    // proves little; the return of `scrollTop` from 120 to 0 shows the reset.
    await expectFirstCardAtTop(b.page, `${PAGED_WORD} 25`);

    await scrollListTo(b.page, SCROLLED_DOWN_BY);
    await FilterSheet.tagsButton(b.page).click();
    // The `pangolin` questions all carry this tag, so the narrower query still begins with number
    // 25.
    await TagPicker.cellNamed(b.page, 'Algebra').click();
    await TagPicker.confirm(b.page).click();
    await TagPicker.page(b.page).waitFor({ state: 'detached' });
    await expectFirstCardAtTop(b.page, `${PAGED_WORD} 25`);

    await FilterSheet.resolvedChip(b.page).click();
    await FilterSheet.apply(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'detached' });
  });
});
