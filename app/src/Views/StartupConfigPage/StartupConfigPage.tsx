/*
 * Shows the launch screen: a loading indicator over a background picture, or a message with a
 * Retry button once the view model reports loadFailed. The view model receives the navigator when
 * it is made; the page itself only starts main() after mounting and calls retry() on a tap.
 * Changes announced by the view model cause the redraw that switches between the two.
 */
import { IonButton } from '@ionic/react';
import { type CSSProperties, useEffect } from 'react';
import { AssetNameConstants } from '../../Contants/AssetNameConstants';
import { ColorConstants } from '../../Contants/ColorContants';
import { HexColor } from '../../Extensions/HexColorExtension';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import { StartupConfigPageViewModel } from './StartupConfigPageViewModel';
import './StartupConfigPage.css';

const backgroundStyle: CSSProperties = {
  backgroundImage: `url("${AssetNameConstants.url(AssetNameConstants.bgImage)}")`,
};

/**
 * The cast is needed because CSSProperties has no custom properties such as --background, through
 * which IonButton takes its colours.
 */
const retryButtonStyle = {
  '--background': HexColor.toCss(ColorConstants.jixYellow),
  '--color': 'var(--kelbri-on-yellow)',
} as CSSProperties;

/** The first screen of every launch: reads the remote configuration while it shows a loading state. */
export function StartupConfigPage() {
  const navigator = useNavigator();
  const viewModel = useViewModel(() => new StartupConfigPageViewModel(navigator));
  // Started from an effect, so the loading state is drawn first. StrictMode runs effects twice on
  // mounting in development, so main() may be called more than once for one launch.
  useEffect(() => {
    void viewModel.main();
  }, [viewModel]);
  return (
    <NavigatorPage testId="startup-page">
      <div className="kelbri-startup" style={backgroundStyle}>
        <div className="kelbri-startup-shade">
          {viewModel.loadFailed ? (
            <>
              <p className="kelbri-startup-message" data-testid="startup-retry-message">
                Unable to load KELBRI. Please check your connection and try again.
              </p>
              <IonButton
                style={retryButtonStyle}
                onClick={() => viewModel.retry()}
                data-testid="startup-retry"
              >
                Retry
              </IonButton>
            </>
          ) : (
            <LoadingIndicator />
          )}
        </div>
      </div>
    </NavigatorPage>
  );
}
