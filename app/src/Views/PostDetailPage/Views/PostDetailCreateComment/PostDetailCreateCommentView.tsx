import { IonButton, IonFooter } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useRef } from 'react';
import type { TextEditingController } from '../../../../Extensions/TextEditingController';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import { InputBarIconButton } from '../../../UtilityViews/InputBarIconButton';
import { InputBarTextField } from '../../../UtilityViews/InputBarTextField';
import { StudentText } from '../../../UtilityViews/StudentText/StudentText';
import { TextFormatBar } from '../../../UtilityViews/StudentText/TextFormatBar';
import './PostDetailCreateCommentView.css';

export interface PostDetailCreateCommentViewProps {
  controller: TextEditingController;
  postCommentFunction: () => void;
  /** The composer holds one of the student's replies to change rather than a new one. */
  isEditingReply: boolean;
  cancelEditFunction: () => void;
  isPreviewing: boolean;
  togglePreviewFunction: () => void;
}

/**
 * The reply composer pinned under the replies: the formatting buttons and the preview switch, a growing
 * field and the send icon, its only trigger. While a reply is being changed a strip above says so and
 * offers to cancel; the preview shows the reply as it will be drawn, above the field.
 */
export function PostDetailCreateCommentView({
  controller,
  postCommentFunction,
  isEditingReply,
  cancelEditFunction,
  isPreviewing,
  togglePreviewFunction,
}: PostDetailCreateCommentViewProps) {
  useListenable(controller);
  const field = useRef<HTMLIonTextareaElement>(null);
  return (
    <IonFooter className="ion-no-border" data-testid="post-detail-composer">
      <div className="kelbri-composer-bar">
        {isEditingReply && (
          <div className="kelbri-composer-editing" data-testid="post-detail-composer-editing">
            <span>Editing your reply</span>
            <IonButton
              fill="clear"
              size="small"
              className="kelbri-hit-area"
              onClick={cancelEditFunction}
              data-testid="post-detail-composer-cancel-edit"
            >
              Cancel
            </IonButton>
          </div>
        )}
        {isPreviewing && (
          <div className="kelbri-composer-preview" data-testid="post-detail-composer-rendered">
            <StudentText text={controller.text} />
          </div>
        )}
        <TextFormatBar
          controller={controller}
          field={field}
          isPreviewing={isPreviewing}
          togglePreview={togglePreviewFunction}
          testIdPrefix="post-detail-composer"
        />
        <div className="kelbri-composer-field">
          <InputBarTextField
            controller={controller}
            fieldRef={field}
            className="kelbri-composer-input"
            placeholder="Send a reply"
            enterkeyhint="enter"
            testId="post-detail-composer-input"
          />
          <InputBarIconButton
            icon={send}
            label={isEditingReply ? 'Save' : 'Send'}
            onPress={postCommentFunction}
            testId="post-detail-composer-send"
          />
        </div>
      </div>
    </IonFooter>
  );
}
