// @vitest-environment node
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeTestClient } from '../../../../server/src/testing/realtimeClient';
import { type Chat, ChatType } from '../../Models/Chat';
import { Navigator } from '../../Navigation/Navigator';
import { NetworkManager } from '../../Services/NetworkManager';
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
import { gifFile, pdfFile, pngFile } from '../../testing/SampleFiles';
import { pressDialogButton, shownDialogs } from '../../testing/ShownDialogs';
import { TestLifecycle } from '../../testing/TestLifecycle';
import { _ChatPageState } from './ChatPageState';

/** Generous: presence is asked once a second and the machine is shared. */
const WAIT = { timeout: 10_000 };

let server: TestServer;
let ada: SignedInStudent;
let ben: SignedInStudent;
let cai: SignedInStudent;
const pages: _ChatPageState[] = [];
const clients: RealtimeTestClient[] = [];

interface OpenPage {
  state: _ChatPageState;
  navigator: Navigator;
  lifecycle: TestLifecycle;
}

/** Ada's chat page with `peer`, once its history is in. */
async function openAdaPage(peer: SignedInStudent = ben): Promise<OpenPage> {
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
  );
  pages.push(state);
  await vi.waitFor(() => expect(state.messages !== undefined || state.hasLoadFailed).toBe(true), WAIT);
  return { state, navigator, lifecycle };
}

/** Ben on his own chat page with Ada, as a bare client that records what arrives. */
async function benOnline(): Promise<RealtimeTestClient> {
  const client = await RealtimeTestClient.chat(server.url, ben.sessionToken, 'ben.koh', 'ada.lim', {
    reconnection: false,
  });
  clients.push(client);
  return client;
}

function contents(state: _ChatPageState): Array<string | undefined> {
  return (state.messages ?? []).map((chat) => chat.content);
}

/** The conversation as Ben's history shows it, oldest first. */
async function storedForBen(): Promise<string[]> {
  const response = await fetch(
    `${server.apiUrl}/chat/getchat?self_voq_userid=ben.koh&peer_voq_userid=ada.lim`,
    {
      headers: { Authorization: `Bearer ${ben.sessionToken}` },
    },
  );
  const history = (await response.json()) as Array<{ content: string }>;
  return history.map((message) => message.content).reverse();
}

function benMessage(content: string) {
  return {
    id: 41,
    content,
    type: ChatType.text,
    hasRead: true,
    bySelf: false,
    createdOn: new Date().toISOString(),
    fromUser: { id: ben.account.id, name: 'Ben Koh', voqUserId: 'ben.koh' },
    toUser: { id: 0, name: 'Ada Lim', voqUserId: 'ada.lim' },
    peer: 'ada.lim',
  };
}

/** Ben sends a message as his app does: live first, then stored. */
async function benSends(client: RealtimeTestClient, content: string): Promise<void> {
  client.emit('chat', benMessage(content));
  await storeTextAs(server, ben, ada, content);
}

async function peerPresence(state: _ChatPageState, online: boolean): Promise<void> {
  await vi.waitFor(() => expect(state.isPeerOnline).toBe(online), WAIT);
}

beforeAll(async () => {
  server = await startInProcessBackend();
  ({ ada, ben } = await addAdaAndBen(server));
  cai = await addSignedInStudent(server, 'cai.ong', 'Cai Ong');
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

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
    const state = new _ChatPageState('Ben Koh', 'ben.koh', 'ada.lim', navigator, new TestLifecycle());
    pages.push(state);
    await vi.waitFor(() => expect(state.hasLoadFailed).toBe(true), WAIT);
    expect(state.messages).toBeUndefined();
    signInAs(ada);
    await state.fetchMessages();
    expect(state.hasLoadFailed).toBe(false);
    expect(state.messages).toBeDefined();
  });
});

describe('sending', () => {
  it('a text while the peer is here goes live with bySelf false, is stored without a notification, and shows as own', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    await peerPresence(state, true);
    const store = vi.spyOn(NetworkManager, 'createChatMessage');
    state.textController.text = 'hello';
    state.sendMessageFunction();

    expect(state.messages?.[0]).toMatchObject({ content: 'hello', type: 0, bySelf: true, id: 1 });
    const live = (await benClient.next('chat')) as Record<string, unknown>;
    expect(live).toMatchObject({
      content: 'hello',
      bySelf: false,
      peer: 'ben.koh',
      toUser: { id: 0, name: 'Ben Koh', voqUserId: 'ben.koh' },
    });
    expect(String(live.createdOn)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(store).toHaveBeenCalledWith('hello', 0, 'ada.lim', 'ben.koh', false);
    await vi.waitFor(async () => expect(await storedForBen()).toContain('hello'), WAIT);
  });

  it('asks for a notification while the peer is away, and sends a text of only spaces unchanged', async () => {
    const { state } = await openAdaPage();
    const store = vi.spyOn(NetworkManager, 'createChatMessage');
    state.textController.text = '   ';
    state.sendMessageFunction();
    expect(store).toHaveBeenCalledWith('   ', 0, 'ada.lim', 'ben.koh', true);
    expect(state.messages?.[0].content).toBe('   ');
  });

  it.each([
    ['a PNG picture with a capital extension', pngFile('GRAPH.PNG'), ChatType.picture],
    ['a PDF', pdfFile('notes.pdf'), ChatType.pdf],
    ['a picture of another format, as text', gifFile('wave.gif'), ChatType.text],
  ])('%s goes with the type its stored path names', async (_case, file, type) => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    await state.uploadDocumentFunction(file);
    const sent = state.messages?.[0];
    expect(sent?.type).toBe(type);
    expect(sent?.content).toMatch(/^\/upload\//);
    expect(await benClient.next('chat')).toMatchObject({ type, content: sent?.content });
  });

  it('a file that cannot be uploaded sends nothing and shows nothing', async () => {
    const { state } = await openAdaPage();
    const before = contents(state);
    await state.uploadDocumentFunction({ path: 'notes.txt', content: new Blob(['plain text']) });
    expect(contents(state)).toEqual(before);
  });

  it('a message that cannot be stored is marked, and a tap stores it once more without a second live event', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    await peerPresence(state, true);
    UserManager.instance.setSessionToken('not-a-session');
    state.textController.text = 'did this arrive?';
    state.sendMessageFunction();
    const sent = state.messages?.[0] as Chat;
    await vi.waitFor(() => expect(state.isSendFailed(sent)).toBe(true), WAIT);
    expect(await benClient.next('chat')).toMatchObject({ content: 'did this arrive?' });

    signInAs(ada);
    state.retrySendFunction(sent);
    expect(state.isSendFailed(sent)).toBe(false);
    await vi.waitFor(async () => expect(await storedForBen()).toContain('did this arrive?'), WAIT);
    // Whatever else Ben receives comes after this; nothing more of the retried message does.
    benClient.emit('checkpeeronline', { peer: 'ada.lim', self: 'ben.koh' });
    await benClient.nth('checkpeeronline', benClient.count('checkpeeronline'));
    expect(benClient.payloads('chat')).toHaveLength(1);
    expect(state.messages?.filter((chat) => chat.content === 'did this arrive?')).toHaveLength(1);
  });
});

describe('blocks', () => {
  it('a refused message is taken out of the list itself, not whatever came in since, with the dialog', async () => {
    const unblock = await blockAs(server, ben, ada);
    try {
      const { state, navigator } = await openAdaPage();
      state.textController.text = 'are you there?';
      state.sendMessageFunction();
      // A message of Ben's that reaches the list before the refusal does.
      state.chatHandler(benMessage('sent before the block'));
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
    } finally {
      await unblock();
    }
  });
});

describe('receiving', () => {
  it("shows the peer's message at the bottom; one from anyone else is not shown", async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    await peerPresence(state, true);
    await benSends(benClient, 'got it, thanks');
    await vi.waitFor(() => expect(contents(state)[0]).toBe('got it, thanks'), WAIT);
    expect(state.messages?.[0].bySelf).toBe(false);

    state.chatHandler({
      ...benMessage('not from Ben'),
      fromUser: { id: 3, name: 'Cai Ong', voqUserId: 'cai.ong' },
    });
    state.chatHandler({ peer: 'ada.lim' });
    expect(contents(state)[0]).toBe('got it, thanks');
  });

  it('a message seen live is read on the server once the conversation has been quiet a moment', async () => {
    const benClient = await benOnline();
    const { state } = await openAdaPage();
    await peerPresence(state, true);
    await benSends(benClient, 'see you at the library');
    await vi.waitFor(async () => {
      const conversations = (await NetworkManager.getChatConversations('ada.lim')).data ?? [];
      const withBen = conversations.find((row) => row.peerAccount.voqUserId === 'ben.koh');
      expect(withBen?.latestChat).toMatchObject({ content: 'see you at the library', hasRead: true });
    }, WAIT);
    expect(contents(state).filter((content) => content === 'see you at the library')).toHaveLength(1);
  });
});

describe('presence and the app lifecycle', () => {
  it('follows the peer coming and going', async () => {
    const { state } = await openAdaPage();
    await peerPresence(state, false);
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
    state.addChannelListener((channel) => channels.push(channel));
    const first = state.socketIOManager;

    lifecycle.change('paused');
    expect(state.socketIOManager).toBeUndefined();
    expect(first?.isDisposed).toBe(true);
    await vi.waitFor(
      async () => expect(await benClient.isPeerOnline('ada.lim', 'ben.koh')).toBe(false),
      WAIT,
    );
    await benSends(benClient, 'written while you were away');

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
    vi.spyOn(NetworkManager, 'getChatMessages').mockImplementationOnce(async (...args) => {
      const answer = await read(...args);
      await firstReadHeld;
      return answer;
    });
    const opening = openAdaPage();
    await vi.waitFor(async () => expect(await benClient.isPeerOnline('ada.lim', 'ben.koh')).toBe(true), WAIT);
    await benSends(benClient, 'sent while your history was loading');
    releaseFirstRead();
    const { state } = await opening;
    await vi.waitFor(() => expect(contents(state)[0]).toBe('sent while your history was loading'), WAIT);
  }, 15_000);

  it('a re-read of the history that fails is tried again', async () => {
    const { state, lifecycle } = await openAdaPage();
    lifecycle.change('paused');
    await storeTextAs(server, ben, ada, 'written while the server was unreachable');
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
    await vi.waitFor(() => expect(channel.socket.connected && channel.socket.id !== cutId).toBe(true), WAIT);
    await vi.waitFor(() => expect(contents(state)[0]).toBe('stored while your connection was down'), WAIT);
    expect(benClient.connected).toBe(true);
  });

  it('leaving the page closes the channel, stops asking for presence and tells the borrowers', async () => {
    const benClient = await benOnline();
    const { state, lifecycle } = await openAdaPage();
    await peerPresence(state, true);
    const channels: Array<SocketIOManager | undefined> = [];
    state.addChannelListener((channel) => channels.push(channel));
    const asked = vi.spyOn(state.socketIOManager as SocketIOManager, 'emitCheckPeerOnline');
    state.dispose();
    expect(channels).toEqual([undefined]);
    expect(lifecycle.observed).toBe(false);
    await vi.waitFor(
      async () => expect(await benClient.isPeerOnline('ada.lim', 'ben.koh')).toBe(false),
      WAIT,
    );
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
    const [pictures] = state.extractPdfLinks();
    expect(pictures.slice(0, 2).map((address) => address.replace(/_[0-9a-f]+\.png$/, ''))).toEqual([
      `${server.apiUrl}/upload/second`,
      `${server.apiUrl}/upload/first`,
    ]);
  });
});
