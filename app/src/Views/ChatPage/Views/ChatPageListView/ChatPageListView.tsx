import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useId, useLayoutEffect, useMemo, useRef } from 'react';
import { type Chat, ChatType } from '../../../../Models/Chat';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';
import { messageDay } from '../../../UtilityViews/MessageDates';
import type { DeliveryState } from '../../ChatPageState';
import { ChatCell } from '../ChatCell/ChatCell';
import './ChatPageListView.css';

export const EMPTY_HISTORY_TEXT = 'You have no chat history with this person. Send a message now!';

/** Within this distance of the oldest message drawn, the next older page is asked for. */
const NEAR_TOP_DISTANCE = 300;
/** Rows drawn beyond each edge of the screen: messages are short, and a flick should not show a gap. */
const OVERSCAN_ROWS = 12;
/** Space above the oldest and below the newest message. */
const LIST_PADDING = 8;
/** First guesses at a row's height until it has been measured, close enough that little moves then. */
const ESTIMATED_HEIGHTS = { text: 58, pdf: 96, picture: 236, dateLabel: 32 } as const;

/**
 * A message keeps its key from being written to being stored (by its transaction id), so its row is not
 * drawn anew when the server's record takes its place.
 */
function keyOf(chat: Chat): string {
  return chat.transactionId ? `transaction-${chat.transactionId}` : `message-${chat.id}`;
}

/** One message of the transcript, oldest first, and whether a date label goes above it. */
interface TranscriptRow {
  chat: Chat;
  key: string;
  /** The local day this message begins, when the message before it is of another day (or there is none). */
  day: string | undefined;
}

/** The messages oldest first, each day labelled above its first message. */
function transcriptRows(newestFirst: readonly Chat[]): TranscriptRow[] {
  const rows: TranscriptRow[] = [];
  let previousDay: string | undefined;
  for (let index = newestFirst.length - 1; index >= 0; index -= 1) {
    const chat = newestFirst[index] as Chat;
    const day = messageDay(chat.createdOn);
    rows.push({ chat, key: keyOf(chat), day: day !== undefined && day !== previousDay ? day : undefined });
    previousDay = day;
  }
  return rows;
}

function estimatedHeight(row: TranscriptRow | undefined): number {
  if (!row) return ESTIMATED_HEIGHTS.text;
  const label = row.day === undefined ? 0 : ESTIMATED_HEIGHTS.dateLabel;
  if (row.chat.type === ChatType.picture) return label + ESTIMATED_HEIGHTS.picture;
  if (row.chat.type === ChatType.pdf) return label + ESTIMATED_HEIGHTS.pdf;
  return label + ESTIMATED_HEIGHTS.text;
}

function keepRowsBelowInPlace(item: VirtualItem, _delta: number, list: Virtualizer<HTMLDivElement, Element>) {
  return item.start < (list.scrollOffset ?? 0);
}

/** A day's first message has the date above it, a heading a screen reader can move between. */
function DateLabel({ day }: { day: string }) {
  return (
    <h2 className="kelbri-chat-date">
      <span className="kelbri-chat-date-label" data-testid="chat-date-label">
        {day}
      </span>
    </h2>
  );
}

/**
 * The conversation, oldest at the top and the newest message at the bottom edge, with a label with the
 * student's local date above the first message of each day. Only the rows near the screen are drawn,
 * however far back the student has scrolled; each is measured once drawn. The list opens at the newest
 * message and stays there as messages arrive while it is there, and older pages go in above without
 * moving what is on screen: the list is anchored to its end and keeps a row in place by its key.
 *
 * For a screen reader it is a feed: each message an article in reading order, named by who wrote it and
 * when, with its place in the conversation (the total is unknown while older messages may still come).
 */
export function ChatPageListView({
  messages,
  peerName = '',
  isSendFailed,
  retrySendFunction,
  deliveryStateOf,
  hasOlderMessages = false,
  isLoadingOlderMessages = false,
  loadOlderMessages,
}: {
  /** Newest first. */
  messages: readonly Chat[];
  /** The peer's display name, which their messages are announced with. */
  peerName?: string;
  isSendFailed: (chat: Chat) => boolean;
  retrySendFunction: (chat: Chat) => void;
  deliveryStateOf?: (chat: Chat) => DeliveryState | undefined;
  hasOlderMessages?: boolean;
  isLoadingOlderMessages?: boolean;
  loadOlderMessages?: () => void;
}) {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const idPrefix = useId();
  // The view model changes its list in place, so the rows are read anew on every drawing.
  const rows = transcriptRows(messages);
  const keys = rows.map((row) => row.key).join('\n');
  // Stable while the same messages stand in the same order: a new key function re-reads every position.
  const getItemKey = useMemo(() => {
    const ordered = keys.split('\n');
    return (index: number) => ordered[index] ?? index;
  }, [keys]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement.current,
    estimateSize: (index) => estimatedHeight(rowsRef.current[index]),
    overscan: OVERSCAN_ROWS,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    getItemKey,
    anchorTo: 'end',
    followOnAppend: true,
  });

  // A row above the screen that changes its height (the day's first message giving its date label to an
  // older one that came in above it, a picture loading) moves nothing on screen, whichever way the student
  // last scrolled: what they read stays where it is.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepRowsBelowInPlace;

  // The conversation opens on its newest message.
  const hasOpened = useRef(false);
  useLayoutEffect(() => {
    if (hasOpened.current || rows.length === 0) return;
    hasOpened.current = true;
    virtualizer.scrollToEnd();
  });
  // Mounted again (StrictMode's check, or the page shown anew), the list has lost its scroll: it opens again.
  useLayoutEffect(
    () => () => {
      hasOpened.current = false;
    },
    [],
  );

  // A message the student has just written shows, wherever they had scrolled to.
  const newest = rows.at(-1);
  const newestOwnWaitingKey = newest?.chat.bySelf && newest.chat.id === undefined ? newest.key : undefined;
  const scrolledForKey = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (newestOwnWaitingKey === undefined || scrolledForKey.current === newestOwnWaitingKey) return;
    scrolledForKey.current = newestOwnWaitingKey;
    if (hasOpened.current) virtualizer.scrollToEnd();
  });

  const askForOlderNearTop = () => {
    const element = scrollElement.current;
    if (element && hasOlderMessages && !isLoadingOlderMessages && element.scrollTop < NEAR_TOP_DISTANCE)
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
  const setSize = hasOlderMessages ? -1 : rows.length;
  return (
    <div className="kelbri-chat-list-frame">
      <div
        className="kelbri-chat-list"
        ref={scrollElement}
        onScroll={askForOlderNearTop}
        role="feed"
        aria-label={peerName ? `Messages with ${peerName}` : 'Messages'}
        aria-busy={isLoadingOlderMessages}
        data-testid="chat-list"
      >
        <div className="kelbri-chat-rows" role="presentation" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index] as TranscriptRow;
            const senderId = `${idPrefix}-sender-${item.index}`;
            return (
              <article
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="kelbri-chat-item"
                style={{ transform: `translateY(${item.start}px)` }}
                aria-posinset={item.index + 1}
                aria-setsize={setSize}
                aria-labelledby={senderId}
                data-testid="chat-item"
              >
                {row.day !== undefined && <DateLabel day={row.day} />}
                <ChatCell
                  chat={row.chat}
                  peerName={peerName}
                  senderId={senderId}
                  retryFunction={isSendFailed(row.chat) ? () => retrySendFunction(row.chat) : undefined}
                  deliveryState={deliveryStateOf?.(row.chat)}
                />
              </article>
            );
          })}
        </div>
      </div>
      {/* Over the list, not in it: showing it moves no message. */}
      {isLoadingOlderMessages && (
        <div className="kelbri-chat-older-loading" data-testid="chat-older-loading">
          <LoadingIndicator />
        </div>
      )}
    </div>
  );
}
