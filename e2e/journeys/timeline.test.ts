/*
 * Checks how a newly posted question looks and reacts on another student's timeline. Setup posts
 * it with two tags and two pictures through the API as A, then signs B in with a recorder already
 * listening for timeline requests. The tests then read the cards, open the picture viewer and the
 * detail, and go back each time, because they share B's page. The final test looks at the console
 * errors gathered along the way, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineRequest } from '../../server/src/contract';
import {
  type ApiSession,
  createQuestion,
  signInThroughApi,
  solidPng,
  tagNamed,
  uploadPicture,
} from '../src/backendApi';
import { type Student, type System, startSystem } from '../src/harness';
import { type StudentCredentials, signIn } from '../src/signIn';
import { POLL, prepareDevice, recordTimelineRequests, Timeline } from '../src/timelineScreen';

let system: System;
let studentA: StudentCredentials;
let studentB: StudentCredentials;
let sessionA: ApiSession;
let b: Student;
let bRequests: TimelineRequest[];

const NEWEST_TITLE = 'Newest: why does a capacitor block DC?';

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA, studentB] = await system.readDemoAccounts();
  sessionA = await signInThroughApi(system.baseURL, studentA);
  const physics = await tagNamed(sessionA, 'physics');
  const electronics = await tagNamed(sessionA, 'Electronics');
  // The pictures are uploaded first because the question refers to them by what the uploads
  // return.
  const pictures = [
    await uploadPicture(sessionA, 'red.png', solidPng(40, [220, 30, 30])),
    await uploadPicture(sessionA, 'blue.png', solidPng(40, [30, 30, 220])),
  ];
  // Posted after the demo data is in place, which makes it the newest question and so the first
  // card.
  await createQuestion(sessionA, {
    title: NEWEST_TITLE,
    body: 'It passes AC, so why not DC?',
    tagIds: [physics.id, electronics.id],
    imgURLs: pictures,
  });
  b = await system.newStudentPage('B');
  await prepareDevice(b.context);
  // Attached before B signs in; otherwise the first timeline load would be missed and entry 0
  // would be some later request.
  bRequests = recordTimelineRequests(b.page);
  await signIn(b.page, studentB, '/');
});

afterAll(async () => {
  await system?.close();
});

describe("B's timeline", () => {
  it('shows the newest question first with its author, age, status, tags line and pictures', async () => {
    const first = Timeline.cells(b.page).first();
    // The list may still be loading, so the title is polled; once it matches, the card's other
    // texts are read a single time.
    await expect.poll(() => first.getByTestId('post-cell-title').textContent(), POLL).toBe(NEWEST_TITLE);
    expect(await first.getByTestId('post-cell-author').textContent()).toBe('Alex Tan');
    // The initials are drawn by a pseudo-element, which is not part of the text content, so they
    // are read from the computed style. That value carries its own quotation marks. "Alex Tan"
    // gives AL, the first two letters of the first name, not AT.
    const initials = first
      .getByTestId('profile-avatar')
      .evaluate((avatar) => getComputedStyle(avatar, '::before').content);
    expect(await initials).toBe('"AL"');
    expect(await first.getByTestId('post-cell-avatar').getAttribute('aria-label')).toBe('Alex Tan');
    expect(await first.getByTestId('post-cell-age').textContent()).toBe('a moment ago');
    expect(await first.getByTestId('post-cell-status').textContent()).toBe('Unresolved');
    // The tags appear in the order of the ids in the post, with two spaces between them.
    expect(await first.getByTestId('post-cell-tags').textContent()).toBe('#physics  #Electronics');
    expect(await first.getByTestId('post-cell-body').textContent()).toBe('It passes AC, so why not DC?');
    expect(await first.getByTestId('post-cell-like-count').textContent()).toBe('• 0');
    expect(await first.getByTestId('post-cell-comment-count').textContent()).toBe('• 0');
    await expect.poll(() => first.getByTestId('post-picture').count(), POLL).toBe(2);
    // The opening request asks for the first page of ten, with no search term, either status, and
    // not sorted by likes.
    expect(bRequests[0]).toMatchObject({
      page: 1,
      limit: 10,
      searchTerm: '',
      resolved: -1,
      isSortedLikes: false,
    });
  });

  it('a question without pictures has no strip; status colours follow the resolved flag', async () => {
    // Positions count from zero, so this is the second card, the one after the question posted in
    // setup.
    const plain = Timeline.cells(b.page).nth(1);
    // Without this wait the check below could pass on a card that is not there yet, since a count
    // of missing elements is zero.
    await plain.waitFor();
    expect(await plain.getByTestId('post-picture-strip').count()).toBe(0);
    const colour = await plain
      .getByTestId('post-cell-status')
      .evaluate((element) => getComputedStyle(element).color);
    expect(colour).toBe('rgb(209, 57, 46)');
  });

  it('tapping a picture opens the viewer, and back returns to the timeline', async () => {
    const first = Timeline.cells(b.page).first();
    await first.getByTestId('post-picture').first().click();
    const viewer = b.page.getByTestId('image-view-picture');
    await viewer.waitFor();
    // The port differs between runs, so any number is accepted, but the picture has to come from
    // the local API.
    expect(await viewer.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\//);
    // The picture lies inside the card, and tapping it must not open the question as well.
    expect(await b.page.getByTestId('post-detail-page').count()).toBe(0);
    await b.page.goBack();
    await b.page.getByTestId('image-view-page').waitFor({ state: 'detached' });
    await expect.poll(() => Timeline.page(b.page).isVisible(), POLL).toBe(true);
  });

  it('tapping the card opens the question detail', async () => {
    // Clicks the body text, because a tap on a picture would open the viewer instead.
    await Timeline.cellTitled(b.page, NEWEST_TITLE).getByTestId('post-cell-body').click();
    const detail = b.page.getByTestId('post-detail-page');
    await detail.waitFor();
    await expect.poll(() => detail.getByText(NEWEST_TITLE).first().isVisible(), POLL).toBe(true);
    await b.page.goBack();
    await detail.waitFor({ state: 'detached' });
  });

  it('logged no console errors on the way', () => {
    // The list covers what the earlier tests did on B's page, not just this one.
    expect(b.consoleErrors).toEqual([]);
  });
});
