import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chatboxEllipses, list, shieldCheckmark, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { URLConstants } from '../../Contants/URLConstants';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { installedAppVersion } from '../../Platform/AppInfo';
import { logFailure } from '../../Platform/DebugLog';
import { launchUrl } from '../../Platform/UrlLauncher';
import { AppBarView } from '../UtilityViews/AppBarView';
import { AccountSettingsRows } from './Views/AccountSettingsRows/AccountSettingsRows';
import { NotificationSettingsView } from './Views/NotificationSettingsView/NotificationSettingsView';

/** Opens the address as the configuration holds it now; one that cannot be opened opens nothing. */
function openLink(url: string | undefined): void {
  launchUrl(url).catch((error: unknown) => {
    logFailure('Link not opened', error);
  });
}

function LinkRow({
  icon,
  title,
  url,
  testId,
}: {
  icon: string;
  title: string;
  url: () => string | undefined;
  testId: string;
}) {
  return (
    <IonItem button detail={false} onClick={() => openLink(url())} data-testid={testId}>
      <IonIcon aria-hidden="true" slot="start" icon={icon} />
      <IonLabel>{title}</IonLabel>
    </IonItem>
  );
}

/** The app's version and the links to the team's terms, privacy policy and contact page. */
export function SettingsPage() {
  const [appVersion, setAppVersion] = useState('');
  useEffect(() => {
    let isShown = true;
    installedAppVersion()
      .then((version) => {
        if (isShown) setAppVersion(version);
      })
      .catch(() => {
        // Without a version from the platform the row keeps reading only its label.
      });
    return () => {
      isShown = false;
    };
  }, []);
  return (
    <NavigatorPage testId="settings-page">
      <AppBarView title="Settings" />
      <IonContent>
        <IonList lines="none">
          <IonItem data-testid="settings-app-version">
            <IonIcon aria-hidden="true" slot="start" icon={list} />
            {/* A text that changes sits in its own element: the label relocates its direct text nodes. */}
            <IonLabel>
              <span data-testid="settings-app-version-text">{`App Version: ${appVersion}`}</span>
            </IonLabel>
          </IonItem>
          <LinkRow
            icon={warning}
            title="Read our Terms and Conditions"
            url={() => URLConstants.termsAndConditionURLLink}
            testId="settings-terms"
          />
          <LinkRow
            icon={shieldCheckmark}
            title="Read our Privacy Policy"
            url={() => URLConstants.privacyPolicyURLLink}
            testId="settings-privacy"
          />
          <LinkRow
            icon={chatboxEllipses}
            title="Contact KELBRI Team"
            url={() => URLConstants.contactPageURLLink}
            testId="settings-contact"
          />
          <AccountSettingsRows />
        </IonList>
        <NotificationSettingsView />
      </IonContent>
    </NavigatorPage>
  );
}
