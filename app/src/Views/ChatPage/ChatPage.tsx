import { IonContent } from '@ionic/react';
import { URLConstants } from '../../Contants/URLConstants';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import { LoadRetryView } from '../UtilityViews/LoadRetryView';
import { UnavailablePage } from '../UtilityViews/UnavailablePage';
import { CallingIndicatorView } from './CallingIndicatorView';
import { ChatBeforeCallInfoView } from './ChatBeforeCallInfoView';
import { ChatPageCallActions } from './ChatPageCallActions';
import { ChatPageMuteViewModel } from './ChatPageMuteViewModel';
import { _ChatPageState, type PeerAnnouncement } from './ChatPageState';
import { ChatPageListView } from './Views/ChatPageListView/ChatPageListView';
import { ChatPageMuteButton } from './Views/ChatPageMuteButton/ChatPageMuteButton';
import { ChatPageTopBar } from './Views/ChatPageTopBar/ChatPageTopBar';
import { MessageInputTextFieldView } from './Views/MessageInputTextFieldView/MessageInputTextFieldView';
import './ChatPage.css';

/** Under the top bar while the chat's connection has been down for over a second. */
export const CONNECTING_TEXT = 'Connecting…';

export interface ChatPageProps {
  /** The other student's display name; a notification without one opens the page without a name. */
  peerName: string | undefined;
  peerUserId: string | undefined;
  /** The signed-in student's own user id. */
  userId: string | undefined;
}

/** Loading, failed with the offer to try again, or the conversation. */
function ChatPageBody({ state }: { state: _ChatPageState }) {
  const { messages } = state;
  if (messages !== undefined) {
    return (
      <ChatPageListView
        messages={messages}
        peerName={state.peerName}
        isSendFailed={(chat) => state.isSendFailed(chat)}
        retrySendFunction={state.retrySendFunction}
        deliveryStateOf={(chat) => state.deliveryStateOf(chat)}
        hasOlderMessages={state.hasOlderMessages}
        isLoadingOlderMessages={state.isLoadingOlderMessages}
        loadOlderMessages={() => void state.loadOlderMessages()}
      />
    );
  }
  if (state.hasLoadFailed) {
    return (
      <LoadRetryView
        retryFunction={() => void state.fetchMessages()}
        className="kelbri-chat-page-retry"
        testId="chat-history-retry"
      />
    );
  }
  return (
    <div className="kelbri-chat-page-loading">
      <LoadingIndicator />
    </div>
  );
}

/**
 * The peer's messages that came while the page is open, read out politely by a screen reader (never the
 * student's own, nor the history): each is added as a line of its own, so two alike are both announced.
 */
function PeerAnnouncements({ announcements }: { announcements: readonly PeerAnnouncement[] }) {
  return (
    <div className="kelbri-visually-hidden" aria-live="polite" data-testid="chat-announcements">
      {announcements.map(({ id, text }) => (
        <p key={id}>{text}</p>
      ))}
    </div>
  );
}

export const CHAT_UNAVAILABLE = 'Chat is not available right now';

/**
 * The private conversation with one student, live while the page is open; without the real-time
 * server's address (the chat and its calls go through it) the page says so instead.
 */
export function ChatPage(props: ChatPageProps) {
  if (!URLConstants.isSet('websocketURL')) {
    return (
      <UnavailablePage title={props.peerName ?? ''} message={CHAT_UNAVAILABLE} testId="chat-unavailable" />
    );
  }
  return <ChatConversation {...props} />;
}

function ChatConversation({ peerName, peerUserId, userId }: ChatPageProps) {
  const navigator = useNavigator();
  const state = useViewModel(
    () => new _ChatPageState(peerName ?? '', peerUserId ?? '', userId ?? '', navigator),
  );
  const mute = useViewModel(() => new ChatPageMuteViewModel(peerUserId ?? '', navigator));
  return (
    <NavigatorPage testId="chat-page">
      <ChatPageTopBar
        peerName={state.peerName}
        isPeerOnline={state.isPeerOnline}
        isPresenceKnown={state.isPresenceKnown}
        isPeerTyping={state.isPeerTyping}
        actions={
          <>
            <ChatPageMuteButton viewModel={mute} />
            <ChatPageCallActions
              call={state.call}
              isPeerOnline={state.isPeerOnline}
              openCanvas={() => void state.openCanvas()}
            />
          </>
        }
      />
      <IonContent scrollY={false}>
        <div className="kelbri-chat-page-body" data-testid="chat-page-body">
          {/* Always there, so a screen reader hears the line when it comes. */}
          <div role="status">
            {state.isConnecting && (
              <div className="kelbri-chat-connecting" data-testid="chat-connecting">
                {CONNECTING_TEXT}
              </div>
            )}
          </div>
          {/* Shown whatever the history does: a running call can always be hung up. */}
          {state.call.isInCall ? (
            <CallingIndicatorView
              hangUpFunction={state.call.hangUpFunction}
              toggleSpeakerFunction={state.call.toggleSpeakerFunction}
              isSpeakerOn={state.call.isSpeakerOn}
              toggleMuteFunction={state.call.toggleMuteFunction}
              isMuted={state.call.isMuted}
              isPeerMuted={state.call.isPeerMuted}
              isReconnecting={state.call.isReconnecting}
              callQuality={state.call.callQuality}
              isPoorConnection={state.call.isPoorConnection}
            />
          ) : (
            state.isPeerOnline && <ChatBeforeCallInfoView />
          )}
          <ChatPageBody state={state} />
          <PeerAnnouncements announcements={state.peerAnnouncements} />
        </div>
      </IonContent>
      {/* Until the history is in, there is nothing to answer. */}
      {state.messages !== undefined && (
        <MessageInputTextFieldView
          textController={state.textController}
          sendMessageFunction={state.sendMessageFunction}
          uploadDocumentFunction={(file) => void state.uploadDocumentFunction(file)}
        />
      )}
    </NavigatorPage>
  );
}
