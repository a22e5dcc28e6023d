import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';

/** The sign-in screen, reached from the start-up screen. */
export function LoginPage() {
  return (
    <NavigatorPage testId="login-page">
      <IonContent />
    </NavigatorPage>
  );
}
