/*
 * Draws the fixed header of the Messages tab; it takes no props and keeps no state, and the shared
 * `pageHeading` props are spread onto the title element.
 */
import { IonHeader } from '@ionic/react';
import '../../../UtilityViews/TabTopBar.css';
import { pageHeading } from '../../../../Navigation/PageFocus';

/** The Messages tab's blue bar with its title. */
export function ChatConversationPageTopBar() {
  return (
    <IonHeader className="ion-no-border kelbri-tab-top-bar" data-testid="chat-conversation-top-bar">
      <div className="kelbri-tab-top-bar-row kelbri-conversations-top-bar-row">
        <div className="kelbri-tab-top-bar-title" {...pageHeading}>
          Messages
        </div>
      </div>
    </IonHeader>
  );
}
