/*
 * Draws the header of the question form: a title between two buttons. It holds no state; isEditing
 * swaps the icons, labels and title but not the wiring, so the left button calls
 * dismissKeyboardFunction and the right one uploadPostFunction in both modes. The caller therefore
 * has to pass handlers that fit the mode it asks for.
 */
import { IonHeader, IonIcon } from '@ionic/react';
import { arrowBack, checkmark, closeOutline, sendOutline } from 'ionicons/icons';
import '../../../UtilityViews/TabTopBar.css';
import { pageHeading } from '../../../../Navigation/PageFocus';

export interface CreatePostPageTopBarProps {
  /** Changing a question already posted: the left control leaves, the right one saves. */
  isEditing?: boolean;
  /**
   * While editing this runs behind the Back button, so it then has to leave the page, whatever its
   * name says.
   */
  dismissKeyboardFunction: () => void;
  /**
   * Behind Post for a new question and behind Save while editing.
   */
  uploadPostFunction: () => void;
}

/** The Post tab's blue bar: hide the keyboard at the left, post the question at the right. */
export function CreatePostPageTopBar({
  isEditing = false,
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
          aria-label={isEditing ? 'Back' : 'Hide keyboard'}
          data-testid="create-post-dismiss-keyboard"
        >
          <IonIcon aria-hidden="true" icon={isEditing ? arrowBack : closeOutline} />
        </button>
        <div className="kelbri-tab-top-bar-title" {...pageHeading}>
          {isEditing ? 'Edit your question' : 'I have a question on...'}
        </div>
        <button
          type="button"
          className="kelbri-tab-top-bar-control"
          onClick={uploadPostFunction}
          aria-label={isEditing ? 'Save' : 'Post'}
          data-testid="create-post-submit"
        >
          <IonIcon aria-hidden="true" icon={isEditing ? checkmark : sendOutline} />
        </button>
      </div>
    </IonHeader>
  );
}
