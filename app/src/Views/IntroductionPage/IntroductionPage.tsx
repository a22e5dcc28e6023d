import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';

/** The first-run introduction shown once per device over the tab bar. */
export function IntroductionPage() {
  return (
    <NavigatorPage testId="introduction-page">
      <IonContent />
    </NavigatorPage>
  );
}
