import { URLConstants } from '../../Contants/URLConstants';
import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import type { Account } from '../../Models/Account';
import type { Chat } from '../../Models/Chat';
import { ChatConversation } from '../../Models/ChatConversation';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { ChatInbox } from '../../Services/ChatInbox';
import {
  InboxConnection,
  type InboxConnectionHandlers,
  type InboxLink,
  type InboxLinkFactory,
} from '../../Services/InboxConnection';
import { NetworkManager } from '../../Services/NetworkManager';
import { isAnyChatOpen, watchOpenChats } from '../../Services/OpenChats';
import { UserManager } from '../../Services/UserManager';
import { ProfileAlertComponent } from '../UtilityViews/ProfileAlertComponent/ProfileAlertComponent';

/** The peer sent the newest message and the student has not read it yet. */
export function isUnread(conversation: ChatConversation): boolean {
  if (conversation.unreadCount > 0) return true;
  return conversation.latestChat.bySelf === false && conversation.latestChat.hasRead === false;
}

/** Without a real-time server in the configuration the list follows messages through notifications only. */
const openInboxConnection: InboxLinkFactory = (handlers) =>
  URLConstants.isSet('websocketURL') ? new InboxConnection(handlers) : undefined;

/**
 * The Messages tab's state: the student's conversations, newest first, as the Backend API lists them.
 * Only the load started last may change the list, so an earlier answer that arrives late never shows
 * older rows, and a failure shows the retry text instead of a loading animation that never ends.
 *
 * While shown it holds a connection of its own, over which every message stored for or by the student
 * moves its conversation to the top, with its count, without reading the list again. The app keeps one
 * chat connection at a time: while a chat page is open above the list, the list's connection is closed
 * (the page carries the conversation), and the list reads itself once when it follows live again.
 */
export class ChatConversationPageViewModel extends ChangeNotifier {
  chatConversations: ChatConversation[] = [];
  isLoading = false;
  /** The last load failed; the list shows the retry text until the student taps it. */
  hasLoadFailed = false;

  private loadGeneration = 0;
  /** The newest load that has finished, answered or not. */
  private finishedGeneration = 0;
  private link: InboxLink | undefined;
  /** The load generation when the last link closed: a list that missed news reads itself on reconnecting. */
  private missedNewsSince: number | undefined;
  private readonly stopWatchingChats: () => void;
  private readonly inbox = ChatInbox.instance;
  private arrivalsSeen = this.inbox.arrivals;
  private readonly inboxListener = () => this.messageMayHaveArrived();

  constructor(private readonly openLink: InboxLinkFactory = openInboxConnection) {
    super();
    this.inbox.addListener(this.inboxListener);
    this.stopWatchingChats = watchOpenChats(() => this.followLiveWhenAlone());
    this.followLiveWhenAlone();
    void this.fetchChatConversations();
  }

  /**
   * Reads the list; `quietly` keeps the rows on screen meanwhile (a message came in: its conversation moves
   * to the top with its unread count once the answer is in).
   */
  async fetchChatConversations(quietly = false): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    if (!quietly) {
      this.isLoading = true;
      this.hasLoadFailed = false;
      this.safeNotifyListeners();
    }
    let conversations: ChatConversation[];
    try {
      const result = await NetworkManager.getChatConversations(UserManager.instance.account?.voqUserId ?? '');
      conversations = result.data ?? [];
    } catch (error) {
      this.finishedGeneration = Math.max(this.finishedGeneration, generation);
      if (generation !== this.loadGeneration) return;
      logFailure('The conversations could not be loaded', error);
      if (quietly) return;
      this.isLoading = false;
      this.hasLoadFailed = true;
      this.safeNotifyListeners();
      return;
    }
    this.finishedGeneration = Math.max(this.finishedGeneration, generation);
    if (generation !== this.loadGeneration) return;
    this.chatConversations = conversations;
    this.isLoading = false;
    this.hasLoadFailed = false;
    this.inbox.noteConversations(conversations);
    this.safeNotifyListeners();
  }

  override dispose(): void {
    this.inbox.removeListener(this.inboxListener);
    this.stopWatchingChats();
    super.dispose();
    this.followLiveWhenAlone();
  }

  /** Opens the list's connection while no chat page is open and the list is shown, closes it otherwise. */
  private followLiveWhenAlone(): void {
    const wanted = !this.disposed && !isAnyChatOpen();
    if (wanted && !this.link) {
      this.link = this.openLink(this.linkHandlers());
    } else if (!wanted && this.link) {
      this.link.dispose();
      this.link = undefined;
      this.missedNewsSince = this.loadGeneration;
      this.inbox.isListLive = false;
    }
  }

  private linkHandlers(): InboxConnectionHandlers {
    return {
      message: (chat) => this.messageStored(chat),
      reconnected: () => void this.fetchChatConversations(true),
      connection: (connected) => {
        if (this.disposed) return;
        this.inbox.isListLive = connected;
        if (!connected || this.missedNewsSince === undefined) return;
        // Leaving a chat from this list reads it already; one opened elsewhere (a notification) does not.
        if (this.loadGeneration === this.missedNewsSince) void this.fetchChatConversations(true);
        this.missedNewsSince = undefined;
      },
    };
  }

  /**
   * A message stored for or by the student: its conversation moves to the top with it, one more unread
   * if the peer sent it. A conversation not in the list yet (or a list still loading, whose answer may
   * predate the message) is read from the server instead; a repeat of the newest message changes nothing.
   */
  private messageStored(chat: Chat): void {
    if (this.disposed) return;
    const peerId = (chat.bySelf ? chat.toUser : chat.fromUser).voqUserId?.toLowerCase();
    const index = this.chatConversations.findIndex(
      (row) => row.peerAccount.voqUserId?.toLowerCase() === peerId,
    );
    if (peerId === undefined || index < 0 || this.finishedGeneration < this.loadGeneration) {
      void this.fetchChatConversations(!this.isLoading);
      return;
    }
    const row = this.chatConversations[index];
    if (chat.id !== undefined && row.latestChat.id !== undefined && chat.id <= row.latestChat.id) return;
    const moved = new ChatConversation(row.peerAccount, chat, row.unreadCount + (chat.bySelf ? 0 : 1));
    this.chatConversations = [moved, ...this.chatConversations.filter((_, at) => at !== index)];
    this.inbox.noteConversations(this.chatConversations);
    this.safeNotifyListeners();
  }

  /** A notification of a message: the list reads itself again, unless its connection brought it already. */
  private messageMayHaveArrived(): void {
    if (this.inbox.arrivals === this.arrivalsSeen) return;
    this.arrivalsSeen = this.inbox.arrivals;
    if (!this.inbox.isListLive) void this.fetchChatConversations(true);
  }

  /** The chat with the conversation's peer; coming back shows the newest message in the preview. */
  async navigateToChatPage(context: BuildContext, conversation: ChatConversation): Promise<void> {
    const { peerAccount } = conversation;
    await context.pushRoute('chat', {
      peerName: peerAccount.name,
      peerUserId: peerAccount.voqUserId,
      userId: UserManager.instance.account?.voqUserId,
    });
    await this.fetchChatConversations();
  }

  profileImageClicked(context: BuildContext, account: Account): void {
    ProfileAlertComponent.showProfileAlertDialog(context, account);
  }
}
