/*
 * Draws the notification section of the settings from one view model: a row for this device's
 * browser permission and a switch for each kind of notification. The two parts are independent,
 * since the permission comes from the browser while the kinds are loaded from and saved to the
 * server. A failed load therefore replaces only the switches with a retry view, and a failed save
 * keeps them and adds an alert below. When the page becomes visible again, the permission is read
 * afresh.
 */
import { IonButton, IonItem, IonLabel, IonListHeader, IonToggle } from '@ionic/react';
import { useEffect } from 'react';
import { useViewModel } from '../../../../Extensions/useChangeNotifier';
import type { NotificationPermissionState } from '../../../../Platform/WebPush';
import { LoadRetryView } from '../../../UtilityViews/LoadRetryView';
import { type NotificationKind, NotificationSettingsViewModel } from './NotificationSettingsViewModel';
import './NotificationSettingsView.css';

export const NotificationSettingsTexts = {
  header: 'Notifications',
  chatMessages: 'Chat messages',
  questionReplies: 'Replies to my questions',
  granted: 'Notifications are on for this device.',
  default: 'Notifications are off for this device.',
  allow: 'Allow Notifications',
  denied:
    'Notifications are blocked for KELBRI in this browser. Allow them in its site settings, then check again.',
  checkAgain: 'Check Again',
  unsupported: 'This browser cannot show notifications while KELBRI is closed.',
  needsHomeScreen:
    'To get notifications on this iPhone or iPad, add KELBRI to your Home Screen (Share, then Add to Home Screen) and open it from there.',
  saveFailed: 'The change could not be saved. Check your connection and try again.',
} as const;

/**
 * Each state has a text, but only two have a button. In 'default' the browser can still be asked,
 * so the button brings up its question. In 'denied' the page cannot ask again, so the button
 * merely re-reads the state after the student has changed it in the site settings.
 */
function PermissionRow({ viewModel }: { viewModel: NotificationSettingsViewModel }) {
  const state: NotificationPermissionState = viewModel.permission;
  // The promise of askForPermission() can be dropped: it catches its own failures and clears
  // isAsking either way, so the button becomes usable again if the state is still 'default'.
  const action =
    state === 'default' ? (
      <IonButton
        slot="end"
        className="kelbri-settings-notifications-action kelbri-hit-area"
        onClick={() => void viewModel.askForPermission()}
        disabled={viewModel.isAsking}
        data-testid="settings-notifications-allow"
      >
        {NotificationSettingsTexts.allow}
      </IonButton>
    ) : state === 'denied' ? (
      <IonButton
        slot="end"
        fill="outline"
        className="kelbri-hit-area"
        onClick={() => viewModel.refreshPermission()}
        data-testid="settings-notifications-check"
      >
        {NotificationSettingsTexts.checkAgain}
      </IonButton>
    ) : null;
  // Looked up by state instead of through a chain of conditions: under strict type checking, a
  // state added to NotificationPermissionState without a text here does not compile.
  const text = {
    granted: NotificationSettingsTexts.granted,
    default: NotificationSettingsTexts.default,
    denied: NotificationSettingsTexts.denied,
    unsupported: NotificationSettingsTexts.unsupported,
    'needs-home-screen': NotificationSettingsTexts.needsHomeScreen,
  }[state];
  return (
    <IonItem data-testid="settings-notifications-permission" data-permission={state}>
      <IonLabel className="ion-text-wrap">
        <span data-testid="settings-notifications-permission-text">{text}</span>
      </IonLabel>
      {action}
    </IonItem>
  );
}

/**
 * The switch follows the view model. setKind() replaces the settings at once and puts the old ones
 * back when saving fails, which also flips the switch back.
 */
function KindSwitch({
  viewModel,
  kind,
  label,
}: {
  viewModel: NotificationSettingsViewModel;
  /**
   * Used as the key into the settings, as the argument of setKind() and as the end of the test id.
   */
  kind: NotificationKind;
  label: string;
}) {
  // Undefined until a load has succeeded. Meanwhile the switch stands on but disabled, so that no
  // change is made before the kept values are known. Once chatMessages: false has been loaded,
  // that switch is off and can be used.
  const settings = viewModel.settings;
  return (
    <IonItem>
      <IonToggle
        justify="space-between"
        checked={settings?.[kind] ?? true}
        disabled={settings === undefined}
        onIonChange={(event) => void viewModel.setKind(kind, event.detail.checked)}
        data-testid={`settings-notifications-${kind}`}
      >
        {label}
      </IonToggle>
    </IonItem>
  );
}

/** The settings' Notifications section: the kinds the student wants and this device's permission. */
export function NotificationSettingsView() {
  // Making the view model already starts the load, because its constructor calls fetchSettings();
  // the effect below is only about the permission.
  const viewModel = useViewModel(() => new NotificationSettingsViewModel());
  // Back from the browser's settings, where the permission may have changed.
  useEffect(() => {
    // The event fires when the page is hidden as well as when it is shown, hence the check. For a
    // permission that is now granted, refreshPermission() also starts registering the device.
    const onVisible = () => {
      if (document.visibilityState === 'visible') viewModel.refreshPermission();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Removal needs the same function object that was added. Without it the document would go on
    // calling the view model after the section is gone.
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [viewModel]);
  return (
    <section aria-labelledby="settings-notifications-header" data-testid="settings-notifications">
      <IonListHeader>
        <h2 id="settings-notifications-header" className="kelbri-settings-section-header">
          {NotificationSettingsTexts.header}
        </h2>
      </IonListHeader>
      <PermissionRow viewModel={viewModel} />
      {viewModel.hasLoadFailed ? (
        <LoadRetryView
          retryFunction={() => void viewModel.fetchSettings()}
          className="kelbri-settings-notifications-retry"
          testId="settings-notifications-retry"
        />
      ) : (
        <>
          <KindSwitch
            viewModel={viewModel}
            kind="chatMessages"
            label={NotificationSettingsTexts.chatMessages}
          />
          <KindSwitch
            viewModel={viewModel}
            kind="questionReplies"
            label={NotificationSettingsTexts.questionReplies}
          />
        </>
      )}
      {viewModel.hasSaveFailed && (
        <p
          role="alert"
          className="kelbri-settings-notifications-error"
          data-testid="settings-notifications-error"
        >
          {NotificationSettingsTexts.saveFailed}
        </p>
      )}
    </section>
  );
}
