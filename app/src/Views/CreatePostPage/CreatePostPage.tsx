import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';

/** The Post tab: writing a new question. */
export function CreatePostPage() {
  return (
    <NavigatorPage testId="create-post-page">
      <IonContent />
    </NavigatorPage>
  );
}
