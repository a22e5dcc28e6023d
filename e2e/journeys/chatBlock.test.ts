/*
 * Follows a block and its removal through the pages of two students who are in a chat with each
 * other. B blocks A from the profile dialog, and the effect is read on both sides: A's presence
 * dot, the failure dialog and message list, and B's list and raw real-time frames. The second case
 * lifts the block that the first one set, so the two must run in this order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeTextHistory } from '../src/chatHistory';
import {
  CHAT_WAIT_MS,
  ChatScreen,
  Conversations,
  isPeerShownOnline,
  leaveChat,
  openConversation,
  sendText,
  shownTexts,
  waitForChat,
  watchRealtimeFrames,
} from '../src/chatScreen';
import { startWithTwoStudents } from '../src/chatStudents';
import { PeerDialog } from '../src/detailScreen';
import type { Student, System } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import type { DemoStudent } from '../src/signIn';

/** A block reaches live events within two seconds; presence is asked once a second. */
const BLOCK_WAIT = { timeout: 5_000, intervals: [100] };
const WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
/**
 * Searched for as plain text in B's raw frames, so no other message may contain it.
 */
const REFUSED = 'are you still there?';

let system: System;
let alex: DemoStudent;
let bea: DemoStudent;
let a: Student;
let b: Student;
/** Every real-time frame that reached B's page, in order. */
const framesToB: string[] = [];

function recordFramesReceived(page: Page, into: string[]): void {
  watchRealtimeFrames(page, { received: (frame) => into.push(frame) });
}

/** From the chat, B goes to the Messages tab, opens A's profile there and presses its block button. */
async function pressBlockButtonOnA(expectedBefore: string, expectedAfter: string): Promise<void> {
  // B must be in the chat with A when this starts, and is back there when it ends, which lets
  // calls follow one another.
  await leaveChat(b.page);
  await Conversations.rowWith(b.page, alex.name).getByTestId('chat-conversation-avatar').click();
  const block = PeerDialog.block(b.page);
  // The same button blocks and unblocks, so its label is awaited before the click; otherwise the
  // click could land before the current state is shown and prove nothing about the change.
  await expect.poll(() => block.textContent(), WAIT).toBe(expectedBefore);
  await block.click();
  // The changed label is awaited before the dialog is closed, so the block or unblock has shown
  // its result by then.
  await expect.poll(() => block.textContent(), WAIT).toBe(expectedAfter);
  await PeerDialog.dismiss(b.page).click();
  await PeerDialog.dialog(b.page).waitFor({ state: 'detached' });
  await Conversations.open(Conversations.rowWith(b.page, alex.name)).click();
  await waitForChat(b.page);
}

beforeAll(async () => {
  ({
    system,
    students: [alex, bea],
    a,
    b,
  } = await startWithTwoStudents(({ dataDir }, [alex, bea]) =>
    storeTextHistory(dataDir, [
      { from: bea.userId, to: alex.userId, text: 'see you in class', createdAt: new Date().toISOString() },
    ]),
  ));
  // Set before B enters the chat, so that the frames of a socket opened for it are recorded from
  // the start.
  recordFramesReceived(b.page, framesToB);
  await openConversation(a.page, bea.name);
  await openConversation(b.page, alex.name);
});

afterAll(async () => {
  await system?.close();
});

describe('a block between two students in a chat', () => {
  it("B blocks A: A's next message fails with the dialog, leaves A's list, and never reaches B", async () => {
    // The dot must be green first, or the red one awaited after the block could be left over from
    // before.
    await expect.poll(() => isPeerShownOnline(a.page), WAIT).toBe(true);
    await pressBlockButtonOnA('Block', 'Unblock');
    // Blocked students see each other away.
    await expect.poll(() => isPeerShownOnline(a.page), BLOCK_WAIT).toBe(false);

    await sendText(a.page, REFUSED);
    await Dialog.alert(a.page).waitFor({ timeout: CHAT_WAIT_MS });
    expect(await Dialog.header(a.page).textContent()).toBe('Message failed to send');
    expect(await Dialog.message(a.page).textContent()).toBe(
      'Either you have been blocked by this person or you have blocked this person',
    );
    // The refused text is taken out of A's own list as well, which leaves the stored message
    // alone.
    await expect.poll(() => shownTexts(a.page), WAIT).toEqual(['see you in class']);
    await Dialog.button(a.page, 'Dismiss').click();
    await Dialog.alert(a.page).waitFor({ state: 'detached' });

    // B opens the conversation anew, so the list is checked after a fresh entry; the frame check
    // below covers what came in live.
    await leaveChat(b.page);
    await Conversations.open(Conversations.rowWith(b.page, alex.name)).click();
    await waitForChat(b.page);
    expect(await shownTexts(b.page)).toEqual(['see you in class']);
    expect(framesToB.filter((frame) => frame.includes(REFUSED))).toEqual([]);
  });

  it('after B unblocks A, messages flow again', async () => {
    // The expected labels are swapped: the button must still read "Unblock" from the case before.
    await pressBlockButtonOnA('Unblock', 'Block');
    await expect.poll(() => isPeerShownOnline(a.page), BLOCK_WAIT).toBe(true);
    await sendText(a.page, 'unblocked now');
    await expect.poll(() => shownTexts(b.page), WAIT).toEqual(['see you in class', 'unblocked now']);
    // A's list must not mark any message as unsent now that the block is gone.
    expect(await ChatScreen.notSent(a.page).count()).toBe(0);
    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
  });
});
