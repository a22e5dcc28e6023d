import { IonFooter } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { TextEditingController } from '../../../../Extensions/TextEditingController';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import { InputBarIconButton } from '../../../UtilityViews/InputBarIconButton';
import { InputBarTextField } from '../../../UtilityViews/InputBarTextField';
import './PostDetailCreateCommentView.css';

/** The reply composer pinned under the replies: a growing field and the send icon, its only trigger. */
export function PostDetailCreateCommentView({
  controller,
  postCommentFunction,
}: {
  controller: TextEditingController;
  postCommentFunction: () => void;
}) {
  useListenable(controller);
  return (
    <IonFooter className="ion-no-border" data-testid="post-detail-composer">
      <div className="kelbri-composer-bar">
        <div className="kelbri-composer-field">
          <InputBarTextField
            controller={controller}
            className="kelbri-composer-input"
            placeholder="Send a reply"
            enterkeyhint="enter"
            testId="post-detail-composer-input"
          />
          <InputBarIconButton
            icon={send}
            label="Send"
            onPress={postCommentFunction}
            testId="post-detail-composer-send"
          />
        </div>
      </div>
    </IonFooter>
  );
}
