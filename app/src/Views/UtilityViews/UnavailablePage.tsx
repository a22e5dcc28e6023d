import { IonContent } from '@ionic/react';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from './AppBarView';
import './UnavailablePage.css';

/**
 * A screen that cannot work here and now, as when the remote configuration lacks an address it needs:
 * its own clear message, with the way back, instead of a failure while it draws.
 */
export function UnavailablePage({
  title,
  message,
  testId,
}: {
  title: string;
  message: string;
  testId: string;
}) {
  return (
    <NavigatorPage testId={testId}>
      <AppBarView title={title} />
      <IonContent>
        <p className="kelbri-unavailable-message" role="status">
          {message}
        </p>
      </IonContent>
    </NavigatorPage>
  );
}
