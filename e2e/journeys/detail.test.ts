/*
 * Follows two students through one question's detail screen: opening, liking, replying, marking,
 * reporting, blocking and deleting, then the picture viewer and a failed load. Three questions are
 * created through the API before either page signs in, and the cases then form one story in which
 * many start on the screen, and with the replies, that an earlier one left behind. Their order
 * therefore matters, and running one alone will often fail. Two recorded request lists show what
 * each app sent, and held routes make it possible to look at the screen before the server answers.
 * Helpers turn pixels, transforms and touch input into values the cases can compare.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiSession,
  createQuestion,
  signInThroughApi,
  solidPng,
  tagNamed,
  uploadPicture,
} from '../src/backendApi';
import { ChatScreen, waitForChat } from '../src/chatScreen';
import { Detail, PeerDialog, Reply, recordApiRequests, swipeLeft } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import { type StudentCredentials, signIn } from '../src/signIn';
import { POLL, prepareDevice, Timeline } from '../src/timelineScreen';

/**
 * Timeline cells are looked up by these titles, so they must differ from each other and from the
 * demo questions.
 */
const QUESTION_TITLE = 'Detail journey: why is the sky blue?';
const PICTURE_QUESTION = 'Detail journey: what is this circuit?';
const QUESTION_BY_B = 'Detail journey: B asks about prisms';
const REPLY_BY_B = 'Rayleigh scattering, shorter wavelengths scatter more.';
const REPLY_BY_A = 'Thanks, and why are sunsets red then?';
const REPORT_REPLY_TEXT =
  'You have successfully reported this comment. We will investigate this and take appropriate actions as soon as possible.';
const REPORT_POST_TEXT =
  'You have successfully reported this post. We will investigate this and take appropriate actions as soon as possible.';

/**
 * Written the way `getComputedStyle` returns colours, since the checks compare the strings
 * exactly.
 */
const GREEN = 'rgb(56, 129, 59)';
const UNMARKED_GREY = 'rgb(134, 134, 134)';

let system: System;
let studentA: StudentCredentials;
let studentB: StudentCredentials;
let sessionA: ApiSession;
let a: Student;
let b: Student;
/**
 * Paths in these lists begin after `/api/`, which is why the patterns below start with names such
 * as `post-reply`. The lists are not cleared between cases, so a count covers everything since
 * sign-in.
 */
let aRequests: Array<{ method: string; path: string }>;
let bRequests: Array<{ method: string; path: string }>;

/**
 * Expects the timeline to be showing. It returns once the loading mark is gone, so callers can
 * read the reply heading without polling.
 */
async function openQuestion(page: Page): Promise<void> {
  await Timeline.cellTitled(page, QUESTION_TITLE).getByTestId('post-cell-body').click();
  await Detail.page(page).waitFor();
  await expect.poll(() => Detail.loading(page).count(), POLL).toBe(0);
}

/**
 * Waiting for `detached` matters when the question is opened again: otherwise the leaving page
 * could be taken for the new one.
 */
async function leaveDetail(page: Page): Promise<void> {
  await page.goBack();
  await Detail.page(page).waitFor({ state: 'detached' });
}

/** The mark's colour; its glyph is drawn in the text colour. */
function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

function requestsTo(requests: Array<{ method: string; path: string }>, method: string, path: RegExp): number {
  return requests.filter((request) => request.method === method && path.test(request.path)).length;
}

/** Holds the next matching request until the returned function lets it through. */
async function holdNext(page: Page, pattern: string): Promise<() => Promise<void>> {
  // The promise's executor runs at once, so `arrive` is already the real resolver when the route
  // is installed; the empty function only satisfies the type.
  let arrive: (route: Route) => void = () => {};
  const arrived = new Promise<Route>((resolve) => {
    arrive = resolve;
  });
  // The handler passes the route on without answering it, which leaves the request pending in the
  // browser. With `times: 1`, later matching requests go through untouched.
  await page.route(pattern, (route) => arrive(route), { times: 1 });
  return async () => {
    // Releasing before the request was made is fine: this waits for the request to arrive and then
    // lets it continue.
    await (await arrived).continue();
  };
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA, studentB] = await system.readDemoAccounts();
  // The questions are made through the API before the pages sign in, so each student's first
  // timeline load can already include them.
  sessionA = await signInThroughApi(system.baseURL, studentA);
  const physics = await tagNamed(sessionA, 'physics');
  await createQuestion(sessionA, { title: QUESTION_TITLE, body: 'It is not violet.', tagIds: [physics.id] });
  // The upload comes first because the question refers to the picture by the address the upload
  // returned.
  const picture = await uploadPicture(sessionA, 'circuit.png', solidPng(40, [30, 160, 30]));
  await createQuestion(sessionA, { title: PICTURE_QUESTION, tagIds: [physics.id], imgURLs: [picture] });
  const sessionB = await signInThroughApi(system.baseURL, studentB);
  await createQuestion(sessionB, { title: QUESTION_BY_B, tagIds: [physics.id] });
  a = await system.newStudentPage('A');
  b = await system.newStudentPage('B');
  // Device preparation and request recording both come before sign-in, so they cover the first
  // screen and its requests too.
  await prepareDevice(a.context);
  await prepareDevice(b.context);
  aRequests = recordApiRequests(a.page);
  bRequests = recordApiRequests(b.page);
  await signIn(a.page, studentA, '/');
  await signIn(b.page, studentB, '/');
});

afterAll(async () => {
  await system?.close();
});

/** The picture as drawn: its own box, and the part of it the picture takes up within that box. */
async function expectFittedToScreen(page: Page): Promise<void> {
  const viewerArea = page.getByTestId('image-view-page').locator('ion-content');
  // The viewer slides in from the side; it is measured once it has arrived.
  await expect.poll(async () => (await viewerArea.boundingBox())?.x, POLL).toBe(0);
  const area = await viewerArea.boundingBox();
  const picture = await page.getByTestId('image-view-picture').evaluate((element) => {
    const image = element as HTMLImageElement;
    const box = image.getBoundingClientRect();
    // The image element may be larger than the picture drawn in it. The smaller ratio is the one
    // at which the whole picture fits: 40 × 40 in a box of 400 × 800 gives min(10, 20) = 10, so
    // 400 × 400 is drawn, starting 200 below the box's top.
    const scale = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
    const [drawnWidth, drawnHeight] = [image.naturalWidth * scale, image.naturalHeight * scale];
    return {
      left: box.left + (box.width - drawnWidth) / 2,
      top: box.top + (box.height - drawnHeight) / 2,
      width: drawnWidth,
      height: drawnHeight,
    };
  });
  if (!area) throw new Error('the viewer has no area');
  // A square picture on a tall screen: as wide as the screen, in the middle of the height.
  expect(Math.round(picture.width)).toBe(Math.round(area.width));
  expect(Math.round(picture.left)).toBe(Math.round(area.x));
  // Compares the middles and not the tops, with both sides rounded so that fractions of a pixel
  // from scaling do not matter.
  expect(Math.round(picture.top + picture.height / 2)).toBe(Math.round(area.y + area.height / 2));
}

/** The zoom and pan the viewer applies to the picture. */
async function zoomOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return page.locator('.react-transform-component').evaluate((element) => {
    // In a 2D matrix without rotation, `a` is the horizontal scale and `e` and `f` are the shifts
    // in pixels. An untouched picture reads 1, 0, 0.
    const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
    return { scale: matrix.a, x: matrix.e, y: matrix.f };
  });
}

/** Touch points of a gesture, sent as the phone's touch screen would. */
async function touch(page: Page, steps: Array<Array<{ x: number; y: number }>>): Promise<void> {
  // Speaks the browser's debugging protocol directly, as Playwright's own touchscreen offers a tap
  // but no moves or second finger. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const [index, touchPoints] of steps.entries()) {
      // Each step lists all fingers that are down at that moment. The first step puts them down,
      // later ones move them, and the empty list at the end lifts them.
      const type = index === 0 ? 'touchStart' : 'touchMove';
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Two fingers moving apart in the middle of the viewer. */
async function pinchOpen(page: Page): Promise<void> {
  const box = await page.getByTestId('image-view-page').locator('ion-content').boundingBox();
  if (!box) throw new Error('the viewer has no area');
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await touch(
    page,
    Array.from({ length: 12 }, (_, step) => {
      // Each finger starts 30 pixels from the centre and ends at 30 + 11 × 10 = 140, so the gap
      // grows from 60 to 280 in small moves, as in a real pinch.
      const spread = 30 + step * 10;
      return [
        { x: cx - spread, y: cy },
        { x: cx + spread, y: cy },
      ];
    }),
  );
}

/** One finger dragging the picture. */
async function dragBy(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.getByTestId('image-view-page').locator('ion-content').boundingBox();
  if (!box) throw new Error('the viewer has no area');
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // Ten points from the centre to the full offset: step 0 adds nothing and step 9 adds exactly
  // `dx` and `dy`. For 60 and 40, step 3 lies 20 right and about 13 down.
  await touch(
    page,
    Array.from({ length: 10 }, (_, step) => [{ x: cx + (dx * step) / 9, y: cy + (dy * step) / 9 }]),
  );
}

/** How a part of the question is drawn: what the card and the detail must agree on. */
async function looksOf(part: Locator) {
  // The function runs inside the page and returns plain values, so the results from two screens
  // can be compared after one of them has gone.
  return part.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      colour: style.color,
      // From the left edge of its screen, which may still be sliding in.
      left: Math.round(
        element.getBoundingClientRect().left -
          (element.closest('.kelbri-route')?.getBoundingClientRect().left ?? 0),
      ),
    };
  });
}

describe('the question detail, two students', () => {
  it('draws the question with the arrangement of its timeline card', async () => {
    const card = Timeline.cellTitled(b.page, QUESTION_TITLE);
    await card.waitFor({ state: 'visible', timeout: POLL.timeout });
    const parts = ['title', 'body', 'tags', 'like', 'author', 'status'];
    // The card is read before the question is opened, and `openQuestion` needs the timeline in any
    // case. The names match on both screens apart from the `post-cell-` and `post-detail-`
    // prefixes.
    const onCard = await Promise.all(parts.map((part) => looksOf(card.getByTestId(`post-cell-${part}`))));
    await openQuestion(b.page);
    const onDetail = await Promise.all(
      parts.map((part) => looksOf(b.page.getByTestId(`post-detail-${part}`))),
    );
    expect(onDetail).toEqual(onCard);
    // Indexes follow the order of `parts`: 0 is the title and 1 the body, which must share one
    // font size.
    expect(onCard[1]?.fontSize).toBe(onCard[0]?.fontSize);
    await leaveDetail(b.page);
  });

  it('B opens the question: no replies yet, "Private Message" and no reply count', async () => {
    // B stays on this screen at the end; the next two cases carry on from it.
    await openQuestion(b.page);
    expect(await Detail.title(b.page).textContent()).toBe(QUESTION_TITLE);
    expect(await Detail.status(b.page).textContent()).toBe('Unresolved');
    expect(await Detail.heading(b.page).textContent()).toBe('Comments (0)');
    expect(await Detail.noComments(b.page).textContent()).toBe('No comments');
    expect(await Detail.privateMessage(b.page).isVisible()).toBe(true);
    expect(await Detail.commentCount(b.page).count()).toBe(0);
  });

  it('"Private Message" opens the chat with the author', async () => {
    await Detail.privateMessage(b.page).click();
    const chat = ChatScreen.page(b.page);
    await waitForChat(b.page);
    expect(await ChatScreen.peerName(b.page).textContent()).toBe('Alex Tan');
    // Back from the chat leads to the detail and not to the timeline, and the like in the next
    // case is pressed there.
    await b.page.goBack();
    await chat.waitFor({ state: 'detached' });
    await Detail.page(b.page).waitFor();
  });

  it('B likes it: icon and count change before the server answers, and the timeline shows it', async () => {
    // Installed before the tap, so the request cannot reach the server before the new count has
    // been seen.
    const release = await holdNext(b.page, '**/api/post/postLikes/**');
    await Detail.like(b.page).click();
    // The request is still held: what shows now was drawn before the server answered.
    await expect.poll(() => Detail.likeCount(b.page).textContent(), POLL).toBe('• 1');
    expect(await Detail.like(b.page).getAttribute('aria-pressed')).toBe('true');
    await release();
    // Exactly one request for one tap: the early change on screen must not be followed by a second
    // send.
    await expect.poll(() => requestsTo(bRequests, 'PATCH', /^post\/postLikes\//), POLL).toBe(1);
    await leaveDetail(b.page);
    // The timeline is not reloaded here, so the card has to have picked up the like made on the
    // detail.
    const card = Timeline.cellTitled(b.page, QUESTION_TITLE);
    expect(await card.getByTestId('post-cell-like-count').textContent()).toBe('• 1');
  });

  it('B replies: the composer empties and the list reloads with the reply', async () => {
    await openQuestion(b.page);
    await Detail.composerInput(b.page).fill(REPLY_BY_B);
    await Detail.send(b.page).click();
    await expect.poll(() => Detail.composerInput(b.page).inputValue(), POLL).toBe('');
    // The heading is read only once the reply is listed; until then it could still show the old
    // count.
    await Detail.replyWithBody(b.page, REPLY_BY_B).waitFor();
    expect(await Detail.heading(b.page).textContent()).toBe('Comments (1)');
  });

  it('B\'s own reply shows "Delete", does not slide, and B has no mark control', async () => {
    const own = Detail.replyWithBody(b.page, REPLY_BY_B);
    expect(await Reply.delete(own).isVisible()).toBe(true);
    // B's own reply is a plain `div` and has no sliding actions around it, which is what makes it
    // stay put when swiped.
    expect(await own.evaluate((element) => element.tagName)).toBe('DIV');
    expect(await Reply.mark(own).getAttribute('data-mark')).toBe('invisible');
    // The mark is still in the page but fully transparent, so its state and colour are checked
    // instead of its absence.
    expect(await colourOf(Reply.mark(own))).toBe('rgba(0, 0, 0, 0)');
    const before = requestsTo(bRequests, 'PATCH', /^post-reply\//);
    // The transparent mark can still receive a tap, so the case also proves that tapping it
    // changes nothing and sends no `PATCH`.
    await Reply.mark(own).click();
    expect(await Reply.mark(own).getAttribute('data-mark')).toBe('invisible');
    expect(requestsTo(bRequests, 'PATCH', /^post-reply\//)).toBe(before);
  });

  it('A, the author, sees the reply count and no "Private Message"; marks the reply green, then grey', async () => {
    // A's timeline was loaded before B's like and reply, so it is fetched afresh before the
    // question is opened.
    await a.page.reload();
    await Timeline.cellTitled(a.page, QUESTION_TITLE).waitFor();
    await openQuestion(a.page);
    expect(await Detail.commentCount(a.page).textContent()).toContain('Comment');
    expect(await Detail.privateMessage(a.page).count()).toBe(0);
    const reply = Detail.replyWithBody(a.page, REPLY_BY_B);
    const mark = Reply.mark(reply);
    expect(await mark.getAttribute('data-mark')).toBe('unmarked');
    expect(await colourOf(mark)).toBe(UNMARKED_GREY);
    // The reply is B's, so A can mark it as the question's author but gets no "Delete" for it.
    expect(await Reply.delete(reply).count()).toBe(0);

    await mark.click();
    await expect.poll(() => mark.getAttribute('data-mark'), POLL).toBe('correct');
    expect(await colourOf(mark)).toBe(GREEN);
    await mark.click();
    await expect.poll(() => mark.getAttribute('data-mark'), POLL).toBe('unmarked');
    expect(await colourOf(mark)).toBe(UNMARKED_GREY);
    // One request for marking and one for unmarking. The pattern needs a numeric id followed by a
    // slash, as in `post-reply/12/`, so other reply requests do not count.
    await expect.poll(() => requestsTo(aRequests, 'PATCH', /^post-reply\/\d+\//), POLL).toBe(2);
  });

  it('A replies as well', async () => {
    await Detail.composerInput(a.page).fill(REPLY_BY_A);
    await Detail.send(a.page).click();
    // A's page stays on this detail until A deletes the reply there several cases later.
    await Detail.replyWithBody(a.page, REPLY_BY_A).waitFor();
    expect(await Detail.heading(a.page).textContent()).toBe('Comments (2)');
  });

  it('B swipes A\'s reply to "Report" and reports it after the confirmation', async () => {
    // B's list was loaded before A replied. Leaving and opening the question again fetches it with
    // A's reply.
    await leaveDetail(b.page);
    await openQuestion(b.page);
    const reply = Detail.replyWithBody(b.page, REPLY_BY_A);
    expect(await Reply.delete(reply).count()).toBe(0);
    await swipeLeft(b.page, reply);
    const report = Reply.report(reply);
    await report.waitFor({ state: 'visible' });
    const replyWidth = (await reply.boundingBox())?.width ?? 0;
    const actionWidth = (await report.boundingBox())?.width ?? 0;
    // With one decimal, `toBeCloseTo` accepts a difference below 0.05, so the action may take from
    // about a quarter to just over a third of the row. A reply 390 wide with an action of 117
    // gives exactly 0.3. A missing box counts as 0 and fails.
    expect(actionWidth / replyWidth).toBeCloseTo(0.3, 1);
    await report.click();
    await expect
      .poll(() => Dialog.message(b.page).textContent(), POLL)
      .toBe('Are you sure you want to report this comment?');
    await Dialog.button(b.page, 'Yes').click();
    await b.page.getByText(REPORT_REPLY_TEXT).waitFor();
    expect(requestsTo(bRequests, 'POST', /^report-post-reply$/)).toBe(1);
    await Dialog.alert(b.page).waitFor({ state: 'detached' });
  });

  it('B reports the question: "Success" shows only after the server answered', async () => {
    // The pattern ends at `report-post`, so the reply report `report-post-reply` would not be
    // caught by it.
    const release = await holdNext(b.page, '**/api/report-post');
    await Detail.reportPost(b.page).click();
    await expect
      .poll(() => Dialog.message(b.page).textContent(), POLL)
      .toBe('Are you sure you want to report this post?');
    await Dialog.button(b.page, 'Yes').click();
    // A held request is recorded when it is sent. The count of 1 therefore proves that the app is
    // waiting for an answer while the dialog must still say "Confirmation".
    await expect.poll(() => requestsTo(bRequests, 'POST', /^report-post$/), POLL).toBe(1);
    expect(await Dialog.header(b.page).textContent()).toBe('Confirmation');
    await release();
    await expect.poll(() => Dialog.header(b.page).textContent(), POLL).toBe('Success');
    expect(await Dialog.message(b.page).textContent()).toBe(REPORT_POST_TEXT);
    await Dialog.button(b.page, 'Dismiss').click();
    await Dialog.alert(b.page).waitFor({ state: 'detached' });
    expect(await Detail.page(b.page).isVisible()).toBe(true);
  });

  it('the peer dialog on A: "Block" sends one request when pressed twice, "Unblock" sends the checked id', async () => {
    const checks: number[] = [];
    // Collects the block ids from the server's answers to the app's block checks. It is attached
    // before the dialog opens, and answers without a numeric `id` add nothing.
    b.page.on('response', async (response) => {
      const { pathname } = new URL(response.url());
      if (response.request().method() === 'GET' && pathname.startsWith('/api/report-user/')) {
        const answer = (await response.json()) as { id?: number };
        if (typeof answer.id === 'number') checks.push(answer.id);
      }
    });
    await Reply.avatar(Detail.replyWithBody(b.page, REPLY_BY_A)).click();
    await PeerDialog.dialog(b.page).waitFor();
    expect(await PeerDialog.name(b.page).textContent()).toBe('Alex Tan');
    const block = PeerDialog.block(b.page);
    await expect.poll(() => block.textContent(), POLL).toBe('Block');
    // Both clicks happen in one script run inside the page, so no answer from the server can come
    // between them. Two separate Playwright clicks would leave time for the button to change.
    await block.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => block.textContent(), POLL).toBe('Unblock');
    expect(requestsTo(bRequests, 'POST', /^report-user$/)).toBe(1);
    // The most recent id belongs to the block just made, and the unblock request has to name it.
    const blockId = checks.at(-1);
    expect(blockId).toBeTypeOf('number');

    await block.click();
    await expect.poll(() => block.textContent(), POLL).toBe('Block');
    // Comparing the whole filtered list checks two things at once: there is exactly one `DELETE`,
    // and its path ends in the id the server reported.
    expect(
      bRequests.filter((request) => request.method === 'DELETE' && request.path.startsWith('report-user/')),
    ).toEqual([{ method: 'DELETE', path: `report-user/${blockId}` }]);
  });

  it('"Message" opens the chat over the dialog, which is there again on the way back', async () => {
    // The peer dialog is still open from the case before; this one closes it at the end.
    await PeerDialog.message(b.page).click();
    const chat = b.page.getByTestId('chat-page');
    await chat.waitFor();
    // Only visibility is asked for, so it makes no difference whether the covered dialog is hidden
    // or taken out of the page.
    await expect.poll(() => PeerDialog.dialog(b.page).isVisible(), POLL).toBe(false);
    await b.page.goBack();
    await chat.waitFor({ state: 'detached' });
    await expect.poll(() => PeerDialog.dialog(b.page).isVisible(), POLL).toBe(true);
    await PeerDialog.dismiss(b.page).click();
    await PeerDialog.dialog(b.page).waitFor({ state: 'detached' });
  });

  it('B\'s own avatar shows only the name and "Dismiss"', async () => {
    const own = Detail.replyWithBody(b.page, REPLY_BY_B);
    // The expected name is read from the reply itself, so the dialog is compared with what the
    // list shows for the same student.
    const ownName = await own.getByTestId('post-detail-reply-name').textContent();
    await Reply.avatar(own).click();
    await PeerDialog.dialog(b.page).waitFor();
    expect(await PeerDialog.name(b.page).textContent()).toBe(ownName);
    expect(await PeerDialog.block(b.page).count()).toBe(0);
    expect(await PeerDialog.message(b.page).count()).toBe(0);
    expect(await PeerDialog.dismiss(b.page).isVisible()).toBe(true);
    await PeerDialog.dismiss(b.page).click();
    await PeerDialog.dialog(b.page).waitFor({ state: 'detached' });
  });

  it('A deletes A\'s own reply after "Confirm"', async () => {
    const own = Detail.replyWithBody(a.page, REPLY_BY_A);
    await Reply.delete(own).click();
    await expect
      .poll(() => Dialog.message(a.page).textContent(), POLL)
      .toBe('Are you sure you want to delete this comment? This action cannot be undone!');
    // Backs out first. The request count at the end covers the whole run, so it also shows that
    // this cancelled attempt sent nothing.
    await Dialog.button(a.page, 'Dismiss').click();
    await Dialog.alert(a.page).waitFor({ state: 'detached' });
    expect(await own.isVisible()).toBe(true);

    await Reply.delete(own).click();
    await Dialog.button(a.page, 'Confirm').click();
    // The list gives way to the loading animation during the refetch, then comes back without the reply.
    await expect.poll(() => Detail.heading(a.page).textContent(), POLL).toBe('Comments (1)');
    await Detail.replyWithBody(a.page, REPLY_BY_B).waitFor();
    expect(await own.count()).toBe(0);
    // The pattern allows only a numeric id after `post-reply/`, and the count has to be 1 although
    // "Delete" was pressed twice.
    expect(requestsTo(aRequests, 'DELETE', /^post-reply\/\d+$/)).toBe(1);
  });

  it('on the timeline, A\'s avatar opens the peer dialog and B\'s own avatar shows only the name and "Dismiss"', async () => {
    await leaveDetail(b.page);
    await Timeline.cellTitled(b.page, QUESTION_TITLE).getByTestId('post-cell-avatar').click();
    await PeerDialog.dialog(b.page).waitFor();
    expect(await PeerDialog.name(b.page).textContent()).toBe('Alex Tan');
    // The earlier unblock must show here as well: the dialog opened from the timeline offers
    // "Block" again.
    await expect.poll(() => PeerDialog.block(b.page).textContent(), POLL).toBe('Block');
    expect(await PeerDialog.message(b.page).isVisible()).toBe(true);
    await PeerDialog.dismiss(b.page).click();
    await PeerDialog.dialog(b.page).waitFor({ state: 'detached' });

    // B wrote this question, so its avatar is B's own and the dialog has neither "Block" nor
    // "Message".
    const own = Timeline.cellTitled(b.page, QUESTION_BY_B);
    const ownName = await own.getByTestId('post-cell-author').textContent();
    await own.getByTestId('post-cell-avatar').click();
    await PeerDialog.dialog(b.page).waitFor();
    expect(await PeerDialog.name(b.page).textContent()).toBe(ownName);
    expect(await PeerDialog.block(b.page).count()).toBe(0);
    expect(await PeerDialog.message(b.page).count()).toBe(0);
    // A tap outside the dialog closes it.
    await b.page.mouse.click(10, 10);
    await PeerDialog.dialog(b.page).waitFor({ state: 'detached' });
    // Neither the taps on the avatars nor the tap beside the dialog may have opened the question
    // underneath.
    expect(await Detail.page(b.page).count()).toBe(0);
  });

  it('tapping a picture of the question opens the viewer, and back returns to the detail', async () => {
    // `openQuestion` always opens the first question, so the one with the picture is opened by
    // hand here.
    await Timeline.cellTitled(b.page, PICTURE_QUESTION).getByTestId('post-cell-body').click();
    await Detail.page(b.page).waitFor();
    await Detail.page(b.page).getByTestId('post-picture').click();
    const viewer = b.page.getByTestId('image-view-picture');
    await viewer.waitFor();
    expect(await viewer.getAttribute('src')).toMatch(/\/api\/.*circuit/);
    // The fit is checked before the pinch, while the picture is still at its initial size.
    await expectFittedToScreen(b.page);
    await pinchOpen(b.page);
    // The exact zoom depends on how the viewer handles the gesture, so anything above 1.5 counts
    // as zoomed in.
    await expect
      .poll(() => zoomOf(b.page), POLL)
      .toMatchObject({ scale: expect.toSatisfy((scale: number) => scale > 1.5) });
    // The pan is read after the pinch because zooming may itself shift the picture; the drag has
    // to move it from there.
    const zoomed = await zoomOf(b.page);
    await dragBy(b.page, 60, 40);
    await expect.poll(async () => (await zoomOf(b.page)).x, POLL).not.toBe(zoomed.x);
    await b.page.goBack();
    await b.page.getByTestId('image-view-page').waitFor({ state: 'detached' });
    // Back closes only the viewer: the detail must still show the picture question and not the
    // timeline.
    await expect.poll(() => Detail.title(b.page).textContent(), POLL).toBe(PICTURE_QUESTION);
    await leaveDetail(b.page);
  });

  // Stands before the case that breaks a request on purpose, because the browser writes a failed
  // load to the console as an error.
  it('nothing so far wrote an error to either console', () => {
    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
  });

  it('a reply list that fails to load shows the retry row, and a tap loads it', async () => {
    // Only reading the replies is cut off. `fallback` hands other methods to the next handler or
    // the network, so the rest of the app keeps working.
    await b.page.route('**/api/post-reply/*', (route) =>
      route.request().method() === 'GET' ? route.abort('connectionrefused') : route.fallback(),
    );
    await Timeline.cellTitled(b.page, QUESTION_TITLE).getByTestId('post-cell-body').click();
    const retry = Detail.retry(b.page);
    await retry.waitFor();
    expect(await retry.textContent()).toBe('Could not load. Tap to retry.');
    // The block is lifted before the tap; otherwise the retry would fail in the same way.
    await b.page.unroute('**/api/post-reply/*');
    await retry.click();
    await Detail.replyWithBody(b.page, REPLY_BY_B).waitFor();
    // One reply remains: B's own, since A's was deleted earlier.
    expect(await Detail.heading(b.page).textContent()).toBe('Comments (1)');
  });
});
