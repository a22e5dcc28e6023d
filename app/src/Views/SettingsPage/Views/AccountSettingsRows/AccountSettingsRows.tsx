/*
 * Renders the account rows of the settings list and turns taps into calls on one view model. After
 * the first render it asks that view model to load, and the moderation row appears only when the
 * load has reported moderator standing; the other two rows are there from the start. The navigator
 * goes along with each tap, because the view model opens routes and dialogs through it. The
 * download and delete rows are disabled while their own request runs.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import './AccountSettingsRows.css';
import { cloudDownload, shieldHalf, trash } from 'ionicons/icons';
import { useEffect } from 'react';
import { useViewModel } from '../../../../Extensions/useChangeNotifier';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { AccountSettingsRowsViewModel, AccountSettingsTexts } from './AccountSettingsRowsViewModel';

/** The rows of Settings about the own account: "Moderation" (moderators only), the data copy, leaving. */
export function AccountSettingsRows() {
  const viewModel = useViewModel(() => new AccountSettingsRowsViewModel());
  const navigator = useNavigator();
  // Loading starts from an effect, not during render. load() catches its own request failures, so
  // the promise can be dropped with void. Until it finishes the flags hold their defaults, and
  // neither the moderation row nor its badge shows.
  useEffect(() => {
    void viewModel.load();
  }, [viewModel]);
  return (
    <>
      {viewModel.isModerator && (
        <IonItem
          button
          detail={false}
          onClick={() => void viewModel.openModeration(navigator)}
          data-testid="settings-moderation"
        >
          <IonIcon aria-hidden="true" slot="start" icon={shieldHalf} />
          <IonLabel>{AccountSettingsTexts.moderation}</IonLabel>
          {viewModel.openReports > 0 && (
            <span slot="end" className="kelbri-settings-badge" data-testid="settings-moderation-badge">
              {viewModel.openReports}
              <span className="kelbri-settings-badge-words"> open reports</span>
            </span>
          )}
        </IonItem>
      )}
      <IonItem
        button
        detail={false}
        disabled={viewModel.isDownloading}
        onClick={() => void viewModel.downloadMyData(navigator)}
        data-testid="settings-download-data"
      >
        <IonIcon aria-hidden="true" slot="start" icon={cloudDownload} />
        <IonLabel>
          {viewModel.isDownloading ? AccountSettingsTexts.preparing : AccountSettingsTexts.download}
        </IonLabel>
      </IonItem>
      <IonItem
        button
        detail={false}
        disabled={viewModel.isDeleting}
        onClick={() => viewModel.confirmDeletion(navigator)}
        data-testid="settings-delete-account"
      >
        <IonIcon aria-hidden="true" slot="start" icon={trash} />
        <IonLabel>{AccountSettingsTexts.deleteAccount}</IonLabel>
      </IonItem>
    </>
  );
}
