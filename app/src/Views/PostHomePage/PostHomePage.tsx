import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';

/** The Home tab's screen: the timeline of questions. */
export function PostHomePage() {
  return (
    <NavigatorPage testId="post-home-page">
      <IonContent />
    </NavigatorPage>
  );
}
