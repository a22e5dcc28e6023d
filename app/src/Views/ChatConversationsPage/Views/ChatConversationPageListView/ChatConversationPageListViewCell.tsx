import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type Chat, ChatType } from '../../../../Models/Chat';
import type { ChatConversation } from '../../../../Models/ChatConversation';
import { ProfileCircularAvatar } from '../../../UtilityViews/ProfileCircularAvatar';
import { isUnread } from '../../ChatConversationPageViewModel';

/** What a row says of its newest message: files by their kind, texts as they are. */
export function previewTextOf(chat: Chat): string {
  if (chat.type === ChatType.pdf) return 'pdf file';
  if (chat.type === ChatType.picture) return 'image file';
  return chat.content ?? '';
}

/** The number of unread messages in the brand blue, or a dot when the number is not known. */
function UnreadMark({ count }: { count: number }) {
  if (count <= 0)
    return <span className="kelbri-conversation-unread-dot" data-testid="chat-conversation-unread" />;
  return (
    <span
      className="kelbri-conversation-unread-count"
      data-testid="chat-conversation-unread"
      data-count={count}
    >
      {count}
      <span className="kelbri-visually-hidden">{count === 1 ? ' unread message' : ' unread messages'}</span>
    </span>
  );
}

/** One conversation: the peer's avatar (their profile), name and newest message (the chat). */
export function ChatConversationPageListViewCell({
  conversation,
  openChatFunction,
  avatarTapFunction,
}: {
  conversation: ChatConversation;
  openChatFunction: () => void;
  avatarTapFunction: () => void;
}) {
  const unread = isUnread(conversation);
  const { peerAccount, latestChat } = conversation;
  return (
    <div
      className={
        unread ? 'kelbri-conversation-row kelbri-conversation-row-unread' : 'kelbri-conversation-row'
      }
      data-testid="chat-conversation-row"
      data-unread={unread}
    >
      <button
        type="button"
        className="kelbri-conversation-avatar"
        aria-label={`Profile of ${peerAccount.name ?? ''}`}
        onClick={avatarTapFunction}
        data-testid="chat-conversation-avatar"
      >
        <ProfileCircularAvatar account={peerAccount} />
      </button>
      <button
        type="button"
        className="kelbri-conversation-open"
        onClick={openChatFunction}
        data-testid="chat-conversation-open"
      >
        <span className="kelbri-conversation-texts">
          <span className="kelbri-conversation-name" data-testid="chat-conversation-name">
            {peerAccount.name}
          </span>
          <span className="kelbri-conversation-preview" data-testid="chat-conversation-preview">
            {previewTextOf(latestChat)}
          </span>
        </span>
        {unread && <UnreadMark count={conversation.unreadCount} />}
        <IonIcon className="kelbri-conversation-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}
