import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import type { Account } from '../../Models/Account';
import type { ChatConversation } from '../../Models/ChatConversation';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import { pushChatPage } from '../ChatPage/ChatPageRoute';
import { ProfileAlertComponent } from '../UtilityViews/ProfileAlertComponent/ProfileAlertComponent';

/** The peer sent the newest message and the student has not read it yet. */
export function isUnread(conversation: ChatConversation): boolean {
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

  constructor() {
    super();
    void this.fetchChatConversations();
  }

  async fetchChatConversations(): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.isLoading = true;
    this.hasLoadFailed = false;
    this.safeNotifyListeners();
    let conversations: ChatConversation[];
    try {
      const result = await NetworkManager.getChatConversations(UserManager.instance.account?.voqUserId ?? '');
      conversations = result.data ?? [];
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      logFailure('The conversations could not be loaded', error);
      this.isLoading = false;
      this.hasLoadFailed = true;
      this.safeNotifyListeners();
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.chatConversations = conversations;
    this.isLoading = false;
    this.safeNotifyListeners();
  }

  /** The chat with the conversation's peer; coming back shows the newest message in the preview. */
  async navigateToChatPage(context: BuildContext, conversation: ChatConversation): Promise<void> {
    const { peerAccount } = conversation;
    const opened = await pushChatPage(context, {
      peerName: peerAccount.name,
      peerUserId: peerAccount.voqUserId,
      userId: UserManager.instance.account?.voqUserId,
    });
    if (opened) await this.fetchChatConversations();
  }

  profileImageClicked(context: BuildContext, account: Account): void {
    ProfileAlertComponent.showProfileAlertDialog(context, account);
  }
}
