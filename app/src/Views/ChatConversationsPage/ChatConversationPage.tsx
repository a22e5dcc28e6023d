import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from '../UtilityViews/AppBarView';

/** The Messages tab: the student's conversations. The list itself arrives with the messaging screens. */
export function ChatConversationPage() {
  return (
    <NavigatorPage testId="chat-conversation-page">
      <AppBarView title="Messages" />
      <IonContent className="ion-padding">
        <p data-testid="chat-conversation-coming">
          Your conversations will be listed here in a coming version.
        </p>
      </IonContent>
    </NavigatorPage>
  );
}
