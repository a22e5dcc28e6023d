import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { lockClosed, mail } from 'ionicons/icons';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { useLoginPageViewModel } from '../../LoginPageViewModelContext';
import './LoginPageCredentialsGroup.css';

/** The sign-in form: user id, password and the login button. It is never validated. */
export function LoginPageCredentialsGroup() {
  const viewModel = useLoginPageViewModel();
  useListenable(viewModel);
  const navigator = useNavigator();

  const emailField = () => (
    <div className="kelbri-login-field">
      <IonInput
        value={viewModel.userId}
        placeholder="Username"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        inputmode="text"
        aria-label="Username"
        onIonInput={(event) => viewModel.setUserId(String(event.detail.value ?? ''))}
        data-testid="login-user-id"
      >
        <IonIcon slot="start" icon={mail} aria-hidden="true" />
      </IonInput>
    </div>
  );

  const passwordField = () => (
    <div className="kelbri-login-field">
      <IonInput
        type="password"
        value={viewModel.password}
        placeholder="Password"
        autocorrect={false}
        autocapitalize="off"
        aria-label="Password"
        onIonInput={(event) => viewModel.setPassword(String(event.detail.value ?? ''))}
        data-testid="login-password"
      >
        <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
      </IonInput>
    </div>
  );

  const loginButton = () => (
    <IonButton
      className="kelbri-login-button"
      fill="solid"
      onClick={() => void viewModel.login(navigator)}
      data-testid="login-button"
    >
      Log in
    </IonButton>
  );

  return (
    <form className="kelbri-login-credentials" noValidate onSubmit={(event) => event.preventDefault()}>
      {emailField()}
      {passwordField()}
      {loginButton()}
    </form>
  );
}
