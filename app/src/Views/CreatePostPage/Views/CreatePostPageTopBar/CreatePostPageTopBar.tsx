import { IonHeader, IonIcon } from '@ionic/react';
import { closeOutline, sendOutline } from 'ionicons/icons';
import '../../../UtilityViews/TabTopBar.css';

export interface CreatePostPageTopBarProps {
  dismissKeyboardFunction: () => void;
  uploadPostFunction: () => void;
}

/** The Post tab's blue bar: hide the keyboard at the left, post the question at the right. */
export function CreatePostPageTopBar({
  dismissKeyboardFunction,
  uploadPostFunction,
}: CreatePostPageTopBarProps) {
  return (
    <IonHeader className="ion-no-border kelbri-tab-top-bar" data-testid="create-post-top-bar">
      <div className="kelbri-tab-top-bar-row">
        <button
          type="button"
          className="kelbri-tab-top-bar-control"
          onClick={dismissKeyboardFunction}
          aria-label="Hide keyboard"
          data-testid="create-post-dismiss-keyboard"
        >
          <IonIcon icon={closeOutline} />
        </button>
        <div className="kelbri-tab-top-bar-title">I have a question on...</div>
        <button
          type="button"
          className="kelbri-tab-top-bar-control"
          onClick={uploadPostFunction}
          aria-label="Post"
          data-testid="create-post-submit"
        >
          <IonIcon icon={sendOutline} />
        </button>
      </div>
    </IonHeader>
  );
}
