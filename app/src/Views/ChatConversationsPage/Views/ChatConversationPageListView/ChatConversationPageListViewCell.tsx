import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type Chat, ChatType } from '../../../../Models/Chat';
import type { ChatConversation } from '../../../../Models/ChatConversation';
import { spokenWhen } from '../../../UtilityViews/MessageSpeech';
import { ProfileCircularAvatar } from '../../../UtilityViews/ProfileCircularAvatar';
import { isUnread } from '../../ChatConversationPageViewModel';

/** What a row says of its newest message: files by their kind, texts as they are. */
export function previewTextOf(chat: Chat): string {
  if (chat.type === ChatType.pdf) return 'pdf file';
  if (chat.type === ChatType.picture) return 'image file';
  return chat.content ?? '';
}

/** Words a screen reader says between the row's parts, which the eye tells apart by their place. */
function Spoken({ text }: { text: string }) {
  return <span className="kelbri-visually-hidden">{text}</span>;
}

/** The number of unread messages in the brand blue, or a dot when the number is not known. */
function UnreadMark({ count }: { count: number }) {
  if (count <= 0)
    return (
      <span className="kelbri-conversation-unread-dot" data-testid="chat-conversation-unread">
        <Spoken text=", unread" />
      </span>
    );
  return (
    <span
      className="kelbri-conversation-unread-count"
      data-testid="chat-conversation-unread"
      data-count={count}
    >
      <Spoken text=", " />
      {count}
      <Spoken text={count === 1 ? ' unread message' : ' unread messages'} />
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
  const when = spokenWhen(latestChat.createdOn);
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
          <Spoken text=", " />
          <span className="kelbri-conversation-preview" data-testid="chat-conversation-preview">
            {previewTextOf(latestChat)}
          </span>
          {/* The row shows no time; a screen reader says when the newest message came. */}
          {when && <Spoken text={`, ${when}`} />}
        </span>
        {unread && <UnreadMark count={conversation.unreadCount} />}
        <IonIcon className="kelbri-conversation-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}
