/*
 * Builds the settings page from rows that each look after their own state. The version and the
 * read receipts setting are read asynchronously on mount, so both rows first draw a provisional
 * value and correct it when the promise settles. Links are looked up only when tapped. Failures
 * never reach the user as errors: a link or setting that fails is logged, and a missing version
 * leaves the row as it was.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chatboxEllipses, checkmarkDone, list, shieldCheckmark, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { URLConstants } from '../../Contants/URLConstants';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { installedAppVersion } from '../../Platform/AppInfo';
import { logFailure } from '../../Platform/DebugLog';
import { launchUrl } from '../../Platform/UrlLauncher';
import { ReadReceiptsSetting } from '../../Services/ReadReceiptsSetting';
import { AppBarView } from '../UtilityViews/AppBarView';
import { AccountSettingsRows } from './Views/AccountSettingsRows/AccountSettingsRows';
import { NotificationSettingsView } from './Views/NotificationSettingsView/NotificationSettingsView';
import { ThemeSettingView } from './Views/ThemeSettingView/ThemeSettingView';
import './SettingsPage.css';

/** Opens the address as the configuration holds it now; one that cannot be opened opens nothing. */
function openLink(url: string | undefined): void {
  // The launch is not awaited by the tap handler, so its rejection has to be caught here or it
  // would surface as an unhandled one.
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
  /**
   * A function rather than a string, so the address is read at the tap; a configuration that
   * changes after the page was drawn still takes effect without a new render.
   */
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

export const READ_RECEIPTS_TITLE = 'Read receipts';
export const READ_RECEIPTS_DETAIL =
  'Let others see when you have read their messages, and see when they read yours';

/** On: this device tells peers when their messages were read, and shows when the student's were. */
function ReadReceiptsRow() {
  // The synchronous value lets the switch draw at once; the effect below replaces it with the
  // answer from isOn.
  const [isOn, setIsOn] = useState(ReadReceiptsSetting.current);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the page has closed no longer sets
    // state.
    let isShown = true;
    ReadReceiptsSetting.isOn().then(
      (on) => isShown && setIsOn(on),
      (error: unknown) => logFailure('The read receipts setting could not be read', error),
    );
    return () => {
      isShown = false;
    };
  }, []);
  const change = (on: boolean) => {
    // The switch moves before the choice is stored, so it responds without waiting. If storing
    // fails, the failure is logged and the switch stays where the student put it for as long as
    // the row is mounted.
    setIsOn(on);
    ReadReceiptsSetting.set(on).catch((error: unknown) =>
      logFailure('The read receipts setting was not kept', error),
    );
  };
  return (
    <IonItem data-testid="settings-read-receipts">
      <IonIcon slot="start" icon={checkmarkDone} aria-hidden="true" />
      <label className="kelbri-settings-switch">
        <span className="kelbri-settings-switch-text">
          <span>{READ_RECEIPTS_TITLE}</span>
          <span className="kelbri-settings-switch-detail">{READ_RECEIPTS_DETAIL}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          checked={isOn}
          aria-checked={isOn}
          onChange={(event) => change(event.target.checked)}
          data-testid="settings-read-receipts-switch"
        />
      </label>
    </IonItem>
  );
}

/** The app's version, the read receipts switch, the theme and the links to the team's terms, privacy policy and contact page. */
export function SettingsPage() {
  // Until a version arrives the row reads "App Version: " with nothing after it; an answer of
  // 1.2.3 turns it into "App Version: 1.2.3".
  const [appVersion, setAppVersion] = useState('');
  useEffect(() => {
    let isShown = true;
    installedAppVersion()
      .then((version) => {
        // The same guard as in the read receipts row: a late answer is dropped once the page is
        // gone.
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
          <ReadReceiptsRow />
          <ThemeSettingView />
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
