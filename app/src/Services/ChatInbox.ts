import { ChangeNotifier } from '../Extensions/ChangeNotifier';
import type { ChatConversation } from '../Models/ChatConversation';
import { logFailure } from '../Platform/DebugLog';
import { NetworkManager } from './NetworkManager';
import { UserManager } from './UserManager';

/**
 * The signed-in student's unread messages over all conversations, for the Messages tab's badge, and the
 * news that a message came in, for the conversation list. It learns of a new message from the notification
 * the server sends when no chat with the sender is open, and recounts whenever a list of conversations is
 * read or changed live, or a chat page closes.
 */
export class ChatInbox extends ChangeNotifier {
  private static shared: ChatInbox | undefined;

  /** The peers' messages the student has not read, in every conversation. */
  unreadTotal = 0;
  /** Grows with every message that came in while no chat with its sender was open. */
  arrivals = 0;
  /**
   * A conversation list on screen hears every stored message over its own connection and keeps the count
   * itself, so a notification needs no recount then.
   */
  isListLive = false;
  private countGeneration = 0;

  static get instance(): ChatInbox {
    ChatInbox.shared ??= new ChatInbox();
    return ChatInbox.shared;
  }

  /** A message came in: the list reads itself again (unless it follows live), and the count follows. */
  messageArrived(): void {
    this.arrivals += 1;
    this.safeNotifyListeners();
    if (!this.isListLive) void this.recount();
  }

  /** Takes the count from conversations just read. */
  noteConversations(conversations: readonly ChatConversation[]): void {
    this.countGeneration += 1;
    this.setTotal(conversations.reduce((total, row) => total + row.unreadCount, 0));
  }

  /** Reads the conversations to count again; a count that fails keeps the last one. */
  async recount(): Promise<void> {
    const voqUserId = UserManager.instance.account?.voqUserId;
    if (!voqUserId) return;
    this.countGeneration += 1;
    const generation = this.countGeneration;
    try {
      const conversations = (await NetworkManager.getChatConversations(voqUserId)).data ?? [];
      if (generation === this.countGeneration) this.noteConversations(conversations);
    } catch (error) {
      logFailure('The unread messages could not be counted', error);
    }
  }

  /** For a new sign-in: nothing is known of the new student yet. */
  reset(): void {
    this.countGeneration += 1;
    this.arrivals = 0;
    this.isListLive = false;
    this.setTotal(0);
  }

  private setTotal(total: number): void {
    if (total === this.unreadTotal) return;
    this.unreadTotal = total;
    this.safeNotifyListeners();
  }
}
