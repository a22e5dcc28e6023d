import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from '../UtilityViews/AppBarView';

/** The app's version and the links to the team's web pages. */
export function SettingsPage() {
  return (
    <NavigatorPage testId="settings-page">
      <AppBarView title="Settings" />
      <IonContent />
    </NavigatorPage>
  );
}
