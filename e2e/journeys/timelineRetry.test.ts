/*
 * Stops the server, or holds back one answer, while student B's timeline is loading, and checks
 * what the page shows and which requests it sends. The tests share one system, one page and the
 * recorded `requests`, which also include requests that failed. Each test that stops the server
 * starts it again before it ends, because the next one needs it. The first three follow a failure
 * through the retry control to a successful load, and the last lets a newer query overtake an
 * older one.
 */
import type { Page, Route } from 'playwright-core';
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
let requests: TimelineRequest[];

const WORD = 'narwhal';
const RETRY_TEXT = 'Could not load. Tap to retry.';

async function scrollListToEnd(page: Page): Promise<void> {
  await Timeline.list(page).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

/**
 * Compares the whole search term, so later searches such as `narwhal 7` don't count. Polls take
 * the function itself and call it again on each try.
 */
function pagesAsked(): number[] {
  return requests.filter((request) => request.searchTerm === WORD).map((request) => request.page);
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA, studentB] = await system.readDemoAccounts();
  sessionA = await signInThroughApi(system.baseURL, studentA);
  const biology = (await tagNamed(sessionA, 'Biology')).id;
  // Fifteen questions make a full page of ten, a second of five and an empty third, so page 2 can
  // fail while page 1 stays on the screen.
  await createQuestions(
    sessionA,
    Array.from({ length: 15 }, (_, index) => ({ title: `${WORD} ${index + 1}`, tagIds: [biology] })),
  );
  ({ student: b, requests } = await openTimelineAs(system, studentB, 'B'));
});

afterAll(async () => {
  await system?.close();
});

describe('a server stopped in the middle', () => {
  it('shows the retry row for the failed page and asks again only when tapped', async () => {
    await Timeline.searchInput(b.page).fill(WORD);
    await expect.poll(pagesAsked, POLL).toEqual([1]);
    // A recorded request doesn't mean that its answer has arrived. Waiting for cards makes sure
    // that page 1 is in before the server stops; otherwise the first page could be the one that
    // fails.
    await expect.poll(() => Timeline.cells(b.page).count(), POLL).toBeGreaterThan(3);
    await system.stopServer();
    await scrollListToEnd(b.page);
    await Timeline.retryRow(b.page).waitFor({ timeout: POLL.timeout });
    expect(await Timeline.retryRow(b.page).textContent()).toBe(RETRY_TEXT);
    expect(await Timeline.loadingRow(b.page).count()).toBe(0);
    // Scrolling on and waiting must not ask again: the row waits for the student.
    for (let again = 0; again < 5; again++) {
      await scrollListToEnd(b.page);
      await b.page.waitForTimeout(100);
    }
    // The 2 is the failed request. A second 2 here would mean that scrolling had asked again
    // without a tap.
    expect(pagesAsked()).toEqual([1, 2]);
    expect(await Timeline.cells(b.page).count()).toBeGreaterThan(0);

    await system.startServer();
    await Timeline.retryRow(b.page).click();
    // The oldest question is on page 2, behind numbers 15 to 6, so its card proves that the
    // retried page was loaded and added.
    await expect.poll(() => Timeline.cellTitled(b.page, `${WORD} 1`).count(), POLL).toBe(1);
    await expect.poll(pagesAsked, POLL).toEqual([1, 2, 2]);
    expect(await Timeline.retryRow(b.page).count()).toBe(0);
    // The page that came back moved the end away: the next one waits for the student to scroll there.
    await scrollListToEnd(b.page);
    await expect.poll(pagesAsked, POLL).toEqual([1, 2, 2, 3]);
  });

  it('a failed first page shows the retry row in place of the list, and a tap loads it', async () => {
    await system.stopServer();
    await Timeline.searchInput(b.page).fill(`${WORD} 7`);
    await Timeline.retryRow(b.page).waitFor({ timeout: POLL.timeout });
    expect(await Timeline.cells(b.page).count()).toBe(0);
    // A failed request isn't an empty result, so the message for no matches must stay away.
    expect(await Timeline.noResults(b.page).count()).toBe(0);
    await system.startServer();
    await Timeline.retryRow(b.page).click();
    await expect.poll(() => Timeline.cellTitled(b.page, `${WORD} 7`).count(), POLL).toBe(1);
  });
});

describe('a failed tag list', () => {
  it('shows the retry text in the picker and loads on tap once the server is back', async () => {
    await Timeline.filterButton(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'visible' });
    // The sheet is already open and no earlier test here has opened the picker, so its tags are
    // first asked for while the server is down.
    await system.stopServer();
    await FilterSheet.tagsButton(b.page).click();
    const retry = b.page.getByTestId('tags-selection-retry');
    await retry.waitFor({ timeout: POLL.timeout });
    expect(await retry.textContent()).toBe(RETRY_TEXT);
    expect(await b.page.getByTestId('tags-selection-loading').count()).toBe(0);
    await system.startServer();
    await retry.click();
    await TagPicker.cellNamed(b.page, 'Biology').waitFor({ timeout: POLL.timeout });
    // Going back leaves the picker without confirming, so the query keeps its tags for the next
    // test.
    await b.page.goBack();
    await TagPicker.page(b.page).waitFor({ state: 'detached' });
    await FilterSheet.apply(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'hidden' });
  });
});

describe('a query reset while a page is in flight', () => {
  it('drops the old answer and shows the first page of the new query', async () => {
    let releaseOld = () => {};
    // A promise runs its callback at once, so `releaseOld` already holds the real resolver when
    // the route below is set up.
    const oldMayAnswer = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    let held = 0;
    await b.page.route('**/api/post/postLikes/', async (route: Route) => {
      const body = route.request().postDataJSON() as TimelineRequest;
      if (body.searchTerm === `${WORD} 3`) {
        // Counted before the wait, so the test can see that the request is being held; requests
        // with other terms go straight on.
        held += 1;
        await oldMayAnswer;
      }
      await route.continue();
    });
    await Timeline.searchInput(b.page).fill(`${WORD} 3`);
    // The old request must be on its way before the text changes, or there would be no late answer
    // to drop.
    await expect.poll(() => held, POLL).toBe(1);
    await Timeline.searchInput(b.page).fill(`${WORD} 12`);
    await expect
      .poll(() => b.page.getByTestId('post-cell-title').allTextContents(), POLL)
      .toEqual([`${WORD} 12`]);
    // The wait is set up before the release so that a quick response can't slip past it.
    // `postDataJSON` gives null for a request without a body, hence the `?.`.
    const oldAnswered = b.page.waitForResponse(
      (response) => (response.request().postDataJSON() as TimelineRequest | null)?.searchTerm === `${WORD} 3`,
    );
    releaseOld();
    await oldAnswered;
    // Gives the page a frame to act on the late response. The titles are then read once, without
    // polling, since a wrong list must not get time to correct itself.
    await b.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await b.page.getByTestId('post-cell-title').allTextContents()).toEqual([`${WORD} 12`]);
    await b.page.unroute('**/api/post/postLikes/');
  });
});
