import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';

/** The Account tab: the signed-in student's own profile. */
export function ProfilePage() {
  return (
    <NavigatorPage testId="profile-page">
      <IonContent />
    </NavigatorPage>
  );
}
