import type { Chat } from '../../../../Models/Chat';
import { messageDay } from '../../MessageDates';
import { ChatCell } from '../ChatCell/ChatCell';
import './ChatPageListView.css';

export const EMPTY_HISTORY_TEXT = 'You have no chat history with this person. Send a message now!';

/** Messages made on this device all carry id 1, so they are told apart by identity. */
const localKeys = new WeakMap<Chat, string>();
let nextLocalKey = 1;

function keyOf(chat: Chat, fromServer: boolean): string {
  if (fromServer) return `message-${chat.id}`;
  let key = localKeys.get(chat);
  if (key === undefined) {
    key = `local-${nextLocalKey++}`;
    localKeys.set(chat, key);
  }
  return key;
}

function DateLabel({ day }: { day: string }) {
  return (
    <div className="kelbri-chat-date">
      <span className="kelbri-chat-date-label" data-testid="chat-date-label">
        {day}
      </span>
    </div>
  );
}

/**
 * The conversation from the bottom up: the newest message at the bottom edge, and a label with the
 * student's local date above the first message of each day. The list is laid out from its end, so it
 * opens at the newest message and stays there as messages arrive.
 */
export function ChatPageListView({
  messages,
  isSendFailed,
  retrySendFunction,
}: {
  /** Newest first. */
  messages: readonly Chat[];
  isSendFailed: (chat: Chat) => boolean;
  retrySendFunction: (chat: Chat) => void;
}) {
  if (messages.length === 0) {
    return (
      <div className="kelbri-chat-empty" data-testid="chat-empty-history">
        {EMPTY_HISTORY_TEXT}
      </div>
    );
  }
  // Drawn newest first in a list that runs bottom up, so each day's label follows its oldest message.
  const items = messages.map((chat, index) => {
    const day = messageDay(chat.createdOn);
    const olderDay = index + 1 < messages.length ? messageDay(messages[index + 1].createdOn) : undefined;
    const startsDay = day !== undefined && day !== olderDay;
    const key = keyOf(chat, chat.id !== undefined && chat.id !== 1);
    return (
      <div key={key} className="kelbri-chat-item" data-testid="chat-item">
        {startsDay && <DateLabel day={day} />}
        <ChatCell
          chat={chat}
          retryFunction={isSendFailed(chat) ? () => retrySendFunction(chat) : undefined}
        />
      </div>
    );
  });
  return (
    <div className="kelbri-chat-list" data-testid="chat-list">
      {items}
    </div>
  );
}
