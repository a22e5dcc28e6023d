/*
 * Takes a student's own profile from the first look to signing out, with a second student's
 * timeline as the witness of each change. Questions are created through the API, while the changes
 * under test are made in the browser. The tests share both pages and run in order: one question is
 * resolved, another deleted, and a default tag stays set on A's profile. Where the app should
 * react before the server answers, the request is held back, the card is checked, and only then is
 * the request let go.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, type PostJson } from '../../server/src/contract';
import { type ApiSession, api, createQuestion, signInThroughApi, tagNamed } from '../src/backendApi';
import { type Student, type System, startSystem } from '../src/harness';
import { alertShown, Dialog, pressAlertButton } from '../src/messageDialog';
import { holdRequests, openTab, Profile, ProfileCard, reopenTab } from '../src/postingScreens';
import { SignInScreen, type StudentCredentials, signIn } from '../src/signIn';
import { FilterSheet, POLL, TagPicker, Timeline } from '../src/timelineScreen';

/**
 * These titles serve as keys: cards, timeline cells and post ids are all looked up by title, so
 * each must stay unique.
 */
const TO_RESOLVE = 'Profile: how do buffers keep the pH steady?';
const TO_DELETE = 'Profile: is mitosis faster than meiosis?';
const ABOUT_HISTORY = 'Profile: where do I find primary sources on the Silk Road?';

let system: System;
let studentA: StudentCredentials;
let sessionA: ApiSession;
let a: Student;
let b: Student;
/** The bearer token A's app sends, as seen on the wire. */
let aSessionToken: string | undefined;

/**
 * Enters through the tab each time, so a test does not depend on where the previous one left the
 * page.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await reopenTab(page, 'Account');
  await Profile.page(page).waitFor({ state: 'visible' });
}

async function openTimeline(page: Page): Promise<void> {
  await reopenTab(page, 'Home');
  // The checks for absence that follow use count(), which does not wait; without a drawn cell they
  // would pass on an empty list.
  await Timeline.cells(page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  const [credentialsA, credentialsB] = await system.readDemoAccounts();
  studentA = credentialsA;
  sessionA = await signInThroughApi(system.baseURL, studentA);
  const chemistry = await tagNamed(sessionA, 'Chemistry');
  const biology = await tagNamed(sessionA, 'Biology');
  const history = await tagNamed(sessionA, 'History');
  await createQuestion(sessionA, { title: ABOUT_HISTORY, tagIds: [history.id] });
  await createQuestion(sessionA, { title: TO_DELETE, tagIds: [biology.id] });
  await createQuestion(sessionA, { title: TO_RESOLVE, tagIds: [chemistry.id] });

  a = await system.newStudentPage('A');
  b = await system.newStudentPage('B');
  // Attached before signing in, so that no request is missed. Each later request with a bearer
  // token overwrites the value, which leaves the most recent one.
  a.page.on('request', (request) => {
    const authorization = request.headers().authorization;
    // Cuts off the scheme and its space: "Bearer abc" is kept as "abc".
    if (authorization?.startsWith('Bearer ')) aSessionToken = authorization.slice('Bearer '.length);
  });
  await signIn(a.page, studentA, '/');
  await signIn(b.page, credentialsB, '/');
});

afterAll(async () => {
  await system?.close();
});

describe("A's profile", () => {
  it("shows A's name and user id and lists A's questions", async () => {
    await openOwnProfile(a.page);
    expect(await Profile.name(a.page).textContent()).toBe('Alex Tan');
    expect(await Profile.userId(a.page).textContent()).toBe(studentA.userId);
    const card = Profile.cardTitled(a.page, TO_RESOLVE);
    await card.waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await ProfileCard.status(card).textContent()).toBe('Unresolved');
    // The button names the change it would make, so it reads as the opposite of the status above.
    expect(await ProfileCard.toggleResolved(card).textContent()).toBe('Mark as resolved');
    // The exact match keeps a longer tag that merely begins with the same word from being counted.
    expect(await card.getByText('#Chemistry', { exact: true }).count()).toBe(1);
  });

  it("marks a question resolved at once, and B's timeline with resolved only finds it", async () => {
    await openOwnProfile(a.page);
    const card = Profile.cardTitled(a.page, TO_RESOLVE);
    await card.waitFor({ state: 'visible', timeout: POLL.timeout });
    // Must be in place before the button is pressed, or the PATCH could be answered before the
    // card is read.
    const release = await holdRequests(a.page, 'PATCH', `/api/post/${await postIdOf(TO_RESOLVE)}`);
    await ProfileCard.toggleResolved(card).click();
    // The server has not answered yet: the card changed on its own.
    expect(await ProfileCard.status(card).textContent()).toBe('Resolved');
    expect(await ProfileCard.toggleResolved(card).textContent()).toBe('Mark as unresolved');
    // Listening starts while the request is still held, so its answer cannot slip by between the
    // release and the wait.
    const answered = a.page.waitForResponse((response) => response.request().method() === 'PATCH');
    await release();
    expect((await answered).status()).toBe(200);

    await openTimeline(b.page);
    await Timeline.filterButton(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'visible' });
    // Pressing this chip takes unresolved questions out of the filter and leaves the resolved
    // ones.
    await FilterSheet.unresolvedChip(b.page).click();
    await FilterSheet.apply(b.page).click();
    await FilterSheet.sheet(b.page).waitFor({ state: 'hidden' });
    await Timeline.cellTitled(b.page, TO_RESOLVE).waitFor({ state: 'visible', timeout: POLL.timeout });
    // Means something only because the resolved question is already visible: the filtered list has
    // been drawn by then.
    expect(await Timeline.cellTitled(b.page, TO_DELETE).count()).toBe(0);
  });

  it('filters the timeline by the default tags chosen on the profile the next time Home opens', async () => {
    await openOwnProfile(a.page);
    // Confirms that the profile starts without default tags, so the chip seen later comes from
    // this choice.
    expect(await Profile.tagsSection(a.page).getByText('You have not set any default tags').count()).toBe(1);
    await Profile.tagsSection(a.page).click();
    await expect.poll(() => TagPicker.title(a.page).textContent(), POLL).toBe('Select Default Tags');
    await TagPicker.cellNamed(a.page, 'History').click();
    await TagPicker.confirm(a.page).click();
    await expect.poll(() => Profile.tagChips(a.page).allTextContents(), POLL).toEqual(['#History']);

    await openTab(a.page, 'Home');
    await expect.poll(() => Timeline.tagChips(a.page).allTextContents(), POLL).toEqual(['#History']);
    await Timeline.cellTitled(a.page, ABOUT_HISTORY).waitFor({ state: 'visible', timeout: POLL.timeout });
    const tagLines = await Timeline.cells(a.page).getByTestId('post-cell-tags').allTextContents();
    // The tags on a line are separated by two spaces, so "#History  #Biology" splits into two
    // whole tags to compare. every() is true for an empty list, but the wait above ensures at
    // least one cell.
    expect(tagLines.every((line) => line.split('  ').includes('#History'))).toBe(true);
  });

  it('deletes a question after "Proceed Deletion": the card goes at once and B\'s timeline loses it', async () => {
    await openTimeline(b.page);
    // This question is unresolved, so seeing it also shows that the resolved-only filter from the
    // earlier test no longer applies to B's timeline.
    await Timeline.cellTitled(b.page, TO_DELETE).waitFor({ state: 'visible', timeout: POLL.timeout });

    await openOwnProfile(a.page);
    const card = Profile.cardTitled(a.page, TO_DELETE);
    await card.waitFor({ state: 'visible', timeout: POLL.timeout });
    await ProfileCard.delete(card).click();
    expect(await alertShown(a.page)).toEqual({
      header: 'Confirmation',
      message: 'Are you sure you want to delete this post? This action cannot be undone.',
    });
    expect(await Dialog.alert(a.page).getByRole('button').allTextContents()).toEqual([
      'Cancel',
      'Proceed Deletion',
    ]);
    await pressAlertButton(a.page, 'Cancel');
    // Cancelling must leave the card where it was; the second press below then starts the deletion
    // anew.
    expect(await card.count()).toBe(1);

    const release = await holdRequests(a.page, 'DELETE', `/api/post/${await postIdOf(TO_DELETE)}`);
    await ProfileCard.delete(card).click();
    await pressAlertButton(a.page, 'Proceed Deletion');
    // The DELETE is still held here, so the app has removed the card without waiting for the
    // server.
    expect(await card.count()).toBe(0);
    const answered = a.page.waitForResponse((response) => response.request().method() === 'DELETE');
    await release();
    expect((await answered).status()).toBe(200);

    await openTimeline(b.page);
    // Waits for a question that should remain, so that the count below looks at a loaded timeline.
    await Timeline.cellTitled(b.page, TO_RESOLVE).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await Timeline.cellTitled(b.page, TO_DELETE).count()).toBe(0);
  });
});

describe('pulling the list down', () => {
  it('loads the questions again', async () => {
    await openOwnProfile(a.page);
    await Profile.cards(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    const title = 'Profile: asked from another device';
    await createQuestion(sessionA, { title, tagIds: [(await tagNamed(sessionA, 'Writing')).id] });
    // The new question came through the API, and the open list does not show it by itself. That
    // makes the pull the cause of its appearing.
    expect(await Profile.cardTitled(a.page, title).count()).toBe(0);

    const list = await a.page.getByTestId('profile-posts-list').boundingBox();
    // boundingBox gives null for an element that is not visible, and the gesture needs real
    // coordinates.
    if (!list) throw new Error('the list is not on the screen');
    const x = list.x + list.width / 2;
    await a.page.mouse.move(x, list.y + 20);
    await a.page.mouse.down();
    // Moves in ten steps of 25 pixels, from 20 to 270 below the list's top edge, so the page sees
    // a gradual drag of 250 pixels. The button stays down until the last step.
    for (let step = 1; step <= 10; step++) await a.page.mouse.move(x, list.y + 20 + step * 25);
    await a.page.mouse.up();

    await Profile.cardTitled(a.page, title).waitFor({ state: 'visible', timeout: POLL.timeout });
  });
});

describe('a long list of own questions', () => {
  // Has to exceed the number of cards drawn at once, since the test expects fewer than this in the
  // page. It also limits the scrolling steps.
  const COUNT = 40;

  it('keeps only the cards near the screen in the page and reaches the last one by scrolling', async () => {
    // The third demo student has no part in the tests above, so these forty questions do not
    // lengthen the lists that A's tests read.
    const studentC = (await system.readDemoAccounts())[2];
    const sessionC = await signInThroughApi(system.baseURL, studentC);
    const algebra = await tagNamed(sessionC, 'Algebra');
    for (let index = 1; index <= COUNT; index++) {
      await createQuestion(sessionC, { title: `Long list ${index}`, tagIds: [algebra.id] });
    }
    const c = await system.newStudentPage('C');
    await signIn(c.page, studentC, '/');
    await openOwnProfile(c.page);
    await Profile.cards(c.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    const shown = await Profile.cards(c.page).count();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(COUNT);

    const list = c.page.getByTestId('profile-posts-list');
    // Cards that scroll away leave the page, so titles are gathered at each step; the set absorbs
    // those seen twice.
    const titles = new Set<string>();
    // The first question created is the last in the list, so finding it ends the loop. The step
    // limit makes a list that never reaches it fail the check below instead of running on.
    for (let step = 0; step < COUNT && !titles.has('Long list 1'); step++) {
      // Reads before it scrolls, so the first screenful is included.
      for (const title of await c.page.getByTestId('profile-post-title').allTextContents()) titles.add(title);
      await list.evaluate(async (content) => {
        const ionContent = content as unknown as { getScrollElement(): Promise<HTMLElement> };
        // ion-content scrolls an inner element, not itself, so that element has to be asked for.
        // One step then moves by exactly its visible height.
        const scroller = await ionContent.getScrollElement();
        scroller.scrollBy(0, scroller.clientHeight);
        // The list draws the cards that scrolled in on the next frames.
        await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      });
    }
    expect(titles.has('Long list 1')).toBe(true);
    // The newest question stands at the top and was collected on the first steps; together the two
    // checks cover both ends of the list.
    expect(titles.has(`Long list ${COUNT}`)).toBe(true);
    await c.close();
  });
});

describe('signing out', () => {
  it('returns to the sign-in screen, stays there after a reload, and the old session is refused', async () => {
    await openOwnProfile(a.page);
    // Copied before signing out, because the listener would replace the shared value if the app
    // sent a request with another token.
    const oldToken = aSessionToken;
    expect(oldToken).toBeDefined();
    await Profile.logOut(a.page).click();
    await SignInScreen.page(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    // The tab bar leaves with its animation and is not kept below the sign-in screen.
    await SignInScreen.tabBar(a.page).waitFor({ state: 'detached' });

    // Loads the app anew, so a session left in the browser's storage would show up as the tab bar.
    await a.open('/');
    await SignInScreen.userIdInput(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await SignInScreen.tabBar(a.page).count()).toBe(0);

    // Sent from the test itself, past the app: the refusal shows that the server ended the
    // session, not merely that the browser forgot the token.
    const response = await fetch(`${system.baseURL}${API_PREFIX}/tag/`, {
      headers: { Authorization: `Bearer ${oldToken}` },
    });
    expect(response.status).toBe(401);
  });
});

/**
 * Looks the id up in A's own posts, since setup does not keep the ids it gets on creating them. It
 * needs sessionA, so it works only after setup.
 */
async function postIdOf(title: string): Promise<number> {
  const posts = (await api(
    sessionA,
    'GET',
    `post/postLikes/${encodeURIComponent(sessionA.voqUserId)}`,
  )) as PostJson[];
  const post = posts.find((candidate) => candidate.title === title);
  // Stops with the title in the message; otherwise the missing post would surface as a less
  // telling error on the next line.
  if (!post) throw new Error(`A has no question "${title}"`);
  return post.id;
}
