/*
 * Drives one seeded system through four journeys on moderation and on a student's own data, with
 * some steps taken through the API and others in browser pages. Setup fills the shared maps of
 * credentials and API sessions, and the tests add the pages they open to a third map for later
 * tests. The order therefore counts: the first test opens the pages of dina, maria and mo, which
 * the second and fourth use again. The last test deletes maria's account, so a new test that needs
 * her must come before it.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_JSON_NAME, type TagJson } from '../../server/src/contract';
import { unzip } from '../../server/src/testing/zipReader';
import { runAdmin } from '../src/adminCommand';
import {
  type ApiSession,
  allTags,
  api,
  createQuestion,
  replyToQuestion,
  sendChatMessage,
  signInThroughApi,
  solidPng,
  uploadPicture,
} from '../src/backendApi';
import { openConversation, sendText } from '../src/chatScreen';
import { Detail } from '../src/detailScreen';
import type { Student, System } from '../src/harness';
import { startSystem } from '../src/harness';
import { alertShown, Dialog, pressAlertButton } from '../src/messageDialog';
import { Moderation } from '../src/moderationScreen';
import { CreatePost, openTab, Profile, reopenTab, Settings } from '../src/postingScreens';
import { SignInScreen, type StudentCredentials } from '../src/signIn';
import { openTimelineAs, POLL, TagPicker, Timeline } from '../src/timelineScreen';

let system: System;
let tag: TagJson;
/**
 * The cast lets the map start empty under a type that promises all six entries. Until setup has
 * filled it, a read gives undefined although the compiler sees a value.
 */
const credentials: Record<'alex' | 'maria' | 'sam' | 'eve' | 'dina' | 'mo', StudentCredentials> = {} as never;
/**
 * Uses the same short keys as the credentials, but the key type is a plain string, so a misspelt
 * key still compiles.
 */
const sessions: Record<string, ApiSession> = {};
/**
 * Holds just the pages that a later test uses again; the pages of alex and sam stay local to their
 * tests.
 */
const students: Record<string, Student> = {};

/**
 * Files the report straight through the API. The reporter's own id goes into the body, so each
 * call with another session counts as another student.
 */
async function report(reporter: ApiSession, postId: number): Promise<void> {
  await api(reporter, 'POST', 'report-post', { voq_userid: reporter.voqUserId, postid: postId });
}

async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'Account');
  await Profile.settings(page).click();
  await Settings.page(page).waitFor({ state: 'visible' });
}

/** Opens the moderation page afresh from Settings, so it reads the queue as it is now. */
async function openModeration(page: Page): Promise<void> {
  // Works from Settings or from the moderation page itself. In the second case it goes back first,
  // and waits for the old page to leave, since otherwise that page would satisfy the visibility
  // wait at the end.
  if (await Moderation.page(page).isVisible()) {
    await page.goBack();
    await Moderation.page(page).waitFor({ state: 'detached' });
  }
  await Settings.moderation(page).click();
  await Moderation.page(page).waitFor({ state: 'visible' });
}

/**
 * Goes through the Home tab on each call, so callers can poll it to see what another student's
 * action changed.
 */
async function isListed(page: Page, title: string): Promise<boolean> {
  await reopenTab(page, 'Home');
  // count() does not wait, so a list that is not drawn yet would make any title look missing. This
  // wait needs at least one question in the timeline and times out without one.
  await Timeline.cells(page).first().waitFor();
  return (await Timeline.cellTitled(page, title).count()) > 0;
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  // The order of the demo accounts matters: later checks expect alex to be "Alex Tan" with the
  // user id demo.alex.
  const [alex, maria, sam] = await system.readDemoAccounts();
  Object.assign(credentials, { alex, maria, sam });
  for (const [userId, name] of [
    ['eve.lee', 'Eve Lee'],
    ['dina.ng', 'Dina Ng'],
    ['mo.tan', 'Mo Tan'],
  ] as const) {
    await runAdmin(system, 'add-student', userId, name, `${userId}-password`);
    // The key is the part before the dot, so "eve.lee" is stored under "eve". The cast holds only
    // while that part is one of the three names listed.
    credentials[userId.split('.')[0] as 'eve' | 'dina' | 'mo'] = { userId, password: `${userId}-password` };
  }
  // Checking the command's output makes a failed grant stop the setup here instead of in a later
  // test.
  expect(await runAdmin(system, 'grant-moderator', 'mo.tan')).toContain('mo.tan is a moderator');
  // Runs once both groups of credentials are in the map, because only entries present now get a
  // session.
  for (const [key, student] of Object.entries(credentials)) {
    sessions[key] = await signInThroughApi(system.baseURL, student);
  }
  // Whichever tag comes first will do; the tests use its id for the API and its text in the
  // picker.
  [tag] = await allTags(sessions.alex);
});

afterAll(async () => {
  // If the start fails, system is still undefined here, whatever its type says.
  await system?.close();
});

describe('moderation and students’ own data', () => {
  it('a student reports, two more report, the question disappears for a fourth; a moderator restores it', async () => {
    const title = 'A question three students report';
    const { id } = await createQuestion(sessions.alex, {
      title,
      body: 'Words some find rude',
      tagIds: [tag.id],
    });
    students.dina = (await openTimelineAs(system, credentials.dina, 'Dina')).student;
    // Seeing the question listed first gives the later false its meaning: the reports took it
    // away.
    expect(await isListed(students.dina.page, title)).toBe(true);

    students.maria = (await openTimelineAs(system, credentials.maria, 'Maria')).student;
    const maria = students.maria.page;
    await Timeline.cellTitled(maria, title).getByTestId('post-cell-body').click();
    await Detail.page(maria).waitFor();
    await Detail.reportPost(maria).click();
    await Dialog.button(maria, 'Yes').click();
    // The server's answer comes some time after the press, so the header is read repeatedly until
    // it changes.
    await expect.poll(() => Dialog.header(maria).textContent(), POLL).toBe('Success');
    await pressAlertButton(maria, 'Dismiss');
    await maria.goBack();
    await Detail.page(maria).waitFor({ state: 'detached' });
    await report(sessions.sam, id);
    // Two reports, from maria and sam, leave the question in the timeline; the third, from eve,
    // hides it.
    expect(await isListed(students.dina.page, title)).toBe(true);
    await report(sessions.eve, id);
    await expect.poll(() => isListed(students.dina.page, title), POLL).toBe(false);

    students.mo = (await openTimelineAs(system, credentials.mo, 'Mo')).student;
    const mo = students.mo.page;
    await openSettings(mo);
    // textContent joins the label and the count without a space. The count is 1 although three
    // reports were sent, because they concern one question.
    await expect
      .poll(() => Settings.moderation(mo).textContent(), POLL)
      .toContain('Moderation1 open reports');
    await openModeration(mo);
    const row = Moderation.rowOfQuestion(mo, id);
    await expect.poll(() => row.textContent(), POLL).toContain('3 students reported it');
    expect(await row.textContent()).toContain('Hidden by a moderator');
    await Moderation.open(row).click();
    await Moderation.action(row, 'Restore').click();
    await row.waitFor({ state: 'detached' });
    // The three reports no longer hide the question once a moderator has restored it.
    expect(await isListed(students.dina.page, title)).toBe(true);
    // The log separates its fields with tabs, as in mo.tan, restore, question 12, demo.alex: who
    // acted, what was done, on which question, and its author.
    expect(await runAdmin(system, 'moderation-log')).toMatch(/mo\.tan\trestore\tquestion \d+\tdemo\.alex/);
  });

  it('a moderator suspends a student, who sees the message on posting and on sending a chat', async () => {
    const { id } = await createQuestion(sessions.sam, {
      title: 'Sam writes something nasty',
      tagIds: [tag.id],
    });
    // One report is enough to bring a question into the queue, though not to hide it.
    await report(sessions.eve, id);
    // Gives sam a conversation with alex to open later. It comes from alex, so the suspension has
    // no part in it.
    await sendChatMessage(sessions.alex, credentials.sam.userId, 'Hello Sam');
    const mo = students.mo.page;
    // The first test left this page on the moderation screen, so the helper goes back and enters
    // again, which brings in the new report.
    await openModeration(mo);
    const row = Moderation.rowOfQuestion(mo, id);
    await Moderation.open(row).click();
    // The reason has to be filled in before the action is pressed; the same words are expected in
    // the student's alert.
    await Moderation.reason(row).fill('Insulting other students');
    await Moderation.action(row, 'Suspend for a day').click();
    await expect.poll(() => row.textContent(), POLL).toContain('Author suspended');

    // Opened after the suspension, which shows that a suspended student can still sign in and read
    // the timeline.
    const sam = (await openTimelineAs(system, credentials.sam, 'Sam')).student.page;
    await openTab(sam, 'Post');
    await CreatePost.titleInput(sam).fill('Another question');
    await CreatePost.bodyInput(sam).fill('While suspended');
    await CreatePost.selectTag(sam).click();
    await TagPicker.cellNamed(sam, tag.tagText).click();
    await TagPicker.confirm(sam).click();
    // The picker must be gone before the submit button is pressed, so that the press reaches the
    // form.
    await TagPicker.page(sam).waitFor({ state: 'detached' });
    await CreatePost.submit(sam).click();
    const posting = await alertShown(sam);
    // Only the shape of the end time is checked, because it depends on when the test runs: "5
    // March 2030, 09:30 UTC" would match.
    expect(posting.message).toMatch(/^Your account is suspended until \d+ \w+ \d{4}, \d\d:\d\d UTC/);
    expect(posting.message).toContain('Reason: Insulting other students');
    await pressAlertButton(sam, 'Dismiss');

    await openConversation(sam, 'Alex Tan');
    await sendText(sam, 'Can I still write?');
    const chatting = await alertShown(sam);
    expect(chatting.message).toContain('Your account is suspended until');
  });

  it('a student downloads their data and the ZIP holds their question’s text and picture', async () => {
    const png = solidPng(8, [200, 30, 30]);
    const picture = await uploadPicture(sessions.alex, 'graph.png', png);
    const title = 'Alex asks about a graph';
    await createQuestion(sessions.alex, {
      title,
      body: 'Where does it cross zero?',
      tagIds: [tag.id],
      imgURLs: [picture],
    });
    const alex = (await openTimelineAs(system, credentials.alex, 'Alex')).student.page;
    await openSettings(alex);
    // The wait for the download is registered before the click; set up afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      alex.waitForEvent('download'),
      Settings.downloadData(alex).click(),
    ]);
    const members = unzip(await readFile(await download.path()));
    // Names just the fields read here. Each entry in pictures is the name of a ZIP member, which
    // the last check looks up.
    const data = JSON.parse(members.get(EXPORT_JSON_NAME)?.toString() ?? '{}') as {
      questions: { title: string; body: string; pictures: string[] }[];
    };
    const question = data.questions.find((q) => q.title === title);
    expect(question?.body).toBe('Where does it cross zero?');
    // Compares the bytes with those uploaded, so a resized or re-encoded picture would fail.
    expect(members.get(question?.pictures[0] ?? '')).toEqual(Buffer.from(png));
  });

  it('a student deletes their account: their question is gone for others, their reply shows "Former student"', async () => {
    // This question belongs to alex, so it outlives maria's account and gives her reply a place to
    // be seen.
    const { id: alexQuestion } = await createQuestion(sessions.alex, {
      title: 'Alex asks Maria',
      tagIds: [tag.id],
    });
    await replyToQuestion(sessions.maria, alexQuestion, 'Maria answers before leaving');
    const mariaTitle = 'Maria leaves this behind';
    await createQuestion(sessions.maria, { title: mariaTitle, tagIds: [tag.id] });
    const dina = students.dina.page;
    expect(await isListed(dina, mariaTitle)).toBe(true);

    const maria = students.maria.page;
    await openSettings(maria);
    await Settings.deleteAccount(maria).click();
    const confirmation = await alertShown(maria);
    expect(confirmation.header).toBe('Delete my account');
    expect(confirmation.message).toContain('Former student');
    await Dialog.button(maria, 'Delete my account').click();
    // The sign-in screen appearing is the sign that the app has finished with the deletion.
    await SignInScreen.page(maria).waitFor({ state: 'visible' });

    await expect.poll(() => isListed(dina, mariaTitle), POLL).toBe(false);
    // The last isListed call left this page on Home with its cells drawn, so the question can be
    // opened directly.
    await Timeline.cellTitled(dina, 'Alex asks Maria').getByTestId('post-cell-body').click();
    const reply = Detail.replyWithBody(dina, 'Maria answers before leaving');
    await reply.waitFor();
    expect(await reply.getByTestId('post-detail-reply-name').textContent()).toBe('Former student');
  });
});
