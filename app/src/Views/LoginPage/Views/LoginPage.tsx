import { IonContent } from '@ionic/react';
import { type CSSProperties, useEffect } from 'react';
import { AssetNameConstants } from '../../../Contants/AssetNameConstants';
import { useViewModel } from '../../../Extensions/useChangeNotifier';
import { useNavigator } from '../../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../../Navigation/NavigatorPage';
import { LoadingIndicator } from '../../UtilityViews/LoadingIndicator';
import { LoginPageViewModel } from '../LoginPageViewModel';
import { LoginPageViewModelContext } from '../LoginPageViewModelContext';
import { LoginPageCredentialsGroup } from './LoginPageCredentialsGroup/LoginPageCredentialsGroup';
import './LoginPage.css';

const backgroundStyle: CSSProperties = {
  backgroundImage: `url("${AssetNameConstants.url(AssetNameConstants.bgImage)}")`,
};

function backgroundView() {
  return <div className="kelbri-login-background" style={backgroundStyle} />;
}

/**
 * The motto on a light panel of its own, so it reads over the dark art: the default text, the red and the
 * blue capital against the panel, and the yellow capital, which no light ground could carry, inside a dark
 * outline of its own.
 */
function centerTextGroup() {
  const capital = (letter: string, colour: string, className?: string) => (
    <span className={className} style={{ color: colour }} data-testid="login-motto-capital">
      {letter}
    </span>
  );
  return (
    <p className="kelbri-login-motto" data-testid="login-motto">
      {capital('C', 'var(--kelbri-jix-red-text)')}
      {'onnect. '}
      {capital('C', 'var(--kelbri-jix-yellow)', 'kelbri-login-motto-outlined')}
      {'ollaborate. '}
      {capital('C', 'var(--kelbri-brand-text)')}
      {'ommunity. '}
    </p>
  );
}

function mainView(isLoading: boolean) {
  return (
    <div className="kelbri-login-main" inert={isLoading}>
      <img
        className="kelbri-login-logo"
        src={AssetNameConstants.url(AssetNameConstants.jixLogo)}
        alt="KELBRI"
      />
      <img
        className="kelbri-login-picture"
        src={AssetNameConstants.url(AssetNameConstants.loginScreenIcon)}
        alt=""
      />
      {centerTextGroup()}
      <LoginPageCredentialsGroup />
    </div>
  );
}

/** While a sign-in runs, this layer takes every touch so nothing below it can be used. */
function loadingOverlayView(isLoading: boolean) {
  if (!isLoading) return <div className="kelbri-login-overlay-absent" />;
  return (
    <div className="kelbri-login-overlay" data-testid="login-loading-overlay">
      <LoadingIndicator />
    </div>
  );
}

/** The sign-in screen: the only screen on the stack until the tab bar replaces it. */
export function LoginPage() {
  const navigator = useNavigator();
  const viewModel = useViewModel(() => new LoginPageViewModel(navigator));
  useEffect(() => {
    const drawn = setTimeout(() => void viewModel.preloadSignInCode(), 0);
    return () => clearTimeout(drawn);
  }, [viewModel]);
  return (
    <LoginPageViewModelContext.Provider value={viewModel}>
      <NavigatorPage testId="login-page">
        <IonContent scrollY fullscreen className="kelbri-login-content">
          <div className="kelbri-login-stack">
            {backgroundView()}
            {mainView(viewModel.isLoading)}
          </div>
        </IonContent>
        {loadingOverlayView(viewModel.isLoading)}
      </NavigatorPage>
    </LoginPageViewModelContext.Provider>
  );
}
