import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import type { Account } from '../../Models/Account';
import type { ChatConversation } from '../../Models/ChatConversation';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { ChatInbox } from '../../Services/ChatInbox';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import { ProfileAlertComponent } from '../UtilityViews/ProfileAlertComponent/ProfileAlertComponent';

/** The peer sent the newest message and the student has not read it yet. */
export function isUnread(conversation: ChatConversation): boolean {
  if (conversation.unreadCount > 0) return true;
  return conversation.latestChat.bySelf === false && conversation.latestChat.hasRead === false;
}

/**
 * The Messages tab's state: the student's conversations, newest first, as the Backend API lists them.
 * Only the load started last may change the list, so an earlier answer that arrives late never shows
 * older rows, and a failure shows the retry text instead of a loading animation that never ends.
 */
export class ChatConversationPageViewModel extends ChangeNotifier {
  chatConversations: ChatConversation[] = [];
  isLoading = false;
  /** The last load failed; the list shows the retry text until the student taps it. */
  hasLoadFailed = false;

  private loadGeneration = 0;
  private readonly inbox = ChatInbox.instance;
  private arrivalsSeen = this.inbox.arrivals;
  private readonly inboxListener = () => this.messageMayHaveArrived();

  constructor() {
    super();
    this.inbox.addListener(this.inboxListener);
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
      if (generation !== this.loadGeneration) return;
      logFailure('The conversations could not be loaded', error);
      if (quietly) return;
      this.isLoading = false;
      this.hasLoadFailed = true;
      this.safeNotifyListeners();
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.chatConversations = conversations;
    this.isLoading = false;
    this.hasLoadFailed = false;
    this.inbox.noteConversations(conversations);
    this.safeNotifyListeners();
  }

  override dispose(): void {
    this.inbox.removeListener(this.inboxListener);
    super.dispose();
  }

  private messageMayHaveArrived(): void {
    if (this.inbox.arrivals === this.arrivalsSeen) return;
    this.arrivalsSeen = this.inbox.arrivals;
    void this.fetchChatConversations(true);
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
