import { useEffect } from 'react';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { preloadChatPage } from '../ChatPage/ChatPageRoute';
import { ChatConversationPageViewModel } from './ChatConversationPageViewModel';
import { ChatConversationPageListView } from './Views/ChatConversationPageListView/ChatConversationPageListView';
import { ChatConversationPageTopBar } from './Views/ChatConversationPageTopBar/ChatConversationPageTopBar';
import './ChatConversationPage.css';

/** The Messages tab: every conversation of the student, newest first. */
export function ChatConversationPage() {
  const viewModel = useViewModel(() => new ChatConversationPageViewModel());
  useEffect(preloadChatPage, []);
  return (
    <NavigatorPage testId="chat-conversation-page">
      <div className="kelbri-conversations">
        <ChatConversationPageTopBar />
        <ChatConversationPageListView viewModel={viewModel} />
      </div>
    </NavigatorPage>
  );
}
