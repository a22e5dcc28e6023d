// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatType } from '../../Models/Chat';
import type { ChatConversation } from '../../Models/ChatConversation';
import { setAppLifecycle } from '../../Platform/AppLifecycle';
import { ChatInbox } from '../../Services/ChatInbox';
import type { InboxConnectionHandlers, InboxLinkFactory } from '../../Services/InboxConnection';
import { NetworkManager } from '../../Services/NetworkManager';
import { noteChatOpen } from '../../Services/OpenChats';
import { UserManager } from '../../Services/UserManager';
import { sendMessageAs, storeTextAs } from '../../testing/ChatTestSupport';
import {
  addAdaAndBen,
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { pdfFile, pngFile } from '../../testing/SampleFiles';
import { pushedPageProps, screenNavigator } from '../../testing/ScreenNavigator';
import { TestLifecycle } from '../../testing/TestLifecycle';
import type { ChatPageProps } from '../ChatPage/ChatPage';
import { ChatConversationPageViewModel, isUnread } from './ChatConversationPageViewModel';
import { previewTextOf } from './Views/ChatConversationPageListView/ChatConversationPageListViewCell';

// The chat page itself opens a live channel; here only its opening and leaving matter.
vi.mock('../ChatPage/ChatPage', () => ({ ChatPage: () => null }));

let server: TestServer;
let ada: SignedInStudent;
let ben: SignedInStudent;
let cai: SignedInStudent;
let dee: SignedInStudent;
const viewModels: ChatConversationPageViewModel[] = [];

/** Generous: the machine is shared; every wait is for a condition. */
const WAIT = { timeout: 10_000 };

/** A list whose own connection never comes up: it hears of messages only from notifications. */
const noLiveLink: InboxLinkFactory = () => ({ dispose() {} });

async function loadedViewModel(openLink?: InboxLinkFactory): Promise<ChatConversationPageViewModel> {
  const viewModel = new ChatConversationPageViewModel(openLink);
  viewModels.push(viewModel);
  await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
  return viewModel;
}

function rows(viewModel: ChatConversationPageViewModel) {
  return viewModel.chatConversations.map((conversation: ChatConversation) => ({
    peer: conversation.peerAccount.voqUserId,
    preview: previewTextOf(conversation.latestChat),
    unread: isUnread(conversation),
  }));
}

beforeAll(async () => {
  // The list's own connection follows the app's lifecycle; here the app stays in front.
  setAppLifecycle(new TestLifecycle());
  server = await startInProcessBackend();
  ({ ada, ben } = await addAdaAndBen(server));
  cai = await addSignedInStudent(server, 'cai.ong', 'Cai Ong');
  dee = await addSignedInStudent(server, 'dee.tan', 'Dee Tan');
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
  signInAs(ada);
  vi.restoreAllMocks();
});

describe('ChatConversationPageViewModel', () => {
  it('an empty inbox is an answered, empty list, not a failure', async () => {
    signInAs(dee);
    const viewModel = await loadedViewModel();
    expect(viewModel.chatConversations).toEqual([]);
    expect(viewModel.hasLoadFailed).toBe(false);
  });

  it('lists every conversation newest first, previewing files by kind and marking what the peer sent unread', async () => {
    await sendMessageAs(ada, ben, { text: 'Shall we go over question 3?' });
    await sendMessageAs(ben, ada, { file: pdfFile('worked.pdf'), type: ChatType.pdf });
    await sendMessageAs(ada, cai, { file: pngFile('graph.png'), type: ChatType.picture });
    signInAs(ada);
    const viewModel = await loadedViewModel();
    expect(rows(viewModel)).toEqual([
      { peer: 'cai.ong', preview: 'image file', unread: false },
      { peer: 'ben.koh', preview: 'pdf file', unread: true },
    ]);
  });

  it('leaving an opened chat loads the list once more, and the conversation read there is no longer unread', async () => {
    signInAs(ada);
    const viewModel = await loadedViewModel();
    const benRow = viewModel.chatConversations.find((row) => row.peerAccount.voqUserId === 'ben.koh');
    if (!benRow) throw new Error('no conversation with Ben');
    const navigator = screenNavigator();
    const load = vi.spyOn(NetworkManager, 'getChatConversations');

    const leftChat = viewModel.navigateToChatPage(navigator, benRow);
    const chat = await pushedPageProps<ChatPageProps>(navigator);
    expect(chat).toEqual({ peerName: 'Ben Koh', peerUserId: 'ben.koh', userId: 'ada.lim' });
    // What the chat page does when it opens: the history read marks the peer's messages read.
    await NetworkManager.getChatMessages('ada.lim', 'ben.koh');
    navigator.pop();
    await leftChat;

    expect(load).toHaveBeenCalledTimes(1);
    expect(rows(viewModel).find((row) => row.peer === 'ben.koh')?.unread).toBe(false);
  });

  it('a message that arrives while the list is shown moves its conversation to the top with its count, and the badge counts it', async () => {
    signInAs(ada);
    const viewModel = await loadedViewModel(noLiveLink);
    expect(rows(viewModel)[0].peer).toBe('cai.ong');
    await sendMessageAs(ben, ada, { text: 'one' });
    await sendMessageAs(ben, ada, { text: 'two' });
    signInAs(ada);
    const load = vi.spyOn(NetworkManager, 'getChatConversations');
    // What the tab bar does on the notification of a new message.
    ChatInbox.instance.messageArrived();
    expect(viewModel.isLoading).toBe(false);
    await vi.waitFor(() =>
      expect(rows(viewModel)[0]).toEqual({ peer: 'ben.koh', preview: 'two', unread: true }),
    );
    expect(viewModel.chatConversations[0].unreadCount).toBe(2);
    await vi.waitFor(() => expect(ChatInbox.instance.unreadTotal).toBe(2));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('over its own connection, a stored message moves its row to the top with one more unread, and the badge follows, with no reload', async () => {
    signInAs(ada);
    const viewModel = await loadedViewModel();
    await vi.waitFor(() => expect(ChatInbox.instance.isListLive).toBe(true), WAIT);
    const load = vi.spyOn(NetworkManager, 'getChatConversations');
    const [top, below] = viewModel.chatConversations;
    const belowPeer = below.peerAccount.voqUserId === 'cai.ong' ? cai : ben;
    const unreadBefore = ChatInbox.instance.unreadTotal;

    await storeTextAs(server, belowPeer, ada, 'live one');
    await vi.waitFor(
      () =>
        expect(rows(viewModel)[0]).toEqual({
          peer: below.peerAccount.voqUserId,
          preview: 'live one',
          unread: true,
        }),
      WAIT,
    );
    expect(viewModel.chatConversations[0].unreadCount).toBe(below.unreadCount + 1);
    expect(ChatInbox.instance.unreadTotal).toBe(unreadBefore + 1);

    // Ada's own message from another device moves the other row up, with its count as it was.
    const topPeer = top.peerAccount.voqUserId === 'cai.ong' ? cai : ben;
    await storeTextAs(server, ada, topPeer, 'from my laptop');
    await vi.waitFor(
      () =>
        expect(rows(viewModel)[0]).toMatchObject({
          peer: top.peerAccount.voqUserId,
          preview: 'from my laptop',
        }),
      WAIT,
    );
    expect(viewModel.chatConversations[0].unreadCount).toBe(top.unreadCount);
    expect(ChatInbox.instance.unreadTotal).toBe(unreadBefore + 1);
    // The notification of the same message changes nothing more: the list has it.
    ChatInbox.instance.messageArrived();
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
  });

  it('a message from someone not in the list yet reads the list, which then shows the new conversation first', async () => {
    signInAs(cai);
    const viewModel = await loadedViewModel();
    await vi.waitFor(() => expect(ChatInbox.instance.isListLive).toBe(true), WAIT);
    expect(rows(viewModel).some((row) => row.peer === 'dee.tan')).toBe(false);
    await storeTextAs(server, dee, cai, 'hello, new here');
    await vi.waitFor(
      () => expect(rows(viewModel)[0]).toEqual({ peer: 'dee.tan', preview: 'hello, new here', unread: true }),
      WAIT,
    );
  });

  it('steps aside while a chat page is open, keeping one connection, and reads itself once when it follows again', async () => {
    const links: Array<{ handlers: InboxConnectionHandlers; disposed: boolean }> = [];
    const recorded: InboxLinkFactory = (handlers) => {
      const link = { handlers, disposed: false, dispose: () => (link.disposed = true) };
      links.push(link);
      return link;
    };
    signInAs(ada);
    const viewModel = await loadedViewModel(recorded);
    links[0].handlers.connection(true);
    expect(links).toHaveLength(1);

    const closeChat = noteChatOpen('Ben.Koh');
    expect(links[0].disposed).toBe(true);
    expect(ChatInbox.instance.isListLive).toBe(false);
    const load = vi.spyOn(NetworkManager, 'getChatConversations');
    closeChat();
    expect(links).toHaveLength(2);
    links[1].handlers.connection(true);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    links[1].handlers.connection(false);
    links[1].handlers.connection(true);
    expect(load).toHaveBeenCalledTimes(1);
    links[1].handlers.reconnected();
    expect(load).toHaveBeenCalledTimes(2);

    viewModel.dispose();
    expect(links[1].disposed).toBe(true);
    expect(ChatInbox.instance.isListLive).toBe(false);
  });

  it('a failed load shows the retry state instead of loading forever, and the retry loads the list', async () => {
    UserManager.instance.setSessionToken('not-a-session');
    const viewModel = await loadedViewModel();
    expect(viewModel.hasLoadFailed).toBe(true);
    expect(viewModel.chatConversations).toEqual([]);

    signInAs(ada);
    await viewModel.fetchChatConversations();
    expect(viewModel.hasLoadFailed).toBe(false);
    expect(rows(viewModel).map((row) => row.peer)).toEqual(['ben.koh', 'cai.ong']);
  });

  it('only the load started last changes the list, whichever answers last', async () => {
    const answers: Array<(conversations: ChatConversation[]) => void> = [];
    const real = NetworkManager.getChatConversations.bind(NetworkManager);
    const realAnswer = await real('ada.lim');
    vi.spyOn(NetworkManager, 'getChatConversations').mockImplementation(
      () =>
        new Promise((resolve) => {
          answers.push((conversations) => resolve({ ...realAnswer, data: conversations }));
        }),
    );
    const viewModel = new ChatConversationPageViewModel();
    viewModels.push(viewModel);
    const second = viewModel.fetchChatConversations();
    answers[1](realAnswer.data ?? []);
    await second;
    answers[0]([]);
    await Promise.resolve();
    expect(viewModel.chatConversations).toHaveLength(2);
    expect(viewModel.isLoading).toBe(false);
  });

  it('an answer after the tab has gone changes the fields but notifies nobody', async () => {
    const viewModel = new ChatConversationPageViewModel();
    const listener = vi.fn();
    viewModel.addListener(listener);
    viewModel.dispose();
    await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
    expect(listener).not.toHaveBeenCalled();
  });
});
