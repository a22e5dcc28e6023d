import { IonHeader, IonIcon } from '@ionic/react';
import { settingsSharp } from 'ionicons/icons';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import '../../../UtilityViews/TabTopBar.css';
import { pageHeading } from '../../../../Navigation/PageFocus';

/** The Account tab's blue bar: the title in the middle and the way to the settings at the right. */
export function ProfilePageTopBar() {
  const navigator = useNavigator();
  return (
    <IonHeader className="ion-no-border kelbri-tab-top-bar" data-testid="profile-top-bar">
      <div className="kelbri-tab-top-bar-row">
        {/* An invisible twin of the settings control keeps the title centred. */}
        <span className="kelbri-tab-top-bar-control kelbri-profile-top-bar-spacer" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={settingsSharp} />
        </span>
        <div className="kelbri-tab-top-bar-title" {...pageHeading}>
          My Account
        </div>
        <button
          type="button"
          className="kelbri-tab-top-bar-control"
          onClick={() => void navigator.pushRoute('settings')}
          aria-label="Settings"
          data-testid="profile-settings"
        >
          <IonIcon aria-hidden="true" icon={settingsSharp} />
        </button>
      </div>
    </IonHeader>
  );
}
