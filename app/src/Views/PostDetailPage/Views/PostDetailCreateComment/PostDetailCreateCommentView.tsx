import { IonFooter, IonIcon, IonTextarea } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { TextEditingController } from '../../../../Extensions/TextEditingController';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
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
          <IonTextarea
            className="kelbri-composer-input"
            value={controller.text}
            placeholder="Send a reply"
            autoGrow
            rows={1}
            inputmode="text"
            enterkeyhint="enter"
            onIonInput={(event) => {
              controller.text = event.detail.value ?? '';
            }}
            data-testid="post-detail-composer-input"
          />
          <button
            type="button"
            className="kelbri-composer-send"
            aria-label="Send"
            onClick={postCommentFunction}
            data-testid="post-detail-composer-send"
          >
            <IonIcon icon={send} />
          </button>
        </div>
      </div>
    </IonFooter>
  );
}
