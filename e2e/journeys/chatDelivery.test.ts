/*
 * Checks that a message reaches the right student, once, wherever that student is: outside the
 * chat, in it, or in it while the server restarts. It also checks that a third student gets
 * nowhere with the pair's conversation, using a bare real-time client and an HTTP request in place
 * of a page. The cases build on each other: the first brings both pages into the chat, and the
 * later ones need them there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeTestClient } from '../../server/src/testing/realtimeClient';
import { signInThroughApi } from '../src/backendApi';
import { storeTextHistory } from '../src/chatHistory';
import {
  CHAT_WAIT_MS,
  ChatScreen,
  isPeerShownOnline,
  openConversation,
  sendText,
  shownTexts,
  waitForChat,
  watchRealtimeFrames,
} from '../src/chatScreen';
import { startWithTwoStudents } from '../src/chatStudents';
import type { Student, System } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import type { DemoStudent } from '../src/signIn';

const WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
/** After a restart the client tries again after one to five seconds, with some randomness. */
const RECONNECT_WAIT = { timeout: 30_000, intervals: [200] };
const HISTORY_TEXT = 'lab report due friday';

let system: System;
let alex: DemoStudent;
let bea: DemoStudent;
let cho: DemoStudent;
let a: Student;
let b: Student;

/** Whether a real-time socket the page opened from now on has been told that the peer is online. */
function watchNewChannels(page: Page): () => boolean {
  // Turns true at the first matching frame and stays so, even if the peer goes away again. The
  // match is on the literal event name and payload as they stand in the frame.
  let toldPeerOnline = false;
  watchRealtimeFrames(page, {
    received: (frame) => {
      if (frame.includes('"checkpeeronline",{"online":true}')) toldPeerOnline = true;
    },
  });
  return () => toldPeerOnline;
}

/**
 * Counts exact matches, so a longer message that contains the text is not counted.
 */
function timesShown(texts: string[], text: string): number {
  return texts.filter((shown) => shown === text).length;
}

beforeAll(async () => {
  ({
    system,
    students: [alex, bea, cho],
    a,
    b,
  } = await startWithTwoStudents(({ dataDir }, [alex, bea]) =>
    storeTextHistory(dataDir, [
      { from: alex.userId, to: bea.userId, text: HISTORY_TEXT, createdAt: new Date().toISOString() },
    ]),
  ));
});

afterAll(async () => {
  await system?.close();
});

describe('delivery of messages', () => {
  it('B is not on the chat page: A\'s message comes as a notification, and "View Chat" opens it in the conversation', async () => {
    await openConversation(a.page, bea.name);
    // B has to be seen as away before A writes, since this case is about the notification and not
    // about delivery into an open chat.
    await expect.poll(() => isPeerShownOnline(a.page), WAIT).toBe(false);
    await sendText(a.page, 'I uploaded my half of the report');

    await Dialog.alert(b.page).waitFor({ timeout: CHAT_WAIT_MS });
    expect(await Dialog.header(b.page).textContent()).toBe(alex.name);
    expect(await Dialog.message(b.page).textContent()).toBe('I uploaded my half of the report');
    await Dialog.button(b.page, 'View Chat').click();
    await waitForChat(b.page);
    expect(await ChatScreen.peerName(b.page).textContent()).toBe(alex.name);
    // The full list is compared, so the message must follow the stored one and appear a single
    // time, although it was already shown in the dialog.
    expect(await shownTexts(b.page)).toEqual([HISTORY_TEXT, 'I uploaded my half of the report']);
  });

  it('a third student cannot bind to their pair, cannot send as A, and sees nothing of their conversation', async () => {
    const sessionC = await signInThroughApi(system.baseURL, cho);
    const c = await RealtimeTestClient.connect(system.baseURL, sessionC.token);
    try {
      // The message names Alex as its sender, while the connection carrying it is signed in as
      // Cho.
      const asAlex = (content: string, peer: string) => ({
        id: 1,
        content,
        type: 0,
        hasRead: true,
        bySelf: false,
        createdOn: '2021-03-04T12:00:00.000',
        fromUser: { id: 1, name: alex.name, voqUserId: alex.userId },
        toUser: { id: 0, name: bea.name, voqUserId: bea.userId },
        peer,
      });
      // First Cho asks for the pair's channel under Alex's id and writes without a binding of
      // their own. Then Cho binds under their own id and sends the same claim again, so both
      // states are covered.
      c.emit('estconn', { targetPeer: bea.userId, selfUsername: alex.userId });
      c.emit('chat', asAlex('C pretending to be A, unbound', bea.userId));
      await c.bind(cho.userId, bea.userId);
      c.emit('chat', asAlex('C pretending to be A, bound', bea.userId));
      // Bea has her chat with Alex open, but that does not make her online for Cho.
      expect(await c.isPeerOnline(bea.userId, cho.userId)).toBe(false);

      await expect.poll(() => isPeerShownOnline(a.page), WAIT).toBe(true);
      // These real messages go out after the false ones. Once both have arrived, the false ones
      // have had time to show up, so their absence below means something.
      await sendText(a.page, 'just between us');
      await sendText(b.page, 'agreed');
      await expect.poll(() => shownTexts(b.page), WAIT).toContain('just between us');
      await expect.poll(() => shownTexts(a.page), WAIT).toContain('agreed');

      // Cho's client stayed connected during the exchange above and must not have received any
      // chat event from it.
      expect(c.count('chat')).toBe(0);
      for (const { page } of [a, b]) {
        expect((await shownTexts(page)).filter((text) => text.startsWith('C pretending'))).toEqual([]);
      }
      // The request carries Cho's own valid token and asks for the history of the other two, so
      // the expected answer is 403, a refusal of access, and not a missing sign-in.
      const history = await fetch(
        `${system.baseURL}/api/chat/getchat?self_voq_userid=${alex.userId}&peer_voq_userid=${bea.userId}`,
        { headers: { Authorization: `Bearer ${sessionC.token}` } },
      );
      expect(history.status).toBe(403);
    } finally {
      // Closed even when an expectation fails, so the extra connection does not reach into the
      // restart case.
      c.close();
    }
  });

  it('after the server restarts during the chat, the next message is delivered once', async () => {
    // Both watches must be set before the server stops, because they see only sockets opened
    // afterwards.
    const aBackWithPeer = watchNewChannels(a.page);
    const bBackWithPeer = watchNewChannels(b.page);
    await system.stopServer();
    await system.startServer();
    // Each page must have heard on a new socket that its peer is online. An old green dot would
    // not show that the connection is back.
    await expect.poll(() => aBackWithPeer() && bBackWithPeer(), RECONNECT_WAIT).toBe(true);

    await sendText(a.page, 'are you still with me?');
    await sendText(a.page, 'one more after that');
    await expect.poll(() => shownTexts(b.page), WAIT).toContain('one more after that');
    // The later message is awaited first, which gives a repeated delivery of this one time to
    // appear before it is counted.
    expect(timesShown(await shownTexts(b.page), 'are you still with me?')).toBe(1);
    expect(await ChatScreen.notSent(a.page).count()).toBe(0);
  });
});
