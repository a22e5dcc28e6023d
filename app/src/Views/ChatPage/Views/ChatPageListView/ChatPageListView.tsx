import { useEffect, useRef } from 'react';
import type { Chat } from '../../../../Models/Chat';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';
import type { DeliveryState } from '../../ChatPageState';
import { messageDay } from '../../MessageDates';
import { ChatCell } from '../ChatCell/ChatCell';
import './ChatPageListView.css';

export const EMPTY_HISTORY_TEXT = 'You have no chat history with this person. Send a message now!';

/** Within this distance of the oldest message shown, the next older page is asked for. */
const NEAR_TOP_DISTANCE = 300;

/**
 * A message keeps its key from being written to being stored (by its transaction id), so its row is not
 * drawn anew when the server's record takes its place.
 */
function keyOf(chat: Chat): string {
  return chat.transactionId ? `transaction-${chat.transactionId}` : `message-${chat.id}`;
}

/** In a list laid out from its end, the scroll offset counts from the bottom. */
function distanceToTop(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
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
  deliveryStateOf,
  hasOlderMessages = false,
  isLoadingOlderMessages = false,
  loadOlderMessages,
}: {
  /** Newest first. */
  messages: readonly Chat[];
  isSendFailed: (chat: Chat) => boolean;
  retrySendFunction: (chat: Chat) => void;
  deliveryStateOf?: (chat: Chat) => DeliveryState | undefined;
  hasOlderMessages?: boolean;
  isLoadingOlderMessages?: boolean;
  loadOlderMessages?: () => void;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  const askForOlderNearTop = () => {
    const element = list.current;
    if (element && hasOlderMessages && !isLoadingOlderMessages && distanceToTop(element) < NEAR_TOP_DISTANCE)
      loadOlderMessages?.();
  };
  // Also after each page: one that does not fill the screen leaves nothing to scroll, so the next follows.
  useEffect(askForOlderNearTop);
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
    return (
      <div key={keyOf(chat)} className="kelbri-chat-item" data-testid="chat-item">
        {startsDay && <DateLabel day={day} />}
        <ChatCell
          chat={chat}
          retryFunction={isSendFailed(chat) ? () => retrySendFunction(chat) : undefined}
          deliveryState={deliveryStateOf?.(chat)}
        />
      </div>
    );
  });
  // Laid out from the end, so older pages go in above without moving what is on screen.
  return (
    <div className="kelbri-chat-list" data-testid="chat-list" ref={list} onScroll={askForOlderNearTop}>
      {items}
      {isLoadingOlderMessages && (
        <div className="kelbri-chat-older-loading" data-testid="chat-older-loading">
          <LoadingIndicator />
        </div>
      )}
    </div>
  );
}
