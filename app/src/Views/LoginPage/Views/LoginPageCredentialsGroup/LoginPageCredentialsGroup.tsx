import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { lockClosed, logIn, mail } from 'ionicons/icons';
import { useListenable } from '../../../../Extensions/useChangeNotifier';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { useLoginPageViewModel } from '../../LoginPageViewModelContext';
import './LoginPageCredentialsGroup.css';

interface CredentialFieldProps {
  hint: string;
  icon: string;
  value: string;
  obscured?: boolean;
  onChange: (text: string) => void;
  /** What the keyboard's Enter (or "Go") key does in this field; nothing when absent. */
  onEnter?: () => void;
  testId: string;
}

/** A translucent box holding one single-line field with its icon, without a border or auto-correction. */
function CredentialField({
  hint,
  icon,
  value,
  obscured = false,
  onChange,
  onEnter,
  testId,
}: CredentialFieldProps) {
  return (
    <div className="kelbri-login-field">
      <IonInput
        type={obscured ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        aria-label={hint}
        enterkeyhint={onEnter ? 'go' : undefined}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onEnter) onEnter();
        }}
        data-testid={testId}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
      </IonInput>
    </div>
  );
}

/**
 * The sign-in form: user id, password and the login button, and the university's own sign-in beside them
 * or alone, as the configuration says. It is never validated.
 */
export function LoginPageCredentialsGroup() {
  const viewModel = useLoginPageViewModel();
  useListenable(viewModel);
  const navigator = useNavigator();

  const emailField = () => (
    <CredentialField
      hint="Username"
      icon={mail}
      value={viewModel.userId}
      onChange={(text) => viewModel.setUserId(text)}
      testId="login-user-id"
    />
  );

  const passwordField = () => (
    <CredentialField
      hint="Password"
      icon={lockClosed}
      value={viewModel.password}
      obscured
      onChange={(text) => viewModel.setPassword(text)}
      onEnter={() => {
        // The overlay keeps taps from a running sign-in, but not the keyboard of the focused field.
        if (!viewModel.isLoading) void viewModel.login(navigator);
      }}
      testId="login-password"
    />
  );

  const loginButton = () => (
    <IonButton
      className="kelbri-login-button kelbri-hit-area"
      fill="solid"
      onClick={() => void viewModel.login(navigator)}
      data-testid="login-button"
    >
      Log in
    </IonButton>
  );

  const singleSignOnButton = () => (
    <IonButton
      className="kelbri-login-sso-button kelbri-hit-area"
      fill="solid"
      onClick={() => void viewModel.signInWithUniversity(navigator)}
      data-testid="login-sso-button"
    >
      <IonIcon slot="start" icon={logIn} aria-hidden="true" />
      {viewModel.singleSignOnLabel}
    </IonButton>
  );

  return (
    <form className="kelbri-login-credentials" noValidate onSubmit={(event) => event.preventDefault()}>
      {viewModel.showsPasswordFields && emailField()}
      {viewModel.showsPasswordFields && passwordField()}
      {viewModel.showsPasswordFields && loginButton()}
      {viewModel.showsSingleSignOn && singleSignOnButton()}
    </form>
  );
}
