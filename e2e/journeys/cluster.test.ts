/*
 * Drives two signed-in browsers, each tied to a different server process, through chat, a picture,
 * a call with a shared canvas, a notification and a block, and checks on one side what was done on
 * the other. `beforeAll` starts the cluster, stores one message and signs both students in; the
 * cases then share those two pages. They depend on their order: the chats opened in the first case
 * stay open for the picture and the call, the notification case takes B back to the conversation
 * list, and the block case starts from that list. The suite is skipped when `clusterSkipReason`
 * returns a reason.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendChatMessage, signInThroughApi, solidPng } from '../src/backendApi';
import { installCallProbe, waitForAudioBothWays } from '../src/callProbe';
import {
  type CallPair,
  CallScreen,
  callAndAccept,
  dialogTitled,
  openChatFromMessages,
  pressDialogButton,
  SCREEN_WAIT_MS,
  waitUntilReadyToCall,
} from '../src/callScreens';
import { CanvasScreen, canvasState, touchPath } from '../src/canvasScreen';
import {
  attachFile,
  CHAT_WAIT_MS,
  ChatScreen,
  Conversations,
  isPeerShownOnline,
  leaveChat,
  sendText,
  shownTexts,
  waitForChat,
  watchRealtimeFrames,
} from '../src/chatScreen';
import { notificationStreamOpened } from '../src/chatStudents';
import { type Cluster, clusterSkipReason, startCluster } from '../src/cluster';
import { PeerDialog } from '../src/detailScreen';
import type { Student } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import { type DemoStudent, readDemoStudents, signIn } from '../src/signIn';

/**
 * Student A's browser talks to one server process and B's to the other; everything between them goes
 * through PostgreSQL, Redis and the S3 store the processes share.
 */
const skip = clusterSkipReason();
const WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
/** Presence is asked once a second and blocks take effect within two; the rest is room for the machine. */
const PRESENCE_WAIT = { timeout: 8_000, intervals: [100] };
const CANVAS_WAIT = { timeout: SCREEN_WAIT_MS, intervals: [50] };
/**
 * The width of 64 is what the picture case later waits to read back from B's image, so both
 * numbers must change together.
 */
const PICTURE = {
  name: 'graph.png',
  mimeType: 'image/png',
  buffer: Buffer.from(solidPng(64, [20, 90, 200])),
};

let cluster: Cluster;
let alex: DemoStudent;
let bea: DemoStudent;
let a: Student;
let b: Student;
let pair: CallPair;
/** Every real-time frame that reached B's page. */
const framesToB: string[] = [];
/**
 * Looked for by substring in B's frames and by equality in B's chat, so no other message in these
 * cases may contain this text.
 */
const REFUSED = 'can you still read this?';

/**
 * Opens a page on the given process and returns it once the student is signed in and the
 * notification stream is open. The wait for the stream is created before signing in and awaited
 * after it, because the stream may open while `signIn` is still running and would otherwise be
 * missed. The call probe goes in before sign-in too.
 */
async function signedInOn(baseURL: string, name: string, credentials: DemoStudent): Promise<Student> {
  const student = await cluster.newStudentPage(name, baseURL);
  await installCallProbe(student.page);
  const listening = notificationStreamOpened(student.page);
  await signIn(student.page, credentials, baseURL);
  await listening;
  return student;
}

/** Whether the picture cell's image has loaded: its bytes came from the store through B's process. */
function pictureLoaded(page: Page): Promise<number> {
  // An image that is still loading gives 0, and one that failed counts as complete but has a
  // natural width of 0, so only a decoded picture gives its real width.
  return ChatScreen.pictureCells(page)
    .first()
    .locator('img')
    .evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : 0));
}

describe.skipIf(skip !== null)('two students on two server processes', () => {
  beforeAll(async () => {
    cluster = await startCluster();
    [alex, bea] = await readDemoStudents(cluster.dataDir);
    // The conversation the Messages tab opens, stored before anyone is signed in.
    const sessions = [
      await signInThroughApi(cluster.processURL(0), alex),
      await signInThroughApi(cluster.processURL(1), bea),
    ];
    await sendChatMessage(sessions[0], bea.userId, 'Shall we revise together?');
    a = await signedInOn(cluster.processURL(0), 'A', alex);
    b = await signedInOn(cluster.processURL(1), 'B', bea);
    // Recording starts before the first case, so the block case can search everything collected
    // since then.
    watchRealtimeFrames(b.page, { received: (frame) => framesToB.push(frame) });
    pair = {
      a: { student: a, credentials: alex, session: sessions[0] },
      b: { student: b, credentials: bea, session: sessions[1] },
    };
  });
  afterAll(async () => {
    // `cluster` is still undefined when `startCluster` threw, and then there is nothing to close.
    await cluster?.close();
  });

  it('see each other present and chat both ways', async () => {
    await openChatFromMessages(a.page, bea.name);
    await openChatFromMessages(b.page, alex.name);
    // Presence is checked only after both chats are open: B leaving the chat is what turns it to
    // false in the notification case.
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(true);
    await expect.poll(() => isPeerShownOnline(b.page), PRESENCE_WAIT).toBe(true);

    await sendText(a.page, 'written on process one');
    await expect.poll(() => shownTexts(b.page), WAIT).toContain('written on process one');
    await sendText(b.page, 'answered on process two');
    await expect.poll(() => shownTexts(a.page), WAIT).toContain('answered on process two');
    // Both polls have passed, so each side holds both new texts; this compares the whole lists,
    // order included.
    expect(await shownTexts(a.page)).toEqual(await shownTexts(b.page));
  });

  it('a picture sent through one process shows on the other', async () => {
    await attachFile(a.page, 'Image Gallery', PICTURE);
    await ChatScreen.pictureCells(b.page).first().waitFor({ timeout: CHAT_WAIT_MS });
    await expect.poll(() => pictureLoaded(b.page), WAIT).toBe(64);
  });

  it('a call carries audio both ways, and a canvas opened later gets the drawing in a sync', async () => {
    await waitUntilReadyToCall(a.page);
    await waitUntilReadyToCall(b.page);
    await callAndAccept(pair);
    await dialogTitled(a.page, 'Call Established').waitFor({ timeout: SCREEN_WAIT_MS });
    await dialogTitled(b.page, 'Call Established').waitFor({ timeout: SCREEN_WAIT_MS });
    // The answers differ on purpose: A goes on to the canvas while B stays on the call screen, so
    // B's canvas opens only after A has drawn.
    await pressDialogButton(b.page, 'Call Established', 'No');
    await pressDialogButton(a.page, 'Call Established', 'Yes');
    await waitForAudioBothWays(a.page, b.page);

    await CanvasScreen.drawingLayer(a.page).waitFor({ timeout: SCREEN_WAIT_MS });
    // The layer being in the page is not enough; the stroke starts once the canvas reports that it
    // is in its drawing state.
    await expect.poll(async () => (await canvasState(a.page)).canvasState, CANVAS_WAIT).toBe('draw');
    await touchPath(a.page, [
      { x: 100, y: 300 },
      { x: 160, y: 330 },
      { x: 220, y: 360 },
    ]);
    await CallScreen.canvasButton(b.page).click();
    await CanvasScreen.drawingLayer(b.page).waitFor({ timeout: SCREEN_WAIT_MS });
    const drawnOnA = (await canvasState(a.page)).ownPoints;
    // Without this, an empty stroke on A would equal an empty peer list on B and the sync check
    // would pass with nothing drawn.
    expect(drawnOnA.length).toBeGreaterThan(1);
    // B's layer was opened after the stroke ended, so these points can't have come to it as live
    // drawing.
    await expect.poll(async () => (await canvasState(b.page)).peerPoints, CANVAS_WAIT).toEqual(drawnOnA);

    // Both go back from the canvas to the call screen, where A hangs up. Waiting for both to be
    // ready again keeps the ended call out of the next case.
    await a.page.goBack();
    await b.page.goBack();
    await CallScreen.hangUpButton(a.page).click();
    await waitUntilReadyToCall(a.page);
    await waitUntilReadyToCall(b.page);
  });

  it('a message written while B is away reaches B as a notification from the other process', async () => {
    await leaveChat(b.page);
    // A must see B as gone before writing; sent earlier, the message could still find B counted as
    // present in the chat and bring no notification.
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(false);
    await sendText(a.page, 'ping me when you are back');
    const dialog = Dialog.alert(b.page);
    await dialog.waitFor({ timeout: CHAT_WAIT_MS });
    expect(await Dialog.header(b.page).textContent()).toBe(alex.name);
    expect(await Dialog.message(b.page).textContent()).toBe('ping me when you are back');
    await Dialog.button(b.page, 'Dismiss').click();
    // The next case clicks in B's conversation list, so the dialog has to be gone first.
    await dialog.waitFor({ state: 'detached' });
  });

  it("a block made on B's process stops A's messages on the other within seconds", async () => {
    await Conversations.rowWith(b.page, alex.name).getByTestId('chat-conversation-avatar').click();
    const block = PeerDialog.block(b.page);
    // One button serves both ways, so its label is read before the click: clicking while it said
    // "Unblock" would lift a block instead of making one. The changed label afterwards shows that
    // the block was made.
    await expect.poll(() => block.textContent(), WAIT).toBe('Block');
    await block.click();
    await expect.poll(() => block.textContent(), WAIT).toBe('Unblock');
    await PeerDialog.dismiss(b.page).click();
    await PeerDialog.dialog(b.page).waitFor({ state: 'detached' });
    // B goes back into the chat with A so that the last check reads the very conversation where
    // the refused text would appear.
    await Conversations.open(Conversations.rowWith(b.page, alex.name)).click();
    await waitForChat(b.page);
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(false);

    await sendText(a.page, REFUSED);
    await Dialog.alert(a.page).waitFor({ timeout: CHAT_WAIT_MS });
    expect(await Dialog.header(a.page).textContent()).toBe('Message failed to send');
    await Dialog.button(a.page, 'Dismiss').click();
    // The live event went out before the refused store was answered: had it been relayed, it would be here.
    expect(framesToB.filter((frame) => frame.includes(REFUSED))).toEqual([]);
    expect(await shownTexts(b.page)).not.toContain(REFUSED);
  });
});
