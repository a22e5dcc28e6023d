/*
 * Walks a phone-sized app through its screens and expects the audit of each one to return an empty
 * list in both themes. The tests form one continuous session: each starts on the screen the one
 * before it left open, so they depend on their order and can't be run singly. The first two groups
 * share one student's page; the last closes it and works with a pair of students who call each
 * other. Audits are soft expectations, so a finding is recorded while the walk goes on to the next
 * screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessageType } from '../../server/src/contract';
import { auditScreenInBothThemes, showTheme } from '../src/accessibilityAudit';
import {
  api,
  createQuestion,
  replyToQuestion,
  signInThroughApi,
  solidPng,
  tagNamed,
  uploadPicture,
} from '../src/backendApi';
import {
  type CallPair,
  CallScreen,
  dialogTitled,
  openCallPair,
  openChatFromMessages,
  pressDialogButton,
  SCREEN_WAIT_MS,
  waitUntilReadyToCall,
} from '../src/callScreens';
import { CanvasScreen } from '../src/canvasScreen';
import { Conversations, leaveChat } from '../src/chatScreen';
import { Detail, PeerDialog, Reply } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { CreatePost, Introduction, openTab, Profile, reopenTab, Settings } from '../src/postingScreens';
import {
  acceptTermsAndWaitForTabBar,
  fillSignInForm,
  SignInScreen,
  type StudentCredentials,
  submitSignInAndWaitForTerms,
} from '../src/signIn';
import { FilterSheet, POLL, TagPicker, Timeline } from '../src/timelineScreen';

/**
 * Finds the card on the timeline and on the profile, and is spelled into the card's snapshot. The
 * colon in it is why the link's line there is wrapped in quotes.
 */
const QUESTION = 'Audit: how do I read a stack trace?';

/** How a screen reader meets a timeline card: the avatar's button, the title's link, then the Like button. */
const CARD_SNAPSHOT = [
  '- button "Alex Tan":',
  '  - img "Alex Tan": AL',
  '- text: Alex Tan a moment ago Unresolved',
  `- 'link "${QUESTION}"'`,
  `- paragraph: "About ${QUESTION}"`,
  '- text: "#Programming"',
  '- button "Like • 0"',
  '- text: Comment • 1',
].join('\n');

/**
 * Posted before the browser opens; it is the single comment the card's snapshot counts.
 */
const REPLY_BY_B = 'Read it from the top: the first line is where it failed.';

/**
 * Set in `beforeAll` and used by both later groups, so it must outlive the first student's page.
 */
let system: System;
let studentA: StudentCredentials;
/**
 * Open from the file's `beforeAll` until the last group's `beforeAll` closes it;
 * `expectDialogNamed` always looks at this page.
 */
let a: Student;

/** Whether the page is drawn in the dark theme. */
function drawnDark(page: Page): Promise<boolean> {
  // Reads the class on the root element, not the stored setting, so it also answers when the app's
  // scripts are blocked.
  return page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
}

/** A dialog or sheet is announced by its title. */
async function expectDialogNamed(title: string): Promise<void> {
  // An alert dialog has a role of its own that a search for `dialog` does not match, so both are
  // tried. The name must match in full.
  const named = a.page
    .getByRole('dialog', { name: title, exact: true })
    .or(a.page.getByRole('alertdialog', { name: title, exact: true }));
  await expect.poll(() => named.first().isVisible(), POLL).toBe(true);
}

beforeAll(async () => {
  // The demo seed supplies the accounts that `readDemoAccounts` returns here and again in the last
  // group.
  system = await startSystem({ seedDemo: true });
  const [first, studentB] = await system.readDemoAccounts();
  studentA = first;
  const sessionA = await signInThroughApi(system.baseURL, studentA);
  const sessionB = await signInThroughApi(system.baseURL, studentB);
  const tag = await tagNamed(sessionA, 'Programming');
  const question = await createQuestion(sessionA, { title: QUESTION, tagIds: [tag.id] });
  // The reply comes from the second student, so opening its avatar later shows a peer whose button
  // reads "Block".
  await replyToQuestion(sessionB, question.id, REPLY_BY_B);
  // Content is in place before this page opens. The page is not signed in yet, which the first
  // test relies on to meet the sign-in screen.
  a = await system.newStudentPage('A');
});

afterAll(async () => {
  // `system` is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by another.
  await system?.close();
});

describe('no serious or critical WCAG 2.1 AA violation on a phone-sized screen; landmarks and a card in reading order', () => {
  it('on the sign-in screen, the terms dialog and the introduction', async () => {
    await a.open('/');
    await SignInScreen.loginButton(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect.soft(await auditScreenInBothThemes(a.page, 'sign-in')).toEqual([]);

    await fillSignInForm(a.page, studentA);
    await submitSignInAndWaitForTerms(a.page);
    expect.soft(await auditScreenInBothThemes(a.page, 'terms')).toEqual([]);
    await expectDialogNamed('KELBRI Terms and Conditions');

    await acceptTermsAndWaitForTabBar(a.page);
    await Introduction.page(a.page).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect.soft(await auditScreenInBothThemes(a.page, 'introduction')).toEqual([]);
    // Skip leads to a further step that Done closes. The introduction has to be gone before the
    // next test looks for the timeline.
    await Introduction.skip(a.page).click();
    await Introduction.done(a.page).click();
    await Introduction.page(a.page).waitFor({ state: 'detached' });
  });

  it('on the timeline and its filter sheet', async () => {
    await Timeline.cellTitled(a.page, QUESTION).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect.soft(await auditScreenInBothThemes(a.page, 'timeline')).toEqual([]);
    const landmarks = ['banner', 'main', 'navigation'] as const;
    const counts = await Promise.all(landmarks.map((role) => a.page.getByRole(role).count()));
    // Pairing roles with counts makes a failure name the landmark: counts of 1, 2, 1 become `{
    // banner: 1, main: 2, navigation: 1 }`.
    expect.soft(Object.fromEntries(landmarks.map((role, index) => [role, counts[index]]))).toEqual({
      banner: 1,
      main: 1,
      navigation: 1,
    });
    // The snapshot includes "a moment ago" and zero likes, so it holds only while the question is
    // new and nobody has liked it.
    expect.soft(await Timeline.cellTitled(a.page, QUESTION).ariaSnapshot()).toBe(CARD_SNAPSHOT);

    await Timeline.filterButton(a.page).click();
    await FilterSheet.sheet(a.page).waitFor({ state: 'visible' });
    // Pressed so that the audit sees a chip in its chosen state.
    await FilterSheet.resolvedChip(a.page).click();
    expect.soft(await auditScreenInBothThemes(a.page, 'filter-sheet')).toEqual([]);
    await expectDialogNamed('Search Filter');
    // Undoes the first press before Apply. The question is unresolved, and the next test needs its
    // card on the timeline.
    await FilterSheet.resolvedChip(a.page).click();
    await FilterSheet.apply(a.page).click();
    await FilterSheet.sheet(a.page).waitFor({ state: 'detached' });
  });

  it('on the question detail and the peer dialog', async () => {
    await Timeline.cellTitled(a.page, QUESTION).getByTestId('post-cell-body').click();
    await Detail.page(a.page).waitFor({ state: 'visible' });
    const reply = Detail.replyWithBody(a.page, REPLY_BY_B);
    await reply.waitFor();
    expect.soft(await auditScreenInBothThemes(a.page, 'detail')).toEqual([]);

    await Reply.avatar(reply).click();
    await PeerDialog.dialog(a.page).waitFor({ state: 'visible' });
    // Waits for the button's final text, so the audit and the name check see the dialog filled in.
    await expect.poll(() => PeerDialog.block(a.page).textContent(), POLL).toBe('Block');
    expect.soft(await auditScreenInBothThemes(a.page, 'peer-dialog')).toEqual([]);
    // The expected name is the one the dialog shows, so what is announced must equal what is seen.
    await expectDialogNamed(await PeerDialog.name(a.page).innerText());
    await PeerDialog.dismiss(a.page).click();
    await PeerDialog.dialog(a.page).waitFor({ state: 'detached' });
    await a.page.goBack();
    await Detail.page(a.page).waitFor({ state: 'detached' });
  });

  it('on the Post tab and its tag picker', async () => {
    await reopenTab(a.page, 'Post');
    await CreatePost.page(a.page).waitFor({ state: 'visible' });
    expect.soft(await auditScreenInBothThemes(a.page, 'post')).toEqual([]);

    await CreatePost.selectTag(a.page).click();
    // Waits for a first tag, so the audit covers a filled list and not an empty page.
    await TagPicker.cells(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    expect.soft(await auditScreenInBothThemes(a.page, 'tag-picker')).toEqual([]);
    await a.page.goBack();
    await TagPicker.page(a.page).waitFor({ state: 'detached' });
  });

  it('on the Account tab and the settings', async () => {
    await openTab(a.page, 'Account');
    await Profile.cardTitled(a.page, QUESTION).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect.soft(await auditScreenInBothThemes(a.page, 'profile')).toEqual([]);

    // Settings stay open at the end of this test, because the theme test starts there.
    await Profile.settings(a.page).click();
    await Settings.page(a.page).waitFor({ state: 'visible' });
    expect.soft(await auditScreenInBothThemes(a.page, 'settings')).toEqual([]);
  });
});

describe('the Theme setting', () => {
  it('draws dark over a light system once Dark is chosen, from the first paint of the next start on', async () => {
    // Starts from light, so the dark page that follows can only come from the setting.
    await showTheme(a.page, 'light');
    await Settings.page(a.page).getByTestId('settings-theme-dark').check();
    await expect.poll(() => drawnDark(a.page), POLL).toBe(true);

    // Without any of the app's code the page is still drawn dark: nothing white shows before the app runs.
    await a.page.route('**/assets/*.js', (route) => route.abort());
    // The block must be in place before this reload, or the scripts would load and could set the
    // class themselves.
    await a.page.reload();
    expect(await drawnDark(a.page)).toBe(true);
    expect(await a.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(18, 18, 18)',
    );
    // Later loads get their scripts again; the page now open stays without them until it is
    // reloaded.
    await a.page.unroute('**/assets/*.js');
  });
});

describe('no serious or critical violation in the chat, the call and the canvas, in both themes', () => {
  let pair: CallPair;

  beforeAll(async () => {
    await a.close();
    const [first, second] = await system.readDemoAccounts();
    // A picture in the chat, for the canvas's picker.
    const session = await signInThroughApi(system.baseURL, first);
    const picture = await uploadPicture(session, 'diagram.png', solidPng(64, [20, 160, 60]));
    // The message carries what the upload returned. It must be sent before the canvas test, which
    // waits for a first picture in the picker.
    await api(session, 'POST', 'chat/', {
      content: picture,
      type: ChatMessageType.picture,
      fromVOQUserId: session.voqUserId,
      toVOQUserId: second.userId,
      sendNotification: false,
    });
    pair = await openCallPair(system);
  });

  afterAll(async () => {
    await pair?.a.student.close();
    await pair?.b.student.close();
  });

  it('on the conversation list and the chat', async () => {
    const pageA = pair.a.student.page;
    // The pair starts inside the chat, so the list is reached by leaving it.
    await leaveChat(pageA);
    await Conversations.rowWith(pageA, pair.b.credentials.name).waitFor({ timeout: SCREEN_WAIT_MS });
    expect.soft(await auditScreenInBothThemes(pageA, 'messages')).toEqual([]);
    await openChatFromMessages(pageA, pair.b.credentials.name);
    // The next test presses the call button at once, so this wait serves it as well as the audit.
    await waitUntilReadyToCall(pageA);
    expect.soft(await auditScreenInBothThemes(pageA, 'chat')).toEqual([]);
  });

  it('on the call dialogs and the call strip', async () => {
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    await CallScreen.callButton(pageA).click();
    await dialogTitled(pageB, 'Incoming Call').waitFor({ timeout: SCREEN_WAIT_MS });
    // Both sides are audited before B accepts, since accepting replaces these dialogs.
    expect.soft(await auditScreenInBothThemes(pageA, 'calling')).toEqual([]);
    expect.soft(await auditScreenInBothThemes(pageB, 'incoming-call')).toEqual([]);
    await pressDialogButton(pageB, 'Incoming Call', 'Accept');
    await dialogTitled(pageB, 'Call Established').waitFor({ timeout: SCREEN_WAIT_MS });
    expect.soft(await auditScreenInBothThemes(pageB, 'call-established')).toEqual([]);
    // No keeps B off the canvas, which brings up the call strip. A's own dialog is left unanswered
    // for the next test.
    await pressDialogButton(pageB, 'Call Established', 'No');
    await CallScreen.callStrip(pageB).waitFor({ timeout: SCREEN_WAIT_MS });
    expect.soft(await auditScreenInBothThemes(pageB, 'call-strip')).toEqual([]);
  });

  it('on the canvas, its palette, its picture picker and its guide', async () => {
    const pageA = pair.a.student.page;
    // Answers the dialog left open on A's page by the call test.
    await pressDialogButton(pageA, 'Call Established', 'Yes');
    await CanvasScreen.drawingLayer(pageA).waitFor({ timeout: SCREEN_WAIT_MS });
    expect.soft(await auditScreenInBothThemes(pageA, 'canvas')).toEqual([]);

    // Each row holds the canvas button, the audit's name for the screen, an element that proves it
    // has loaded, and its way back. The guide goes back by a different button from the other two.
    const subPages = [
      ['palette', 'canvas-palette', CanvasScreen.paletteDone(pageA), CanvasScreen.subPageBack(pageA)],
      [
        'picture',
        'canvas-picker',
        CanvasScreen.pickerPictures(pageA).first(),
        CanvasScreen.subPageBack(pageA),
      ],
      [
        'help',
        'canvas-guide',
        pageA.getByTestId('canvas-help-entry').first(),
        pageA.getByTestId('app-bar-back'),
      ],
    ] as const;
    // Every round ends on the canvas again, because the next round's button is there.
    for (const [button, screen, shown, back] of subPages) {
      await CanvasScreen.button(pageA, button).click();
      await shown.waitFor({ timeout: SCREEN_WAIT_MS });
      expect.soft(await auditScreenInBothThemes(pageA, screen)).toEqual([]);
      await back.click();
      await CanvasScreen.drawingLayer(pageA).waitFor({ timeout: SCREEN_WAIT_MS });
    }
  });
});
