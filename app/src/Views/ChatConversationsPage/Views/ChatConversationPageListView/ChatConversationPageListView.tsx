import { IonContent, IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';
import { LoadRetryView } from '../../../UtilityViews/LoadRetryView';
import type { ChatConversationPageViewModel } from '../../ChatConversationPageViewModel';
import { ChatConversationPageListViewCell } from './ChatConversationPageListViewCell';
import './ChatConversationPageListView.css';

const EMPTY_INBOX_TEXT =
  'Your inbox looks empty. Starting browsing the posts now and message them to discuss any questions!';

/** Loading, failed, empty, or the rows; pulling the rows down loads them again. */
export function ChatConversationPageListView({ viewModel }: { viewModel: ChatConversationPageViewModel }) {
  const navigator = useNavigator();

  if (viewModel.isLoading) {
    return (
      <div className="kelbri-conversations-fill">
        <LoadingIndicator />
      </div>
    );
  }
  if (viewModel.hasLoadFailed) {
    return (
      <LoadRetryView
        retryFunction={() => void viewModel.fetchChatConversations()}
        className="kelbri-conversations-fill kelbri-conversations-retry"
        testId="chat-conversations-retry"
      />
    );
  }
  if (viewModel.chatConversations.length === 0) {
    return (
      <div
        className="kelbri-conversations-fill kelbri-conversations-empty"
        data-testid="chat-conversations-empty"
      >
        {EMPTY_INBOX_TEXT}
      </div>
    );
  }

  // The pull does not wait for the load: the load itself swaps the rows for the loading animation.
  const refresh = (event: RefresherCustomEvent) => {
    void viewModel.fetchChatConversations();
    void event.detail.complete();
  };

  return (
    <IonContent className="kelbri-conversations-content">
      <IonRefresher slot="fixed" onIonRefresh={refresh} data-testid="chat-conversations-refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div data-testid="chat-conversations-list">
        {viewModel.chatConversations.map((conversation) => (
          <ChatConversationPageListViewCell
            key={conversation.peerAccount.voqUserId ?? conversation.peerAccount.id}
            conversation={conversation}
            openChatFunction={() => void viewModel.navigateToChatPage(navigator, conversation)}
            avatarTapFunction={() => viewModel.profileImageClicked(navigator, conversation.peerAccount)}
          />
        ))}
      </div>
    </IonContent>
  );
}
