/*
 * Takes a student through the app with key presses alone: sign-in, introduction, filters, posting,
 * replying, chat, and finally a call with its canvas. The tests form one continuous session on
 * student A's page, each starting on the screen the previous one left, so they cannot be reordered
 * or run singly. Student B is the counterpart, acting through the API at first and later on a page
 * of its own, where the mouse is allowed. Most steps move the focus to a control, press a key and
 * wait for the screen to change before the next key.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiSession,
  createQuestion,
  replyToQuestion,
  sendChatMessage,
  signInThroughApi,
  tagNamed,
} from '../src/backendApi';
import {
  CallScreen,
  dialogTitled,
  pressDialogButton,
  SCREEN_WAIT_MS,
  waitUntilReadyToCall,
} from '../src/callScreens';
import { CanvasScreen } from '../src/canvasScreen';
import { ChatScreen, Conversations } from '../src/chatScreen';
import { Detail, PeerDialog, Reply } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { pressOn, tabTo, tabToHidden } from '../src/keyboard';
import { Dialog } from '../src/messageDialog';
import { CreatePost, Introduction } from '../src/postingScreens';
import { type DemoStudent, readDemoStudents, SignInScreen, signIn } from '../src/signIn';
import { FilterSheet, POLL, TagPicker, Timeline } from '../src/timelineScreen';

/**
 * These texts also serve to find cards and replies on the screen, so they have to differ from one
 * another. The two replies share the words "buffered reader" but not their full text.
 */
const PEERS_QUESTION = 'Keys: how do I read a file line by line?';
const PEERS_REPLY = 'Try a buffered reader.';
const OWN_QUESTION = 'Keys: what does a null pointer mean?';
const OWN_REPLY = 'A buffered reader it was, thank you.';
const CHAT_TEXT = 'Typed without a mouse';
/** The sign-in screen as a screen reader meets it: the logo, the motto, two named fields and the button. */
const SIGN_IN_TREE = [
  '- main:',
  '  - img "KELBRI"',
  '  - paragraph: Connect. Collaborate. Community.',
  '  - textbox "Username"',
  '  - textbox "Password"',
  '  - button "Log in"',
].join('\n');
/**
 * The call strip: its state read out as a status, the connection's quality as a named picture, then the three
 * switches by name. The quality's word depends on the moment's readings.
 */
const CALL_STRIP_TREE = [
  '- status: In progress ...',
  // Quoted: the name holds a colon.
  `- 'img "Call quality: (word)"'`,
  '- button "Mute microphone"',
  '- button "Speaker Mode Off"',
  '- button "Hang up"',
].join('\n');

async function callStripTree(page: Page): Promise<string> {
  const tree = await CallScreen.callStrip(page).ariaSnapshot();
  // Swaps the changing word for a fixed one, so "Call quality: good" and "Call quality: poor" both
  // read "Call quality: (word)". Without the quality picture nothing is replaced and the
  // comparison fails.
  return tree.replace(/Call quality: \w+/, 'Call quality: (word)');
}

let system: System;
let students: DemoStudent[];
let sessionB: ApiSession;
let a: Student;

/**
 * Sent to the page rather than to a control, so it goes to whatever holds the focus, as it does
 * for a student. Callers therefore wait until the layer they mean to close is showing.
 */
async function pressEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/**
 * Backwards: the tab bar ends the page, and forwards the focus would walk every card of a timeline that loads
 * more as it goes.
 */
async function tabToTab(page: Page, label: string): Promise<void> {
  // The label maps to the test id in lower case: "Post" becomes "tab-post".
  const tab = page.getByTestId(`tab-${label.toLowerCase()}`);
  await tabTo(tab, { backwards: true });
  await page.keyboard.press('Enter');
}

// The question and its reply are created before student A's page exists, so they are there when
// A's timeline first loads. The session is kept because the call tests send a chat message with
// it.
beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  students = await readDemoStudents(system.dataDir);
  sessionB = await signInThroughApi(system.baseURL, students[1]);
  const tag = await tagNamed(sessionB, 'Programming');
  const question = await createQuestion(sessionB, { title: PEERS_QUESTION, tagIds: [tag.id] });
  await replyToQuestion(sessionB, question.id, PEERS_REPLY);
  a = await system.newStudentPage('A');
});

afterAll(async () => {
  await system?.close();
});

describe('a student who uses only the keyboard', () => {
  it('signs in, leaves the terms dialog and the introduction with Escape, and accepts the terms with Enter', async () => {
    const { page } = a;
    await a.open('/');
    await SignInScreen.loginButton(page).waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
    // Compares the whole tree, so a control without a name or an extra one fails too. It has to
    // happen before typing, since the snapshot would include the text in the fields.
    expect(await SignInScreen.page(page).ariaSnapshot()).toBe(SIGN_IN_TREE);
    await tabTo(SignInScreen.userIdInput(page));
    await page.keyboard.type(students[0].userId);
    await tabTo(SignInScreen.passwordInput(page));
    await page.keyboard.type(students[0].password);
    await pressOn(SignInScreen.loginButton(page));
    await SignInScreen.termsAccept(page).waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });

    // Escape rejects the terms, as "Reject" does: the student is back at the filled form.
    await pressEscape(page);
    await SignInScreen.termsDialog(page).waitFor({ state: 'hidden', timeout: POLL.timeout });
    // The form must survive the rejection, because the second log-in below presses the button
    // without typing anything again.
    await expect.poll(() => SignInScreen.passwordInput(page).inputValue(), POLL).toBe(students[0].password);

    await pressOn(SignInScreen.loginButton(page));
    await pressOn(SignInScreen.termsAccept(page));
    await SignInScreen.tabBar(page).waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });

    // The first-run introduction: Next and Skip by key, the tag picker opened and left with Escape.
    await Introduction.page(page).waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
    await pressOn(Introduction.next(page));
    await pressOn(Introduction.skip(page));
    await pressOn(Introduction.chooseTags(page));
    // Escape goes to the topmost layer. Pressed before the picker is up, it could close the
    // introduction instead.
    await TagPicker.cells(page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    await pressEscape(page);
    await TagPicker.page(page).waitFor({ state: 'detached', timeout: POLL.timeout });
    // One Escape may close only one layer: the picker is gone, and the introduction beneath it
    // must still be there for the next key.
    await expect.poll(() => Introduction.page(page).isVisible(), POLL).toBe(true);
    await pressEscape(page);
    await Introduction.page(page).waitFor({ state: 'detached', timeout: POLL.timeout });
  });

  it('opens the filter sheet and its tag picker and closes each with Escape', async () => {
    const { page } = a;
    await pressOn(Timeline.filterButton(page));
    await FilterSheet.sheet(page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await pressOn(FilterSheet.tagsButton(page));
    await TagPicker.cells(page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    await pressEscape(page);
    await TagPicker.page(page).waitFor({ state: 'detached', timeout: POLL.timeout });
    // The sheet has to outlive its picker, in the same way; the second Escape is the one meant for
    // it.
    await expect.poll(() => FilterSheet.sheet(page).isVisible(), POLL).toBe(true);
    await pressEscape(page);
    await FilterSheet.sheet(page).waitFor({ state: 'detached', timeout: POLL.timeout });
  });

  it('posts a question with a tag', async () => {
    const { page } = a;
    await tabToTab(page, 'Post');
    await tabTo(CreatePost.titleInput(page));
    await page.keyboard.type(OWN_QUESTION);
    await tabTo(CreatePost.bodyInput(page));
    await page.keyboard.type('It crashes when I follow it.');
    await pressOn(CreatePost.selectTag(page));
    const programming = TagPicker.cellNamed(page, 'Programming');
    // Space selects the tag and leaves the picker open, which is why the confirm button follows as
    // a step of its own.
    await pressOn(programming, 'Space');
    await pressOn(TagPicker.confirm(page));
    await TagPicker.page(page).waitFor({ state: 'detached', timeout: POLL.timeout });
    // The tag has to be on the form before it is sent, and the button's text is where the form
    // shows it.
    await expect.poll(() => CreatePost.selectTag(page).textContent(), POLL).toContain('Programming');
    await pressOn(CreatePost.submit(page));
    // The outcome dialog holds the focus; its one button is the next stop.
    await expect.poll(() => Dialog.header(page).textContent(), POLL).toBe('Success');
    await pressOn(Dialog.button(page, 'Dismiss'));
    // The dialog keeps the focus while it is open, so tabbing to the tab bar has to wait until it
    // is gone.
    await Dialog.alert(page).waitFor({ state: 'detached', timeout: POLL.timeout });
    await tabToTab(page, 'Home');
    await Timeline.cellTitled(page, OWN_QUESTION).waitFor({ state: 'visible', timeout: POLL.timeout });
  });

  it('replies to a question and opens and closes the peer dialog', async () => {
    const { page } = a;
    // The focus stop inside a card is its title, not the card as a whole.
    await pressOn(Timeline.cellTitled(page, PEERS_QUESTION).getByTestId('post-cell-title'));
    await Detail.page(page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await tabTo(Detail.composerInput(page));
    await page.keyboard.type(OWN_REPLY);
    await pressOn(Detail.send(page));
    await Detail.replyWithBody(page, OWN_REPLY).waitFor({ state: 'visible', timeout: POLL.timeout });

    // The avatar is looked up inside the peer's reply, because the student's own reply now stands
    // on the same page with one too.
    await pressOn(Reply.avatar(Detail.replyWithBody(page, PEERS_REPLY)));
    await PeerDialog.dialog(page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await pressEscape(page);
    await PeerDialog.dialog(page).waitFor({ state: 'detached', timeout: POLL.timeout });

    // A finger reports a reply by swiping it; the keyboard finds "Report" after the reply's words.
    const reportKey = Detail.replyWithBody(page, PEERS_REPLY).getByTestId('post-detail-reply-report-key');
    await tabToHidden(reportKey);
    // The key press goes to the focused element, which is the report control just reached.
    await page.keyboard.press('Enter');
    await expect.poll(() => Dialog.header(page).textContent(), POLL).toBe('Confirmation');
    // Backs out of the confirmation, since the next test uses this reply's avatar again.
    await pressEscape(page);
    await Dialog.alert(page).waitFor({ state: 'detached', timeout: POLL.timeout });
  });

  it('writes to the peer from the peer dialog', async () => {
    const { page } = a;
    // Continues on the question page the previous test left open.
    await pressOn(Reply.avatar(Detail.replyWithBody(page, PEERS_REPLY)));
    await pressOn(PeerDialog.message(page));
    await ChatScreen.page(page).waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
    await tabTo(ChatScreen.input(page));
    await page.keyboard.type(CHAT_TEXT);
    await pressOn(ChatScreen.send(page));
    // A cell may show more than the message itself, so the text is looked for as a part of it.
    await expect
      .poll(() => ChatScreen.textCells(page).allTextContents(), POLL)
      .toContainEqual(expect.stringContaining(CHAT_TEXT));
  });
});

describe('a call and the canvas, by keyboard', () => {
  let b: Student;

  // Runs after the keyboard tests above, when student A's page already shows the chat with B. This
  // brings B into the same conversation from the other side; A's page is not touched beyond
  // waiting for it.
  beforeAll(async () => {
    b = await system.newStudentPage('B');
    await signIn(b.page, students[1], system.baseURL);
    await sendChatMessage(sessionB, students[0].userId, 'Shall we call?');
    await b.page.getByTestId('tab-messages').click();
    await Conversations.open(Conversations.rowWith(b.page, students[0].name)).click({
      timeout: SCREEN_WAIT_MS,
    });
    // Both ends have to be ready before the first call, the one that rings as well as the one that
    // dials.
    await waitUntilReadyToCall(b.page);
    await waitUntilReadyToCall(a.page);
  });

  it('calls, closes the "Call rejected" dialog with Escape, calls again, mutes', async () => {
    const { page } = a;
    await pressOn(CallScreen.callButton(page));
    // Student B answers on the other page, and the result is then awaited on A's.
    await pressDialogButton(b.page, 'Incoming Call', 'Decline');
    await dialogTitled(page, 'Call rejected').waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
    await pressEscape(page);
    await dialogTitled(page, 'Call rejected').waitFor({ state: 'hidden', timeout: POLL.timeout });

    // Calling a second time also shows that the declined call left the button usable.
    await pressOn(CallScreen.callButton(page));
    await pressDialogButton(b.page, 'Incoming Call', 'Accept');
    await CallScreen.callStrip(page).waitFor({ timeout: SCREEN_WAIT_MS });
    // The canvas is offered once the call runs; Escape says no.
    await dialogTitled(page, 'Call Established').waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
    await pressEscape(page);
    await dialogTitled(page, 'Call Established').waitFor({ state: 'hidden', timeout: POLL.timeout });
    // The quality picture belongs to the expected tree, so the snapshot has to wait for it.
    await CallScreen.callQuality(page).waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
    expect(await callStripTree(page)).toBe(CALL_STRIP_TREE);
    await pressOn(CallScreen.muteButton(page));
    await expect.poll(() => CallScreen.muteButton(page).getAttribute('aria-pressed'), POLL).toBe('true');
    // Muting changes both the name and the pressed state. The poll above makes sure the switch has
    // taken effect before the strip is read again.
    expect(await callStripTree(page)).toContain('- button "Unmute microphone" [pressed]');
    await pressOn(CallScreen.speakerButton(page));
    await expect.poll(() => CallScreen.speakerButton(page).textContent(), POLL).toBe('Speaker Mode On');
  });

  it('opens the canvas and its palette, picture picker and guide, and closes each with Escape', async () => {
    const { page } = a;
    await pressOn(CallScreen.canvasButton(page));
    await CanvasScreen.page(page).waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
    // Pairs each canvas button with the test id of the page it opens. Marking the list as constant
    // keeps the names as exact literals instead of plain strings.
    for (const [button, subPage] of [
      ['palette', 'canvas-palette-page'],
      ['picture', 'select-image-page'],
      ['help', 'canvas-help-page'],
    ] as const) {
      await pressOn(CanvasScreen.button(page, button));
      await page.getByTestId(subPage).waitFor({ state: 'visible', timeout: POLL.timeout });
      await pressEscape(page);
      // The canvas buttons lie beneath the opened page, so it must be gone before the next round
      // tabs to one of them.
      await page.getByTestId(subPage).waitFor({ state: 'detached', timeout: POLL.timeout });
    }
    // Goes back to the chat while the call is still running, which is what leaves the strip and
    // its hang-up button there for the next step.
    await pressOn(CanvasScreen.button(page, 'chat'));
    await CanvasScreen.page(page).waitFor({ state: 'detached', timeout: POLL.timeout });
    await pressOn(CallScreen.hangUpButton(page));
    // The strip disappears with the call, so its absence shows that hanging up by key worked.
    await CallScreen.callStrip(page).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
  });
});
