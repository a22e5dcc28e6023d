import { useEffect } from 'react';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { ChatConversationPageViewModel } from './ChatConversationPageViewModel';
import { ChatConversationPageListView } from './Views/ChatConversationPageListView/ChatConversationPageListView';
import { ChatConversationPageTopBar } from './Views/ChatConversationPageTopBar/ChatConversationPageTopBar';
import './ChatConversationPage.css';

/** The Messages tab: every conversation of the student, newest first. */
export function ChatConversationPage() {
  const viewModel = useViewModel(() => new ChatConversationPageViewModel());
  const navigator = useNavigator();
  // The chat's code comes ahead, while the server is surely reachable.
  useEffect(() => {
    navigator.preloadRoute('chat').catch(() => {});
  }, [navigator]);
  return (
    <NavigatorPage testId="chat-conversation-page">
      <div className="kelbri-conversations">
        <ChatConversationPageTopBar />
        <ChatConversationPageListView viewModel={viewModel} />
      </div>
    </NavigatorPage>
  );
}
