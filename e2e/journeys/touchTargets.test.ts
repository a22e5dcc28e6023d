import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiSession,
  createQuestion,
  replyToQuestion,
  sendChatMessage,
  signInThroughApi,
  solidPng,
  tagNamed,
} from '../src/backendApi';
import { ChatScreen, Conversations, openMessagesTab, sendText, waitForChat } from '../src/chatScreen';
import { Detail, PeerDialog, Reply } from '../src/detailScreen';
import { PHONE_VIEWPORT, type Student, type System, startSystem } from '../src/harness';
import {
  type ControlsChecked,
  expectEveryControlFingerSized,
  expectFingerSized,
  LAYOUT_ROUNDING_PX,
  MIN_TOUCH_TARGET,
  measureEveryControl,
} from '../src/hitArea';
import {
  CreatePost,
  Introduction,
  openTab,
  Profile,
  pickPicture,
  reopenTab,
  Settings,
} from '../src/postingScreens';
import {
  fillSignInForm,
  readDemoStudents,
  SignInScreen,
  type StudentCredentials,
  signIn,
} from '../src/signIn';
import { FilterSheet, POLL, TagPicker, Timeline } from '../src/timelineScreen';

/** "A" to "Z" and "#". */
const INDEX_LETTER_COUNT = 27;
const OWN_QUESTION = 'Touch: why does my loop never end?';
const OTHER_QUESTION = 'Touch: what is a pointer to a pointer?';
/** Past the minute after which a message that cannot be stored is marked "Not sent". */
const NOT_SENT_AFTER_MS = 65_000;

let system: System;
let studentA: StudentCredentials;
let studentB: StudentCredentials;
let sessionA: ApiSession;
let a: Student;
let studentBName: string;

async function openQuestion(page: Page, title: string): Promise<void> {
  // Measuring the timeline scrolled it; the question stands at its top, among the newest.
  await Timeline.list(page).evaluate((element) => {
    element.scrollTop = 0;
  });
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
  studentBName = (await readDemoStudents(system.dataDir))[1].name;
  sessionA = await signInThroughApi(system.baseURL, studentA);
  const sessionB = await signInThroughApi(system.baseURL, studentB);
  const tag = await tagNamed(sessionA, 'Programming');
  const own = await createQuestion(sessionA, { title: OWN_QUESTION, tagIds: [tag.id] });
  await replyToQuestion(sessionB, own.id, 'Check the loop condition.');
  await replyToQuestion(sessionA, own.id, 'It was the condition, thanks.');
  await createQuestion(sessionB, { title: OTHER_QUESTION, tagIds: [tag.id] });
  // Sent before A signs in, so that no notification dialog covers a screen.
  await sendChatMessage(sessionB, studentA.userId, 'Shall we look at the loop together?');
  a = await system.newStudentPage('A');
  // The chat's retry line shows after a minute; the journey moves the page's clock on instead of waiting.
  await a.page.clock.install();
});

afterAll(async () => {
  await system?.close();
});

/**
 * A card's title is its link for the keyboard and screen readers; a finger opens the question anywhere on the
 * card, which is far larger than a finger.
 */
const CARD_TITLES = {
  'post-cell-title': 'the whole card opens the question',
  'profile-post-title': 'the whole card opens the question',
};

/** The format bar's buttons over a text field, by the end of their test ids. */
const FORMAT_BUTTONS = ['format-bold', 'format-code', 'format-formula', 'format-list', 'preview'];

/** The tab bar's five tabs: measured with every screen they sit under. */
async function expectScreenFingerSized(page: Page, screen: Locator): Promise<string[]> {
  const onScreen = await expectEveryControlFingerSized(screen, {
    ...CARD_TITLES,
    // The picture's tile is far larger than a finger; its corner holds the tile's own remove button.
    'Show picture': 'its corner is the remove button, measured on its own',
  });
  const tabs = await expectEveryControlFingerSized(SignInScreen.tabBar(page));
  return [...onScreen, ...tabs];
}

describe('every control on every screen takes a finger-sized tap, however small it is drawn', () => {
  it('on the sign-in screen and the first-run introduction', async () => {
    await a.open('/');
    await fillSignInForm(a.page, studentA);
    await expectFingerSized({ 'LOG IN': SignInScreen.loginButton(a.page) });
    expect(await expectEveryControlFingerSized(SignInScreen.page(a.page))).toContain('login-button');
    await signIn(a.page, studentA, undefined, { keepIntroduction: true });
    await Introduction.page(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await expectEveryControlFingerSized(Introduction.page(a.page))).toEqual(
      expect.arrayContaining(['introduction-skip', 'introduction-next']),
    );
    await Introduction.skip(a.page).click();
    // The last page has come in once its tag button stands inside the screen.
    await expect
      .poll(async () => {
        const box = await Introduction.chooseTags(a.page).boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= PHONE_VIEWPORT.width;
      }, POLL)
      .toBe(true);
    expect(await expectEveryControlFingerSized(Introduction.page(a.page))).toEqual(
      expect.arrayContaining(['introduction-choose-tags', 'introduction-done']),
    );
    await Introduction.done(a.page).click();
    await Introduction.page(a.page).waitFor({ state: 'detached' });
  });

  it('on the timeline and its filter sheet', async () => {
    const card = Timeline.cellTitled(a.page, OTHER_QUESTION);
    await card.waitFor({ state: 'visible', timeout: POLL.timeout });
    // Not a control of its own (a tap on it opens the question, as anywhere on the card), but drawn as one.
    await expectFingerSized({ 'comment row': card.getByTestId('post-cell-comments') });
    expect(await expectScreenFingerSized(a.page, Timeline.page(a.page))).toEqual(
      expect.arrayContaining(['post-home-filter-button', 'post-cell-like', 'tab-home', 'tab-account']),
    );
    await Timeline.filterButton(a.page).click();
    await FilterSheet.sheet(a.page).waitFor({ state: 'visible' });
    const onSheet = await measureEveryControl(FilterSheet.sheet(a.page));
    // The toolkit's radio rows, which the sheet may hold below its visible part, measured as before.
    await expectFingerSized({
      'sort row "Newest"': FilterSheet.sortBy(a.page, 'date'),
      'sort row "Likes"': FilterSheet.sortBy(a.page, 'likes'),
    });
    await FilterSheet.apply(a.page).click();
    await FilterSheet.sheet(a.page).waitFor({ state: 'detached' });
    expect(onSheet.missing, `controls measured: ${onSheet.checked.join(', ')}`).toEqual({});
    expect(onSheet.checked).toEqual(
      expect.arrayContaining([
        'filter-sheet-apply',
        'filter-sheet-tags',
        'filter-sheet-resolved',
        'filter-sheet-unresolved',
      ]),
    );
  });

  it('on the question detail and the peer dialog', async () => {
    await openQuestion(a.page, OTHER_QUESTION);
    expect(await expectEveryControlFingerSized(Detail.page(a.page))).toEqual(
      expect.arrayContaining(['post-detail-private-message', 'post-detail-report-post', 'post-detail-like']),
    );
    await leaveDetail(a.page);

    await openQuestion(a.page, OWN_QUESTION);
    const othersReply = Detail.replyWithBody(a.page, 'Check the loop condition.');
    await othersReply.waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await expectEveryControlFingerSized(Detail.page(a.page))).toEqual(
      expect.arrayContaining([
        'post-detail-reply-mark',
        'post-detail-reply-delete',
        'post-detail-composer-send',
        ...FORMAT_BUTTONS.map((button) => `post-detail-composer-${button}`),
      ]),
    );
    await Reply.avatar(othersReply).click();
    await PeerDialog.dialog(a.page).waitFor({ state: 'visible' });
    await expect.poll(() => PeerDialog.block(a.page).textContent(), POLL).toBe('Block');
    const onDialog = await measureEveryControl(PeerDialog.dialog(a.page));
    await PeerDialog.dismiss(a.page).click();
    await PeerDialog.dialog(a.page).waitFor({ state: 'detached' });
    await leaveDetail(a.page);
    expect(onDialog.missing, `controls measured: ${onDialog.checked.join(', ')}`).toEqual({});
    expect(onDialog.checked).toEqual(
      expect.arrayContaining(['profile-alert-block', 'profile-alert-dismiss', 'profile-alert-message']),
    );
  });

  it('on the Account tab and the settings', async () => {
    await openTab(a.page, 'Account');
    await Profile.cardTitled(a.page, OWN_QUESTION).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await expectScreenFingerSized(a.page, Profile.page(a.page))).toEqual(
      expect.arrayContaining(['profile-log-out', 'profile-post-delete', 'profile-post-toggle-resolved']),
    );
    await Profile.settings(a.page).click();
    await Settings.page(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await expectEveryControlFingerSized(Settings.page(a.page))).toEqual(
      expect.arrayContaining(['settings-terms', 'settings-delete-account']),
    );
    await a.page.goBack();
    await Settings.page(a.page).waitFor({ state: 'detached' });
  });

  it('on the Post tab and its tag picker', async () => {
    await reopenTab(a.page, 'Post');
    await pickPicture(a.page, {
      name: 'board.png',
      mimeType: 'image/png',
      buffer: Buffer.from(solidPng(60, [0, 90, 200])),
    });
    await CreatePost.removeImage(a.page).first().waitFor({ state: 'visible' });
    expect(await expectScreenFingerSized(a.page, CreatePost.page(a.page))).toEqual(
      expect.arrayContaining([
        'create-post-image-remove',
        'create-post-select-tag',
        'create-post-submit',
        ...FORMAT_BUTTONS.map((button) => `create-post-${button}`),
      ]),
    );

    await CreatePost.selectTag(a.page).click();
    await TagPicker.cells(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(
      await expectEveryControlFingerSized(TagPicker.page(a.page), {
        'tags-selection-index-bar': 'its letters share the bar, measured below',
      }),
    ).toEqual(expect.arrayContaining(['tags-selection-confirm', 'tags-selection-cell']));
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
    await a.page.goBack();
    await TagPicker.page(a.page).waitFor({ state: 'detached' });
  });

  it('on the Messages tab and the chat, its retry line included', async () => {
    await openMessagesTab(a.page);
    const row = Conversations.rowWith(a.page, studentBName);
    await row.waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await expectScreenFingerSized(a.page, Conversations.page(a.page))).toContain(
      'chat-conversation-open',
    );
    await Conversations.open(row).click();
    await waitForChat(a.page);
    // Messages that cannot be stored are marked "Not sent" after a minute: the clock is moved on to it.
    let firstRefusal: () => void = () => {};
    const refused = new Promise<void>((resolve) => {
      firstRefusal = resolve;
    });
    await a.page.route('**/api/**/chat/**', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await route.abort();
      firstRefusal();
    });
    await sendText(a.page, 'This one will not go');
    await refused;
    // Moved on in steps: each retry's timer is set only once the one before has failed. A jump of the clock may
    // also drop the chat's connection, and its return sends the message again: the screen is measured while
    // the line shows.
    let onChat: ControlsChecked = { checked: [], missing: {} };
    await expect
      .poll(async () => {
        await a.page.clock.runFor(NOT_SENT_AFTER_MS);
        if (!(await ChatScreen.notSent(a.page).isVisible())) return false;
        onChat = await measureEveryControl(ChatScreen.page(a.page));
        return onChat.checked.includes('chat-cell-not-sent');
      }, POLL)
      .toBe(true);
    expect(onChat.checked).toEqual(
      expect.arrayContaining(['chat-cell-not-sent', 'chat-input-send', 'chat-back']),
    );
    expect(onChat.missing).toEqual({});
  });
});
