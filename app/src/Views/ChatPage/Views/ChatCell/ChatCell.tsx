import { useState } from 'react';
import { AssetNameConstants } from '../../../../Contants/AssetNameConstants';
import { URLConstants } from '../../../../Contants/URLConstants';
import { type Chat, ChatType } from '../../../../Models/Chat';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { logFailure } from '../../../../Platform/DebugLog';
import { launchUrl } from '../../../../Platform/UrlLauncher';
import { ImageViewPage } from '../../../UtilityViews/ImageViewPage';
import { messageTime } from '../../../UtilityViews/MessageDates';
import { documentNameOf, senderAndTime } from '../../../UtilityViews/MessageSpeech';
import type { DeliveryState } from '../../ChatPageState';
import { ChatDeliveryTicks } from './ChatDeliveryTicks';
import { ChatMessageText } from './ChatMessageText';
import './ChatCell.css';

/** Stands in for a document message whose file is no PDF. */
export const NOT_A_PDF_TEXT = 'Something is wrong';
/** Under an own message the server has not stored after a minute of trying. */
export const NOT_SENT_TEXT = 'Not sent. Tap to retry.';

/** The name of a picture message's button, which opens it whole. */
export const PICTURE_LABEL = 'Picture';

export type ChatCellDesign = 'documentIconMessageDesign' | 'imageCellDesign' | 'messageCellDesign';

/** The bubble a message is drawn in, by its type; unknown types are text. */
export function chatCellDesign(chat: Chat): ChatCellDesign {
  if (chat.type === ChatType.pdf) return 'documentIconMessageDesign';
  if (chat.type === ChatType.picture) return 'imageCellDesign';
  return 'messageCellDesign';
}

/** Where a file message's file is served. */
export function fileAddressOf(chat: Chat): string {
  return URLConstants.addressOf(chat.content ?? '');
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? path.toLowerCase() : path.slice(dot + 1).toLowerCase();
}

export function isPdfPath(path: string | undefined): boolean {
  return extensionOf(path ?? '') === 'pdf';
}

function bubbleClassName(chat: Chat, extra?: string): string {
  const side = chat.bySelf ? 'kelbri-chat-bubble-own' : 'kelbri-chat-bubble-peer';
  return ['kelbri-chat-bubble', side, extra].filter(Boolean).join(' ');
}

function MessageCellDesign({ chat }: { chat: Chat }) {
  return (
    <div className={bubbleClassName(chat, 'kelbri-chat-bubble-text')} data-testid="chat-cell-text">
      <ChatMessageText text={chat.content ?? ''} />
    </div>
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

function ImageCellDesign({ chat }: { chat: Chat }) {
  const navigator = useNavigator();
  const [pictureState, setPictureState] = useState<PictureState>('loading');
  const address = fileAddressOf(chat);
  return (
    <button
      type="button"
      className={bubbleClassName(chat, 'kelbri-chat-bubble-picture')}
      onClick={() => void navigator.push(<ImageViewPage imageURL={address} />)}
      aria-label={PICTURE_LABEL}
      data-testid="chat-cell-picture"
    >
      <div className="kelbri-chat-picture-box">
        {pictureState !== 'failed' && (
          <img
            className="kelbri-chat-picture"
            src={address}
            alt=""
            hidden={pictureState !== 'loaded'}
            onLoad={() => setPictureState('loaded')}
            onError={() => setPictureState('failed')}
          />
        )}
        {/* The browser does not tell how much of a picture has arrived, so the ring spins without a value. */}
        {pictureState === 'loading' && (
          <div
            className="kelbri-chat-picture-progress"
            role="progressbar"
            aria-label="Loading the picture"
            data-testid="chat-picture-loading"
          />
        )}
      </div>
    </button>
  );
}

function openDocument(address: string): void {
  launchUrl(address).catch((error: unknown) => logFailure('The document could not be opened', error));
}

function DocumentIconMessageDesign({ chat }: { chat: Chat }) {
  const path = chat.content ?? '';
  if (!isPdfPath(path)) {
    return (
      <div className="kelbri-chat-not-a-pdf" data-testid="chat-cell-not-a-pdf">
        {NOT_A_PDF_TEXT}
      </div>
    );
  }
  return (
    <div className={bubbleClassName(chat, 'kelbri-chat-bubble-document')}>
      <button
        type="button"
        className="kelbri-chat-document"
        onClick={() => openDocument(fileAddressOf(chat))}
        data-testid="chat-cell-document"
      >
        <img
          className="kelbri-chat-document-icon"
          src={AssetNameConstants.url(AssetNameConstants.pdfIcon)}
          alt=""
        />
        <span className="kelbri-chat-document-name" data-testid="chat-cell-document-name">
          {documentNameOf(path)}
        </span>
      </button>
    </div>
  );
}

function ChatCellBubble({ chat }: { chat: Chat }) {
  switch (chatCellDesign(chat)) {
    case 'documentIconMessageDesign':
      return <DocumentIconMessageDesign chat={chat} />;
    case 'imageCellDesign':
      return <ImageCellDesign chat={chat} />;
    default:
      return <MessageCellDesign chat={chat} />;
  }
}

/**
 * One message: its bubble with the local time under it, at the right edge for the student's own
 * messages and at the left for the peer's, never across the whole width. An own message that could not
 * be stored says so under the time, and a tap there stores it again. A screen reader hears who wrote it
 * and when before its words ("Maria Garcia, 16:59: …"), so the drawn time is not read a second time.
 */
export function ChatCell({
  chat,
  peerName = '',
  senderId,
  retryFunction,
  deliveryState,
}: {
  chat: Chat;
  /** The peer's display name, which their messages are announced with. */
  peerName?: string;
  /** The id of the words naming sender and time, for the row that is labelled by them. */
  senderId?: string;
  retryFunction?: () => void;
  /** How far an own message has come; none for the peer's. */
  deliveryState?: DeliveryState;
}) {
  const side = chat.bySelf ? 'own' : 'peer';
  return (
    <div className={`kelbri-chat-cell kelbri-chat-cell-${side}`} data-testid="chat-cell" data-side={side}>
      <div className="kelbri-chat-cell-column">
        <span className="kelbri-visually-hidden" data-testid="chat-cell-sender">
          <span id={senderId}>{senderAndTime(chat, peerName)}</span>:
        </span>
        <ChatCellBubble chat={chat} />
        <div className="kelbri-chat-cell-status">
          <span className="kelbri-chat-cell-time" aria-hidden="true" data-testid="chat-cell-time">
            {messageTime(chat.createdOn)}
          </span>
          {deliveryState && <ChatDeliveryTicks state={deliveryState} />}
        </div>
        {retryFunction && (
          <button
            type="button"
            className="kelbri-chat-cell-not-sent"
            onClick={retryFunction}
            data-testid="chat-cell-not-sent"
          >
            {NOT_SENT_TEXT}
          </button>
        )}
      </div>
    </div>
  );
}
