import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiSession,
  createQuestion,
  replyToQuestion,
  signInThroughApi,
  solidPng,
  tagNamed,
} from '../src/backendApi';
import { Detail, PeerDialog, Reply } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { expectFingerSized, LAYOUT_ROUNDING_PX, MIN_TOUCH_TARGET } from '../src/hitArea';
import {
  CreatePost,
  Introduction,
  openTab,
  Profile,
  ProfileCard,
  pickPicture,
  reopenTab,
} from '../src/postingScreens';
import { fillSignInForm, SignInScreen, type StudentCredentials, signIn } from '../src/signIn';
import { FilterSheet, POLL, TagPicker, Timeline } from '../src/timelineScreen';

/** "A" to "Z" and "#". */
const INDEX_LETTER_COUNT = 27;
const OWN_QUESTION = 'Touch: why does my loop never end?';
const OTHER_QUESTION = 'Touch: what is a pointer to a pointer?';

let system: System;
let studentA: StudentCredentials;
let studentB: StudentCredentials;
let sessionA: ApiSession;
let a: Student;

async function openQuestion(page: Page, title: string): Promise<void> {
  await Timeline.cellTitled(page, title).getByTestId('post-cell-body').click();
  await Detail.page(page).waitFor({ state: 'visible' });
}

async function leaveDetail(page: Page): Promise<void> {
  await page.goBack();
  await Detail.page(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA, studentB] = await system.readDemoAccounts();
  sessionA = await signInThroughApi(system.baseURL, studentA);
  const sessionB = await signInThroughApi(system.baseURL, studentB);
  const tag = await tagNamed(sessionA, 'Programming');
  const own = await createQuestion(sessionA, { title: OWN_QUESTION, tagIds: [tag.id] });
  await replyToQuestion(sessionB, own.id, 'Check the loop condition.');
  await replyToQuestion(sessionA, own.id, 'It was the condition, thanks.');
  await createQuestion(sessionB, { title: OTHER_QUESTION, tagIds: [tag.id] });
  a = await system.newStudentPage('A');
});

afterAll(async () => {
  await system?.close();
});

describe('every tappable control takes a finger-sized tap, however small it is drawn', () => {
  it('on the sign-in screen and the first-run introduction', async () => {
    await a.open('/');
    await fillSignInForm(a.page, studentA);
    await expectFingerSized({ 'LOG IN': SignInScreen.loginButton(a.page) });
    await signIn(a.page, studentA, undefined, { keepIntroduction: true });
    await Introduction.page(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await expectFingerSized({ Skip: Introduction.skip(a.page), Next: Introduction.next(a.page) });
    await Introduction.skip(a.page).click();
    await Introduction.done(a.page).click();
    await Introduction.page(a.page).waitFor({ state: 'detached' });
  });

  it('on the timeline and its filter sheet', async () => {
    const card = Timeline.cellTitled(a.page, OTHER_QUESTION);
    await expectFingerSized({
      'like row': card.getByTestId('post-cell-like'),
      'comment row': card.getByTestId('post-cell-comments'),
    });
    await Timeline.filterButton(a.page).click();
    await FilterSheet.sheet(a.page).waitFor({ state: 'visible' });
    await expectFingerSized({
      'sort row "Newest"': FilterSheet.sortBy(a.page, 'date'),
      'sort row "Likes"': FilterSheet.sortBy(a.page, 'likes'),
      '"Resolved Posts"': FilterSheet.resolvedChip(a.page),
      '"Unresolved Posts"': FilterSheet.unresolvedChip(a.page),
    });
    await FilterSheet.apply(a.page).click();
    await FilterSheet.sheet(a.page).waitFor({ state: 'detached' });
  });

  it('on the question detail and the peer dialog', async () => {
    await openQuestion(a.page, OTHER_QUESTION);
    await expectFingerSized({ '"Private Message"': Detail.privateMessage(a.page) });
    await leaveDetail(a.page);

    await openQuestion(a.page, OWN_QUESTION);
    const othersReply = Detail.replyWithBody(a.page, 'Check the loop condition.');
    const ownReply = Detail.replyWithBody(a.page, 'It was the condition, thanks.');
    await expectFingerSized({
      'correct mark': Reply.mark(othersReply),
      'reply "Delete"': Reply.delete(ownReply),
    });
    await Reply.avatar(othersReply).click();
    await PeerDialog.dialog(a.page).waitFor({ state: 'visible' });
    await expect.poll(() => PeerDialog.block(a.page).textContent(), POLL).toBe('Block');
    await expectFingerSized({ '"Block"': PeerDialog.block(a.page) });
    await PeerDialog.dismiss(a.page).click();
    await PeerDialog.dialog(a.page).waitFor({ state: 'detached' });
    await leaveDetail(a.page);
  });

  it('on the Account tab', async () => {
    await openTab(a.page, 'Account');
    const card = Profile.cardTitled(a.page, OWN_QUESTION);
    await expectFingerSized({
      '"Log Out"': Profile.logOut(a.page),
      'question "Delete"': ProfileCard.delete(card),
      '"Mark as resolved"': ProfileCard.toggleResolved(card),
    });
  });

  it('on the Post tab and its tag picker', async () => {
    await reopenTab(a.page, 'Post');
    await pickPicture(a.page, {
      name: 'board.png',
      mimeType: 'image/png',
      buffer: Buffer.from(solidPng(60, [0, 90, 200])),
    });
    await expectFingerSized({ 'picture remove button': CreatePost.removeImage(a.page).first() });

    await CreatePost.selectTag(a.page).click();
    await TagPicker.cells(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    // Twenty-seven letters share the bar's height, which no phone has 27 × 44 points of: each letter takes
    // the bar's full finger-wide width and an equal share of its height, and sliding along the bar picks
    // the letter under the finger.
    const bar = await TagPicker.indexBar(a.page).boundingBox();
    for (const letter of ['A', 'M', '#']) {
      const slot = await TagPicker.indexLetter(a.page, letter).boundingBox();
      expect(slot?.width).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET - LAYOUT_ROUNDING_PX);
      expect(slot?.height).toBeGreaterThanOrEqual(
        Math.floor((bar?.height ?? 0) / INDEX_LETTER_COUNT) - LAYOUT_ROUNDING_PX,
      );
    }
  });
});
