// @vitest-environment node
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealtimeTestClient } from '../../../../server/src/testing/realtimeClient';
import { type Chat, ChatType } from '../../Models/Chat';
import { Navigator } from '../../Navigation/Navigator';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import { OUTBOX_TIMING, type OutboxTiming } from '../../Services/ChatOutbox';
import { NetworkManager } from '../../Services/NetworkManager';
import { ReadReceiptsSetting } from '../../Services/ReadReceiptsSetting';
import type { SocketIOManager } from '../../Services/SocketIOManager';
import { UserManager } from '../../Services/UserManager';
import { blockAs, storeTextAs } from '../../testing/ChatTestSupport';
import {
  addAdaAndBen,
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { MemoryStore } from '../../testing/MemoryStore';
import { gifFile, pdfFile, pngFile } from '../../testing/SampleFiles';
import { pressDialogButton, shownDialogs } from '../../testing/ShownDialogs';
import { TestLifecycle } from '../../testing/TestLifecycle';
import { messageTime } from '../UtilityViews/MessageDates';
import { _ChatPageState } from './ChatPageState';

/** How long the real-time server keeps an answer to whether two students have blocked each other. */
const BLOCK_ANSWER_TTL_MS = 1_100;
/** Generous: presence is asked once a second and the machine is shared. */
const WAIT = { timeout: 10_000 };

let server: TestServer;
let ada: SignedInStudent;
let ben: SignedInStudent;
let cai: SignedInStudent;
/**
 * Pages and clients hold live connections to the shared server. They are collected here so that
 * `afterEach` closes them even when a test fails halfway; one left open would keep its student
 * online for the next test.
 */
const pages: _ChatPageState[] = [];
const clients: RealtimeTestClient[] = [];

/**
 * The navigator and lifecycle are handed out with the page, so that a test can look at its dialogs
 * and send it to the background and back.
 */
interface OpenPage {
  state: _ChatPageState;
  navigator: Navigator;
  lifecycle: TestLifecycle;
}

/** Ada's chat page with `peer`, once its history is in. */
async function openAdaPage(
  peer: SignedInStudent = ben,
  outboxTiming: OutboxTiming = OUTBOX_TIMING,
): Promise<OpenPage> {
  // Signing in comes first because the page starts loading its history when it is built. It also
  // repairs a session that the test broke earlier, which the outbox test relies on when it opens
  // the chat again.
  signInAs(ada);
  const navigator = new Navigator();
  void navigator.push(createElement('div'));
  const lifecycle = new TestLifecycle();
  const state = new _ChatPageState(
    peer.account.name ?? '',
    peer.account.voqUserId ?? '',
    'ada.lim',
    navigator,
    lifecycle,
    outboxTiming,
  );
  pages.push(state);
  // A failed load ends the wait as well as a loaded history, so a test gets the page back in
  // either case and sees the failure in its own assertions.
  await vi.waitFor(() => expect(state.messages !== undefined || state.hasLoadFailed).toBe(true), WAIT);
  return { state, navigator, lifecycle };
}

/** Ben on his own chat page with Ada, as a bare client that records what arrives. */
async function benOnline(): Promise<RealtimeTestClient> {
  // Without reconnection a client that was closed stays gone, so Ben's presence changes when a
  // test says so and not by itself.
  const client = await RealtimeTestClient.chat(server.url, ben.sessionToken, 'ben.koh', 'ada.lim', {
    reconnection: false,
  });
  clients.push(client);
  return client;
}

/**
 * Newest first, as the page keeps its messages: index 0 is the bottom of the chat. A history not
 * yet loaded reads as an empty list.
 */
function contents(state: _ChatPageState): Array<string | undefined> {
  return (state.messages ?? []).map((chat) => chat.content);
}

/** The conversation as Ben's history shows it, oldest first. */
async function storedForBen(): Promise<string[]> {
  // Fetched with Ben's own token, because `NetworkManager` is signed in as Ada. The answer arrives
  // newest first and is turned round at the end.
  const response = await fetch(
    `${server.apiUrl}/chat/getchat?self_voq_userid=ben.koh&peer_voq_userid=ada.lim`,
    {
      headers: { Authorization: `Bearer ${ben.sessionToken}` },
    },
  );
  const history = (await response.json()) as Array<{ content: string }>;
  return history.map((message) => message.content).reverse();
}

/** A stored message of Ben's as the server delivers it. */
function benMessage(content: string, id = 900_000) {
  // Passed straight to `chatHandler`, this imitates a delivery without storing anything. Given the
  // id of a message already in the list, it stands for the same message delivered twice.
  return {
    id,
    content,
    type: ChatType.text,
    hasRead: false,
    bySelf: false,
    createdOn: new Date().toISOString(),
    fromUser: { id: ben.account.id, name: 'Ben Koh', voq_userid: 'ben.koh' },
    toUser: { id: ada.account.id, name: 'Ada Lim', voq_userid: 'ada.lim' },
    hasDelivered: false,
    hasSeen: false,
    transactionId: null,
  };
}

/** Ben sends a message as his app does: stored through the Backend API, which delivers it. */
async function benSends(content: string): Promise<void> {
  await storeTextAs(server, ben, ada, content);
}

/** Short, so that giving up on a message takes a moment, not a minute. */
const QUICK_OUTBOX = { firstRetryMs: 20, longestRetryMs: 80, giveUpAfterMs: 400 };

/**
 * Presence arrives by polling, hence the wait. An unknown presence also reads as offline, so
 * waiting for `false` may end before the server has answered.
 */
async function peerPresence(state: _ChatPageState, online: boolean): Promise<void> {
  await vi.waitFor(() => expect(state.isPeerOnline).toBe(online), WAIT);
}

beforeAll(async () => {
  // One store serves the whole file, and it is in place before the first page opens, so what a
  // page leaves there can be found by a later one.
  setKeyValueStore(new MemoryStore());
  server = await startInProcessBackend();
  ({ ada, ben } = await addAdaAndBen(server));
  // Cai's conversation has to stay empty until the paging test fills it: the empty-history test
  // and the start of the paging test both count on that.
  cai = await addSignedInStudent(server, 'cai.ong', 'Cai Ong');
});

afterAll(async () => {
  await server.close();
});

// Pages go before the session is restored and the spies are removed, so the next test starts with
// no page still at work, a valid session for Ada and the real `NetworkManager` methods.
afterEach(() => {
  for (const state of pages.splice(0)) state.dispose();
  for (const client of clients.splice(0)) client.close();
  signInAs(ada);
  vi.restoreAllMocks();
});

describe('the history', () => {
  it('an empty conversation is an empty list; extractPdfLinks has one empty list', async () => {
    const { state } = await openAdaPage(cai);
    expect(state.messages).toEqual([]);
    expect(state.extractPdfLinks()).toEqual([[]]);
  });

  it('a history that cannot be loaded offers to try again instead of loading forever', async () => {
    UserManager.instance.setSessionToken('not-a-session');
    const navigator = new Navigator();
    // Built by hand because `openAdaPage` would sign Ada in again and so mend the broken session
    // before the history is asked for.
    const state = new _ChatPageState('Ben Koh', 'ben.koh', 'ada.lim', navigator, new TestLifecycle());
    pages.push(state);
    await vi.waitFor(() => expect(state.hasLoadFailed).toBe(true), WAIT);
    expect(state.messages).toBeUndefined();
    signInAs(ada);
    // The same page object recovers: the second load has to clear the failure flag as well as fill
    // the list.
    await state.fetchMessages();
    expect(state.hasLoadFailed).toBe(false);
    expect(state.messages).toBeDefined();
  });
});

describe('sending', () => {
  it('a text waits with a clock, is stored once under its transaction id, and reaches the peer as stored', async () => {
    // Ben connects before anything is sent, so that the live event cannot pass before he listens.
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    // The spy has no implementation of its own, so the real request still goes out and the call is
    // merely recorded.
    const store = vi.spyOn(NetworkManager, 'createChatMessage');
    state.textController.text = 'hello';
    state.sendMessageFunction();

    // Read in the same tick as the send: the message must be in the list before the server has
    // answered, and so without an id. Its transaction id is what ties it to the stored message
    // later.
    const waiting = state.messages?.[0] as Chat;
    expect(waiting).toMatchObject({ content: 'hello', type: 0, bySelf: true, id: undefined });
    expect(state.deliveryStateOf(waiting)).toBe('sending');
    const live = (await benClient.next('chat')) as Record<string, unknown>;
    expect(live).toMatchObject({ content: 'hello', bySelf: false, transactionId: waiting.transactionId });
    expect(live.id).toEqual(expect.any(Number));
    expect(store).toHaveBeenCalledWith('hello', 0, 'ada.lim', 'ben.koh', waiting.transactionId);
    // The waiting entry takes on the id Ben received, which shows that both sides hold the same
    // stored message. The counts that follow rule out a second copy in Ada's list or in the
    // history.
    await vi.waitFor(() => expect(state.messages?.[0].id).toBe(live.id), WAIT);
    expect(state.deliveryStateOf(state.messages?.[0] as Chat)).toBe('stored');
    expect(contents(state).filter((content) => content === 'hello')).toHaveLength(1);
    expect((await storedForBen()).filter((content) => content === 'hello')).toHaveLength(1);
  });

  // Nothing is trimmed on the way: the three spaces must come back from the server exactly as
  // typed.
  it('sends a text of only spaces unchanged', async () => {
    const { state } = await openAdaPage();
    state.textController.text = '   ';
    state.sendMessageFunction();
    expect(state.messages?.[0].content).toBe('   ');
    await vi.waitFor(async () => expect(await storedForBen()).toContain('   '), WAIT);
  });

  // The cases pin down how the type is chosen: the extension counts without regard to letter case,
  // and a picture format other than the expected one travels as plain text holding its path.
  it.each([
    ['a PNG picture with a capital extension', pngFile('GRAPH.PNG'), ChatType.picture],
    ['a PDF', pdfFile('notes.pdf'), ChatType.pdf],
    ['a picture of another format, as text', gifFile('wave.gif'), ChatType.text],
  ])('%s goes with the type its stored path names', async (_case, file, type) => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    // Awaiting the upload is enough for the message to be in the list, since its content is the
    // path the server gave the file.
    await state.uploadDocumentFunction(file);
    const sent = state.messages?.[0];
    expect(sent?.type).toBe(type);
    expect(sent?.content).toMatch(/^\/upload\//);
    expect(await benClient.next('chat')).toMatchObject({ type, content: sent?.content });
  });

  it('a file that cannot be uploaded sends nothing and shows nothing', async () => {
    const { state } = await openAdaPage();
    // Compared with a snapshot rather than an empty list, as earlier tests have left messages in
    // this conversation.
    const before = contents(state);
    await state.uploadDocumentFunction({ path: 'notes.txt', content: new Blob(['plain text']) });
    expect(contents(state)).toEqual(before);
  });

  it('a store whose answer was lost is tried again under the same id: stored once, shown once', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage(ben, QUICK_OUTBOX);
    // The real method is bound before the spy replaces it; called through `NetworkManager` inside
    // the mock, it would no longer be the original.
    const store = NetworkManager.createChatMessage.bind(NetworkManager);
    // The first attempt does store the message and then throws, as when the answer is lost. The
    // mock is used up by that, so the retry reaches the server with the same transaction id and
    // must be recognised there instead of adding a second row.
    vi.spyOn(NetworkManager, 'createChatMessage').mockImplementationOnce(async (...args) => {
      await store(...args);
      throw new Error('Network Error');
    });
    state.textController.text = 'answer lost on the way';
    state.sendMessageFunction();
    await benClient.next('chat');
    await vi.waitFor(() => expect(state.messages?.[0].id).toEqual(expect.any(Number)), WAIT);
    expect((await storedForBen()).filter((content) => content === 'answer lost on the way')).toHaveLength(1);
    expect(contents(state).filter((content) => content === 'answer lost on the way')).toHaveLength(1);
    expect(state.outbox.waiting).toEqual([]);
  });

  it('a message that keeps failing is marked after a while; a tap sends it, and the peer gets it live once', async () => {
    const benClient = await benOnline();
    // With the quick timing the retries begin after 20 ms, are at most 80 ms apart and end after
    // 400 ms, so the failed mark appears well within the wait.
    const { state } = await openAdaPage(ben, QUICK_OUTBOX);
    UserManager.instance.setSessionToken('not-a-session');
    state.textController.text = 'did this arrive?';
    state.sendMessageFunction();
    const sent = state.messages?.[0] as Chat;
    expect(state.isSendFailed(sent)).toBe(false);
    await vi.waitFor(() => expect(state.isSendFailed(sent)).toBe(true), WAIT);
    // The session was refused at each attempt, so nothing may have reached Ben yet. This makes the
    // later count of one meaningful.
    expect(benClient.count('chat')).toBe(0);

    // The session has to be valid before the tap, or the retry would be refused like the attempts
    // before it.
    signInAs(ada);
    state.retrySendFunction(sent);
    expect(state.isSendFailed(sent)).toBe(false);
    expect(await benClient.next('chat')).toMatchObject({ content: 'did this arrive?' });
    await vi.waitFor(() => expect(state.messages?.[0].id).toEqual(expect.any(Number)), WAIT);
    // Waits a little longer after the first delivery, so that a duplicate would be counted below.
    await benClient.settle();
    expect(benClient.payloads('chat')).toHaveLength(1);
    expect(state.messages?.filter((chat) => chat.content === 'did this arrive?')).toHaveLength(1);
  });

  it('what waits in the outbox survives leaving the page, and is sent when the chat opens again', async () => {
    const { state } = await openAdaPage(ben, QUICK_OUTBOX);
    UserManager.instance.setSessionToken('not-a-session');
    state.textController.text = 'written offline';
    state.sendMessageFunction();
    state.textController.text = 'and another';
    state.sendMessageFunction();
    // Index 0 is the newer message, "and another". Waiting for it to be marked means that the page
    // is left with unsent messages whose retries have ended.
    await vi.waitFor(() => expect(state.isSendFailed(state.messages?.[0] as Chat)).toBe(true), WAIT);
    // `afterEach` disposes this page once more, so `dispose` has to bear a second call.
    state.dispose();

    // Ben connects after both sends have failed, so the two events he counts come from the
    // reopened chat. Opening it signs Ada in again, which lets the stored messages through.
    const benClient = await benOnline();
    const { state: again } = await openAdaPage();
    await vi.waitFor(async () => expect(benClient.count('chat')).toBe(2), WAIT);
    expect(benClient.payloads('chat').map((message) => (message as { content: string }).content)).toEqual([
      'written offline',
      'and another',
    ]);
    await vi.waitFor(() => expect(again.outbox.waiting).toEqual([]), WAIT);
    // The same two messages in reverse: they are sent in the order written, while the list runs
    // from newest to oldest.
    expect(contents(again).slice(0, 2)).toEqual(['and another', 'written offline']);
  });
});

describe('blocks', () => {
  it('a refused message is taken out of the list itself, not whatever came in since, with the dialog', async () => {
    // The block is made on the server that all tests share, so its undo runs in `finally`, even
    // when an assertion fails.
    const unblock = await blockAs(server, ben, ada);
    try {
      const { state, navigator } = await openAdaPage();
      state.textController.text = 'are you there?';
      state.sendMessageFunction();
      // A message of Ben's that reaches the list before the refusal does.
      state.chatHandler(benMessage('sent before the block'));
      // Ben's message was added in the same tick as the send, so by now the list began with his
      // message and then Ada's. The refusal must remove the second entry; taking away whatever
      // stands first would delete Ben's.
      await vi.waitFor(() => expect(shownDialogs(navigator)).toHaveLength(1), WAIT);
      expect(shownDialogs(navigator)[0]).toMatchObject({
        header: 'Message failed to send',
        message: 'Either you have been blocked by this person or you have blocked this person',
      });
      expect(contents(state).slice(0, 1)).toEqual(['sent before the block']);
      expect(contents(state)).not.toContain('are you there?');
      pressDialogButton(navigator, 'Dismiss');
      expect(shownDialogs(navigator)).toHaveLength(0);
      expect(await storedForBen()).not.toContain('are you there?');
      // A refusal is final, unlike a network error: the message must leave the outbox too, or it
      // would be sent again.
      expect(state.outbox.waiting).toEqual([]);
    } finally {
      await unblock();
      // Live events heed a block's end within a second; the tests after this one rely on them.
      await new Promise((resolve) => setTimeout(resolve, BLOCK_ANSWER_TTL_MS));
    }
  });
});

describe('receiving', () => {
  it("shows the peer's message at the bottom once; one of another conversation is not shown", async () => {
    await benOnline();
    const { state } = await openAdaPage();
    await benSends('got it, thanks');
    await vi.waitFor(() => expect(contents(state)[0]).toBe('got it, thanks'), WAIT);
    expect(state.messages?.[0].bySelf).toBe(false);
    // The same id a second time, as when a message comes both live and from a re-read: the list
    // must not grow.
    state.chatHandler(benMessage('got it, thanks', state.messages?.[0].id));
    expect(contents(state).filter((content) => content === 'got it, thanks')).toHaveLength(1);

    // Two events the page has to ignore: one from another student, and one without a sender or any
    // content, which must not throw either.
    state.chatHandler({
      ...benMessage('not from Ben', 99_999),
      fromUser: { id: 3, name: 'Cai Ong', voq_userid: 'cai.ong' },
    });
    state.chatHandler({ peer: 'ada.lim' });
    expect(contents(state)[0]).toBe('got it, thanks');
  });

  it("announces each of the peer's messages that arrive while the page is open, once, and never the own or the history", async () => {
    // Stored before the page opens, so it arrives with the history and must not be announced.
    await benSends('in the history already');
    const { state } = await openAdaPage();
    state.textController.text = 'from Ada';
    state.sendMessageFunction();
    // Sent twice with the same words on purpose: they are two messages with two ids, so both
    // count. Telling repeats apart by text would lose one.
    await benSends('see you at four');
    await benSends('see you at four');
    await vi.waitFor(() => expect(state.peerAnnouncements).toHaveLength(2), WAIT);
    // The list is newest first, so `first` is the later of the two. Announcements run the other
    // way, oldest first, which is why `second` is expected ahead of it. The repeated delivery in
    // between adds nothing.
    const [first, second] = (state.messages ?? []).filter((chat) => chat.content === 'see you at four');
    state.chatHandler(benMessage('see you at four', first?.id));
    expect(state.peerAnnouncements.map(({ id }) => id)).toEqual([second?.id, first?.id]);
    expect(state.peerAnnouncements.map(({ text }) => text)).toEqual([
      `Ben Koh, ${messageTime(second?.createdOn)}: see you at four`,
      `Ben Koh, ${messageTime(first?.createdOn)}: see you at four`,
    ]);
  });

  it('a message seen live is reported read, which the server keeps', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    await benSends('see you at the library');
    const receipt = (await benClient.next('receipt')) as { kind: string; ids: number[] };
    expect(receipt).toMatchObject({ kind: 'read', ids: [state.messages?.[0].id] });
    // Asked of the server anew, so this checks the stored read state and not what the page
    // believes.
    const conversations = (await NetworkManager.getChatConversations('ada.lim')).data ?? [];
    const withBen = conversations.find((row) => row.peerAccount.voqUserId === 'ben.koh');
    expect(withBen?.latestChat).toMatchObject({ content: 'see you at the library', hasRead: true });
    expect(withBen?.unreadCount).toBe(0);
  });

  it('with read receipts off, only delivery is reported, and the own messages never show read', async () => {
    // The setting holds beyond this test, so `finally` turns it back on; the tests after this one
    // expect read receipts.
    await ReadReceiptsSetting.set(false);
    try {
      const benClient = await benOnline();
      const { state } = await openAdaPage();
      await benSends('quietly read');
      expect(await benClient.next('receipt')).toMatchObject({ kind: 'delivered' });

      state.textController.text = 'did you read this?';
      state.sendMessageFunction();
      // The filter picks out Ada's message whatever other chat events the client has recorded by
      // then.
      const stored = (await benClient.next(
        'chat',
        (message) => (message as { content: string }).content === 'did you read this?',
      )) as { id: number };
      // Ben's client reports the message read regardless of Ada's setting. The page notes it in
      // `hasSeen`, yet the tick stays at delivered: the setting hides the state and does not
      // discard it.
      benClient.emit('receipt', { peer: 'ada.lim', kind: 'read', ids: [stored.id] });
      await vi.waitFor(() => expect(state.messages?.[0].hasSeen).toBe(true), WAIT);
      expect(state.deliveryStateOf(state.messages?.[0] as Chat)).toBe('delivered');
    } finally {
      await ReadReceiptsSetting.set(true);
    }
  });
});

describe('receipts and typing', () => {
  it('the own message goes from one tick to two to read as the peer reports it', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    state.textController.text = 'tick tock';
    state.sendMessageFunction();
    const stored = (await benClient.next('chat')) as { id: number };
    // The receipts below name the message by its stored id, so the page must know that id before
    // they arrive; until then its own entry carries a transaction id alone.
    await vi.waitFor(() => expect(state.messages?.[0].id).toBe(stored.id), WAIT);
    await vi.waitFor(() => expect(state.deliveryStateOf(state.messages?.[0] as Chat)).toBe('stored'), WAIT);
    benClient.emit('receipt', { peer: 'ada.lim', kind: 'delivered', ids: [stored.id] });
    await vi.waitFor(
      () => expect(state.deliveryStateOf(state.messages?.[0] as Chat)).toBe('delivered'),
      WAIT,
    );
    benClient.emit('receipt', { peer: 'ada.lim', kind: 'read', ids: [stored.id] });
    await vi.waitFor(() => expect(state.deliveryStateOf(state.messages?.[0] as Chat)).toBe('read'), WAIT);
  });

  it('typing tells the peer at most every three seconds; the peer typing shows until their message comes', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    // Ben has to be known as online first, so that the event under test is not missing merely
    // because his presence is still unsettled.
    await peerPresence(state, true);
    // Four changes in one tick fall well within three seconds, so they may send a single event.
    // The pause afterwards gives any surplus ones time to arrive before they are counted.
    for (const text of ['h', 'he', 'hel', 'hell']) state.textController.text = text;
    await benClient.next('typing');
    await benClient.settle();
    expect(benClient.count('typing')).toBe(1);

    benClient.emit('typing', { peer: 'ada.lim' });
    await vi.waitFor(() => expect(state.isPeerTyping).toBe(true), WAIT);
    await benSends('here it is');
    await vi.waitFor(() => expect(contents(state)[0]).toBe('here it is'), WAIT);
    // Checked without a wait: the typing sign has to go in the same step that shows the message.
    expect(state.isPeerTyping).toBe(false);
  });
});

describe('the history in pages', () => {
  it('opens on the newest 50 and reads 50 older ones at a time, to the first', async () => {
    const { state: empty } = await openAdaPage(cai);
    expect(empty.hasOlderMessages).toBe(false);
    // Each message is stored before the next is begun, so the history's order is certain: number
    // 119 is the newest and number 0 the oldest.
    for (let i = 0; i < 120; i += 1) await storeTextAs(server, cai, ada, `page message ${i}`);
    const { state } = await openAdaPage(cai);
    expect(contents(state)).toHaveLength(50);
    expect(contents(state)[0]).toBe('page message 119');
    expect(state.hasOlderMessages).toBe(true);
    // The 120 messages come as 50, 50 and 20. After the last, shorter page the list is complete
    // and nothing older may be offered.
    await state.loadOlderMessages();
    expect(contents(state)).toHaveLength(100);
    await state.loadOlderMessages();
    expect(contents(state)).toHaveLength(120);
    expect(contents(state).at(-1)).toBe('page message 0');
    expect(state.hasOlderMessages).toBe(false);
    // As many different ids as messages, so the pages neither overlap nor repeat a message at
    // their edges.
    expect(new Set(state.messages?.map((chat) => chat.id)).size).toBe(120);
  });
});

describe('the connection', () => {
  it('down for over a second, the page says it is connecting and the peer’s presence is unknown', async () => {
    await benOnline();
    const { state } = await openAdaPage();
    await peerPresence(state, true);
    const channel = state.socketIOManager as SocketIOManager;
    // Kept down until the test lets it come back.
    channel.socket.io.reconnection(false);
    // Kept now because a socket loses its id when it disconnects, and the id is what finds its
    // counterpart on the server.
    const cutId = channel.socket.id;
    // The transport beneath the socket is closed, not the socket itself. Socket.IO takes that for
    // a lost connection, whereas after a disconnect ordered by the server the client would not
    // reconnect on its own. The cast is needed because the type of `fetchSockets` does not show
    // `conn`.
    for (const socket of await server.app.realtime.io.fetchSockets()) {
      if (socket.id === cutId) (socket as unknown as { conn: { close(): void } }).conn.close();
    }
    await vi.waitFor(() => expect(channel.socket.connected).toBe(false), WAIT);
    // Right after the cut the page still shows nothing, so that a short interruption does not
    // flicker. The notice follows when the outage lasts.
    expect(state.isConnecting).toBe(false);
    await vi.waitFor(() => expect(state.isConnecting).toBe(true), WAIT);
    expect(state.isPresenceKnown).toBe(false);
    expect(state.isPeerOnline).toBe(false);
    // Allowing reconnection again does not start an attempt by itself, hence the explicit
    // `connect`.
    channel.socket.io.reconnection(true);
    channel.socket.connect();
    await vi.waitFor(() => expect(state.isConnecting).toBe(false), WAIT);
    await vi.waitFor(() => expect(state.isPresenceKnown && state.isPeerOnline).toBe(true), WAIT);
  });
});

describe('presence and the app lifecycle', () => {
  it('follows the peer coming and going', async () => {
    const { state } = await openAdaPage();
    await peerPresence(state, false);
    // Ben arrives after the page is open, so the page has to notice him by asking again and not
    // just once at the start.
    const benClient = await benOnline();
    await peerPresence(state, true);
    benClient.close();
    await peerPresence(state, false);
  });

  it('in the background the channel closes; back in front a new one follows, presence resumes, and what came meanwhile shows', async () => {
    const benClient = await benOnline();
    const { state, lifecycle } = await openAdaPage();
    await peerPresence(state, true);
    const channels: Array<SocketIOManager | undefined> = [];
    // Added when the first channel already exists, so the list records the changes alone: the loss
    // on pausing and the replacement on resuming.
    state.addChannelListener((channel) => channels.push(channel));
    const first = state.socketIOManager;

    lifecycle.change('paused');
    expect(state.socketIOManager).toBeUndefined();
    expect(first?.isDisposed).toBe(true);
    // Asked through Ben's connection, since the server learns of the closed channel a moment later
    // than the page does.
    await vi.waitFor(
      async () => expect(await benClient.isPeerOnline('ada.lim', 'ben.koh')).toBe(false),
      WAIT,
    );
    // Stored while Ada has no channel at all, so it cannot arrive live; it can show up at the end
    // only because the page reads the history again.
    await benSends('written while you were away');

    lifecycle.change('resumed');
    const second = state.socketIOManager;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(channels).toEqual([undefined, second]);
    await vi.waitFor(async () => expect(await benClient.isPeerOnline('ada.lim', 'ben.koh')).toBe(true), WAIT);
    await vi.waitFor(() => expect(contents(state)[0]).toBe('written while you were away'), WAIT);
  });

  it('a message that came live while the history was loading shows, though the history was read before it was stored', async () => {
    const benClient = await benOnline();
    const read = NetworkManager.getChatMessages.bind(NetworkManager);
    let releaseFirstRead = () => {};
    const firstReadHeld = new Promise<void>((resolve) => {
      releaseFirstRead = resolve;
    });
    // The real answer is fetched at once and then held back. It therefore lacks the message Ben
    // sends next, and would drop that message if it simply replaced the list when released.
    vi.spyOn(NetworkManager, 'getChatMessages').mockImplementationOnce(async (...args) => {
      const answer = await read(...args);
      await firstReadHeld;
      return answer;
    });
    // Not awaited yet: the helper returns once the history is in, and that is being held. Awaiting
    // it here would block the test before it could release the read.
    const opening = openAdaPage();
    // Ada's channel has to be connected before Ben sends, or his message would not come live and
    // the test would cover a different case.
    await vi.waitFor(async () => expect(await benClient.isPeerOnline('ada.lim', 'ben.koh')).toBe(true), WAIT);
    await benSends('sent while your history was loading');
    releaseFirstRead();
    const { state } = await opening;
    await vi.waitFor(() => expect(contents(state)[0]).toBe('sent while your history was loading'), WAIT);
  }, 15_000);

  it('a re-read of the history that fails is tried again', async () => {
    const { state, lifecycle } = await openAdaPage();
    lifecycle.change('paused');
    await storeTextAs(server, ben, ada, 'written while the server was unreachable');
    // The spy is set after the page has opened, so the first load is not counted. The two calls
    // expected below are the failed re-read and its repeat.
    const read = vi.spyOn(NetworkManager, 'getChatMessages');
    read.mockRejectedValueOnce(new Error('Network Error'));
    lifecycle.change('resumed');
    await vi.waitFor(() => expect(contents(state)[0]).toBe('written while the server was unreachable'), WAIT);
    expect(read).toHaveBeenCalledTimes(2);
  }, 15_000);

  it('a message stored while the channel was cut shows once it reconnects, with nothing else coming in', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    await peerPresence(state, true);
    const channel = state.socketIOManager as SocketIOManager;
    const cutId = channel.socket.id;
    // As when a server process stops: the connection is cut, and the client reconnects by itself.
    for (const socket of await server.app.realtime.io.fetchSockets()) {
      if (socket.id === cutId) (socket as unknown as { conn: { close(): void } }).conn.close();
    }
    await vi.waitFor(() => expect(channel.socket.connected).toBe(false), WAIT);
    await storeTextAs(server, ben, ada, 'stored while your connection was down');
    // Socket.IO gives each connection a new id, so a different one proves that the channel really
    // came back and is not the old connection seen before the cut took effect.
    await vi.waitFor(() => expect(channel.socket.connected && channel.socket.id !== cutId).toBe(true), WAIT);
    await vi.waitFor(() => expect(contents(state)[0]).toBe('stored while your connection was down'), WAIT);
    expect(benClient.connected).toBe(true);
  });

  it('the peer’s message stored while cut shows on reconnecting, though one of the student’s own was stored after it', async () => {
    await benOnline();
    const { state } = await openAdaPage();
    await peerPresence(state, true);
    const channel = state.socketIOManager as SocketIOManager;
    // Held down so that both messages are surely stored while the channel is cut, Ben's first and
    // Ada's after it.
    channel.socket.io.reconnection(false);
    const cutId = channel.socket.id;
    for (const socket of await server.app.realtime.io.fetchSockets()) {
      if (socket.id === cutId) (socket as unknown as { conn: { close(): void } }).conn.close();
    }
    await vi.waitFor(() => expect(channel.socket.connected).toBe(false), WAIT);
    await storeTextAs(server, ben, ada, 'missed while you were cut off');
    state.textController.text = 'written after it, stored through the API';
    state.sendMessageFunction();
    // Ada's message now has its id and is newer than the one she missed. A catch-up that asked
    // only for messages after the newest known id would start behind Ben's message and never find
    // it.
    await vi.waitFor(() => expect(state.messages?.[0].id).toEqual(expect.any(Number)), WAIT);
    expect(contents(state)).not.toContain('missed while you were cut off');
    channel.socket.io.reconnection(true);
    channel.socket.connect();
    await vi.waitFor(() => expect(contents(state)).toContain('missed while you were cut off'), WAIT);
    // The missed message is put in its place by the order of storing, beneath Ada's later one, and
    // not added at the bottom as a new arrival.
    expect(contents(state).slice(0, 2)).toEqual([
      'written after it, stored through the API',
      'missed while you were cut off',
    ]);
  });

  it('leaving the page closes the channel, stops asking for presence and tells the borrowers', async () => {
    const benClient = await benOnline();
    const { state, lifecycle } = await openAdaPage();
    await peerPresence(state, true);
    const channels: Array<SocketIOManager | undefined> = [];
    state.addChannelListener((channel) => channels.push(channel));
    // Placed on the channel before leaving, because the page gives the channel up in `dispose` and
    // it could not be reached afterwards.
    const asked = vi.spyOn(state.socketIOManager as SocketIOManager, 'emitCheckPeerOnline');
    state.dispose();
    // Borrowers are told once, with `undefined`, so that they stop using a channel that is being
    // closed.
    expect(channels).toEqual([undefined]);
    expect(lifecycle.observed).toBe(false);
    await vi.waitFor(
      async () => expect(await benClient.isPeerOnline('ada.lim', 'ben.koh')).toBe(false),
      WAIT,
    );
    // Coming back to the front must not revive a page that was left: its lifecycle observer is
    // gone, so no new channel opens.
    lifecycle.change('resumed');
    expect(state.socketIOManager).toBeUndefined();
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('extractPdfLinks', () => {
  it('lists the pictures newest first as full addresses, without the PDFs', async () => {
    const { state } = await openAdaPage();
    await state.uploadDocumentFunction(pngFile('first.png'));
    await state.uploadDocumentFunction(pdfFile('handout.pdf'));
    await state.uploadDocumentFunction(pngFile('second.png'));
    // The uploads were awaited, but storing the messages goes on through the outbox. Once that is
    // empty, the order of the pictures is settled.
    await vi.waitFor(() => expect(state.outbox.waiting).toEqual([]), WAIT);
    const [pictures] = state.extractPdfLinks();
    // Only the two newest are compared, as an earlier test left a picture in this conversation.
    // The pattern cuts off the part that differs from run to run: an ending such as
    // `_3fa9.png/graph.png` goes, and the address up to `second` or `first` remains.
    expect(
      pictures.slice(0, 2).map((address) => address.replace(/_[0-9a-f]+\.png\/[a-z]+\.png$/, '')),
    ).toEqual([`${server.apiUrl}/upload/second`, `${server.apiUrl}/upload/first`]);
  });
});
