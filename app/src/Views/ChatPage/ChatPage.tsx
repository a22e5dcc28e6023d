import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from '../UtilityViews/AppBarView';

export interface ChatPageProps {
  /** The other student's display name; a notification without one opens the page without a name. */
  peerName: string | undefined;
  peerUserId: string | undefined;
  /** The signed-in student's own user id. */
  userId: string | undefined;
}

/** The private conversation with one student. The conversation view arrives with the messaging screens. */
export function ChatPage({ peerName, peerUserId, userId }: ChatPageProps) {
  return (
    <NavigatorPage testId="chat-page">
      <AppBarView title={peerName ?? ''} />
      <IonContent className="ion-padding">
        <p data-testid="chat-page-coming" data-peer-user-id={peerUserId} data-user-id={userId}>
          The conversation view is coming in a later version.
        </p>
      </IonContent>
    </NavigatorPage>
  );
}
