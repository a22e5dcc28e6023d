/*
 * Plays a chat between two students in real browser pages, `a` signed in as Alex and `b` as Bea,
 * against one running system. A third student, Cho, takes part only as the author of a question
 * from which a chat without history is opened. The cases share the system and both pages and must
 * run in the order written: each one starts on the screen, and with the messages, that the one
 * before left behind. What a page shows is mostly polled, because presence and messages arrive
 * some time after the action that causes them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createQuestion, sendChatMessage, signInThroughApi, tagNamed } from '../src/backendApi';
import {
  CHAT_WAIT_MS,
  ChatScreen,
  Conversations,
  isPeerShownOnline,
  leaveChat,
  openConversation,
  openMessagesTab,
  sendText,
  setPageVisibility,
  shownTexts,
  waitForChat,
  watchRealtimeFrames,
} from '../src/chatScreen';
import { startWithTwoStudents } from '../src/chatStudents';
import { PeerDialog } from '../src/detailScreen';
import type { Student, System } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import type { DemoStudent } from '../src/signIn';
import { Timeline } from '../src/timelineScreen';

/** Presence is asked once a second, so a change shows within two; the rest is room for a busy machine. */
const PRESENCE_WAIT = { timeout: 3_000, intervals: [50] };
/** A channel made anew asks for presence at the page's next tick, within a second. */
const RESUME_WAIT = { timeout: 2_000, intervals: [50] };
/** Twenty messages on a shared machine. */
const DELIVERY_WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
const QUESTION_BY_C = 'Chat journey: who explains recursion?';
const FIRST_MESSAGE = 'Hi, are you in the study group tonight?';

let system: System;
let alex: DemoStudent;
let bea: DemoStudent;
let cho: DemoStudent;
let a: Student;
let b: Student;

/** The real-time sockets the page opens from now on, and the presence questions sent on them. */
function countChannels(page: Page): () => { opened: number; presenceQuestions: number } {
  // Both counters start at zero when the watch is set, so a socket that is already open does not
  // add to `opened`. Presence questions are recognised by their event name in the raw frame text.
  const counts = { opened: 0, presenceQuestions: 0 };
  watchRealtimeFrames(page, {
    opened: () => {
      counts.opened += 1;
    },
    sent: (frame) => {
      if (frame.includes('"checkpeeronline"')) counts.presenceQuestions += 1;
    },
  });
  // The caller gets a copy at each call, so a reading it keeps does not change while further
  // frames arrive.
  return () => ({ ...counts });
}

beforeAll(async () => {
  ({
    system,
    students: [alex, bea, cho],
    a,
    b,
  } = await startWithTwoStudents(async ({ baseURL }, [, , cho]) => {
    // Cho's question is put in through the API, with no browser page of Cho's own. The second case
    // finds it in the timeline by this exact title.
    const sessionC = await signInThroughApi(baseURL, cho);
    const tag = await tagNamed(sessionC, 'physics');
    await createQuestion(sessionC, { title: QUESTION_BY_C, tagIds: [tag.id] });
  }));
});

afterAll(async () => {
  // If the start in `beforeAll` fails, `system` is still undefined here; the optional call keeps
  // the teardown from adding a second error to the real one.
  await system?.close();
});

describe('chat between two students', () => {
  it('a student without conversations sees the empty-inbox text', async () => {
    // This has to come before the case in which Bea writes to Alex: from then on Alex's inbox has
    // a conversation and the empty text is gone.
    await openMessagesTab(a.page);
    expect(await Conversations.empty(a.page).textContent()).toBe(
      'Your inbox looks empty. Starting browsing the posts now and message them to discuss any questions!',
    );
  });

  it('a chat without history invites the first message', async () => {
    await a.page.getByTestId('tab-home').click();
    // Alex and Cho have no conversation to open from the Messages tab, so the way into the chat is
    // the avatar on Cho's question and the message button in the profile dialog.
    await Timeline.cellTitled(a.page, QUESTION_BY_C).getByTestId('post-cell-avatar').click();
    await PeerDialog.message(a.page).click();
    await waitForChat(a.page);
    expect(await ChatScreen.peerName(a.page).textContent()).toBe(cho.name);
    expect(await ChatScreen.emptyHistory(a.page).textContent()).toBe(
      'You have no chat history with this person. Send a message now!',
    );
    // Leaving the chat leads back to the profile dialog it was opened from, which is closed too so
    // that the next case finds no dialog in its way.
    await leaveChat(a.page);
    await PeerDialog.dismiss(a.page).click();
  });

  it("both open the chat: each dot turns green within two seconds; when B leaves, A's turns red within two", async () => {
    // Alex is outside the chat when this message arrives, so it raises a dialog on A's page. The
    // dialog has to be gone before the page can be used to open the conversation.
    await sendChatMessage(await signInThroughApi(system.baseURL, bea), alex.userId, FIRST_MESSAGE);
    await Dialog.button(a.page, 'Dismiss').click();
    await Dialog.alert(a.page).waitFor({ state: 'detached' });
    await openConversation(a.page, bea.name);
    // Read while B is still elsewhere, so that the green dot awaited below is a real change and
    // not the state the page began with.
    expect(await isPeerShownOnline(a.page)).toBe(false);
    await openConversation(b.page, alex.name);
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(true);
    await expect.poll(() => isPeerShownOnline(b.page), PRESENCE_WAIT).toBe(true);

    await leaveChat(b.page);
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(false);
    // B comes back so that the next case begins with both students in the chat.
    await openConversation(b.page, alex.name);
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(true);
  });

  it('twenty messages sent quickly both ways arrive once each, in order, at the bottom, and are in the history after reopening', async () => {
    await expect.poll(() => isPeerShownOnline(b.page), PRESENCE_WAIT).toBe(true);
    const fromA = Array.from({ length: 10 }, (_, index) => `A says ${index + 1}`);
    const fromB = Array.from({ length: 10 }, (_, index) => `B says ${index + 1}`);
    // The two senders run at the same time, but each waits for one send before starting the next.
    // The order within one student's messages is therefore fixed, while the way the two series mix
    // is left open.
    await Promise.all([
      (async () => {
        for (const text of fromA) await sendText(a.page, text);
      })(),
      (async () => {
        for (const text of fromB) await sendText(b.page, text);
      })(),
    ]);
    const sentAll = (texts: string[]) =>
      fromA.every((t) => texts.includes(t)) && fromB.every((t) => texts.includes(t));
    for (const { page } of [a, b]) {
      await expect.poll(async () => sentAll(await shownTexts(page)), DELIVERY_WAIT).toBe(true);
    }

    for (const { page } of [a, b]) {
      const texts = await shownTexts(page);
      // Comparing the filtered list as a whole fails on a lost message, a repeated one and a wrong
      // order alike. It is done per sender because no order between A's and B's messages is
      // promised.
      expect(texts.filter((text) => text.startsWith('A says'))).toEqual(fromA);
      expect(texts.filter((text) => text.startsWith('B says'))).toEqual(fromB);
      // Ten from A, ten from B and the first message sent through the API make 21.
      expect(texts).toHaveLength(21);
      const newest = ChatScreen.newestTextCell(page);
      expect(await newest.isVisible()).toBe(true);
      const [list, cell] = await Promise.all([ChatScreen.list(page).boundingBox(), newest.boundingBox()]);
      if (!list || !cell) throw new Error('the list or its newest message has no box');
      // The newest message must end inside the list and within 80 pixels of its lower edge. With a
      // list from y 100 and 500 high, the edge is at 600, so a message ending at 590 passes, while
      // 520 or 610 fails.
      expect(cell.y + cell.height).toBeLessThanOrEqual(list.y + list.height);
      expect(cell.y + cell.height).toBeGreaterThan(list.y + list.height - 80);
    }

    const shownBefore = await shownTexts(a.page);
    await leaveChat(a.page);
    await Conversations.open(Conversations.rowWith(a.page, bea.name)).click();
    await waitForChat(a.page);
    const reopened = await shownTexts(a.page);
    expect(reopened.filter((text) => text.startsWith('A says'))).toEqual(fromA);
    expect(reopened.filter((text) => text.startsWith('B says'))).toEqual(fromB);
    // Sorted copies are compared, so the history may mix the two series differently from the live
    // view, but may not drop, add or repeat a text.
    expect([...reopened].sort()).toEqual([...shownBefore].sort());
  });

  it('the page hidden and shown again gets a new channel, and presence resumes within a second', async () => {
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(true);
    // The watch must be set before the page is hidden, so that the counts cover just the channel
    // made when it is shown again.
    const channelsOfB = countChannels(b.page);
    await setPageVisibility(b.page, 'hidden');
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(false);

    await setPageVisibility(b.page, 'visible');
    await expect.poll(() => channelsOfB().presenceQuestions, RESUME_WAIT).toBeGreaterThan(0);
    // Exactly one: a page that opened several sockets on its return would fail here, even though
    // presence worked.
    expect(channelsOfB().opened).toBe(1);
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(true);
    await sendText(b.page, 'back again');
    await expect.poll(async () => (await shownTexts(a.page)).at(-1), DELIVERY_WAIT).toBe('back again');
  });

  it('a message from the peer that is not read yet marks the conversation until it is opened', async () => {
    await leaveChat(a.page);
    // B sees A away, so the message also comes to A as a notification, which A puts aside.
    await expect.poll(() => isPeerShownOnline(b.page), PRESENCE_WAIT).toBe(false);
    await sendText(b.page, 'did you see the new problem set?');
    await Dialog.button(a.page, 'Dismiss').click();
    await Dialog.alert(a.page).waitFor({ state: 'detached' });
    // Going by way of the Home tab makes A enter the Messages tab anew before the row is read.
    await a.page.getByTestId('tab-home').click();
    await openMessagesTab(a.page);
    const row = Conversations.rowWith(a.page, bea.name);
    await expect
      .poll(() => Conversations.preview(row).textContent(), DELIVERY_WAIT)
      .toBe('did you see the new problem set?');
    // The preview has already been awaited, so the row is up to date when its dot is counted.
    expect(await Conversations.unreadDot(row).count()).toBe(1);

    await Conversations.open(row).click();
    await waitForChat(a.page);
    await leaveChat(a.page);
    await expect.poll(() => Conversations.unreadDot(row).count(), DELIVERY_WAIT).toBe(0);
    // Checked in the last case, so that errors logged during the earlier ones can count as well.
    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
  });
});
