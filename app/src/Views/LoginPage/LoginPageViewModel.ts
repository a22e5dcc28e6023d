import { createElement } from 'react';
import { FeatureToggleConstants } from '../../Contants/FeatureToggleConstants';
import { URLConstants } from '../../Contants/URLConstants';
import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import type { Account } from '../../Models/Account';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { type PushNotifications, pushNotifications } from '../../Platform/PushNotifications';
import { launchUrl } from '../../Platform/UrlLauncher';
import { AuthStorageManager } from '../../Services/AuthStorageManager';
import { loadNetworkManager, networkManagerIfLoaded } from '../../Services/LoadNetworkManager';
import { SingleSignOnManager, type SingleSignOnReturn } from '../../Services/SingleSignOnManager';
import { UserManager } from '../../Services/UserManager';
import { NetworkResultStatus } from '../../Services/Utils/NetworkResult';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';

/** The sign-in service's answer when a user id or an address has tried too often. */
const TOO_MANY_ATTEMPTS_STATUS = 429;
/** The sign-in service's answer for an account the university has locked or disabled. */
const ACCOUNT_LOCKED_STATUS = 403;
/** From here on the service behind the sign-in (the directory, the gateway) could not give a verdict. */
const SERVICE_FAILURE_STATUS = 500;

export const LoginPageTexts = {
  errorTitle: 'Error',
  fieldsEmpty: 'Please fill in both the userid and password fields',
  credentialsIncorrect: 'Credentials are incorrect, please try again',
  accountMissing: 'Your account does not exist. Please contact KELBRI team for assistance.',
  unreachable: 'Unable to reach KELBRI. Please check your connection and try again.',
  tooManyAttempts: 'Too many attempts. Please wait a minute and try again.',
  accountLocked:
    'Your university account is locked or disabled. Please contact your university’s IT service desk.',
  singleSignOnFailed: 'Signing in with your university did not work. Please try again.',
  singleSignOnPrefix: 'Sign in with ',
  universityFallbackName: 'your university',
  sessionExpiredTitle: 'Session expired',
  sessionExpired: 'Please log in again.',
  dismiss: 'Dismiss',
  tryAgain: 'Try again',
  contactTeam: 'Contact KELBRI Team',
} as const;

/** The terms dialog, with the toolkit's sheet it is drawn in: needed only once the credentials are right. */
const loadTermsDialog = () => import('./Views/LoginPageTermsDialog/LoginPageTermsDialog');

/** Why a sign-in step stopped the sign-in; its dialog is already showing. */
class SignInStopped extends Error {}

/**
 * Signs a student in, by the form or with the session stored at the last sign-in, and opens the tab bar
 * in place of the sign-in screen. Every refusal is shown as a dialog on the sign-in screen.
 */
export class LoginPageViewModel extends ChangeNotifier {
  readonly firebaseMessaging: PushNotifications;
  userId = '';
  password = '';
  isLoading = false;
  /** The automatic sign-in started with the view model. */
  readonly automaticSignIn: Promise<void>;

  private acceptingTerms = false;
  private signedIn = false;
  private readonly stopHearingSingleSignOn: () => void;

  constructor(
    private readonly context: BuildContext,
    firebaseMessaging: PushNotifications = pushNotifications(),
    private readonly singleSignOn: SingleSignOnManager = SingleSignOnManager.instance,
  ) {
    super();
    this.firebaseMessaging = firebaseMessaging;
    // The student who has just signed out of a session of the university's provider is signed out there too.
    singleSignOn.signOutAtProviderIfPending();
    this.stopHearingSingleSignOn = singleSignOn.onReturn((answer) => void this.finishSingleSignOn(answer));
    this.automaticSignIn = this.checkForExistingStoredCredentials();
  }

  /** The university's sign-in page signs students in; its button shows. */
  get showsSingleSignOn(): boolean {
    return FeatureToggleConstants.singleSignOn;
  }

  /** The user id and password fields show, unless students sign in through the university's page alone. */
  get showsPasswordFields(): boolean {
    return FeatureToggleConstants.passwordSignIn || !FeatureToggleConstants.singleSignOn;
  }

  get singleSignOnLabel(): string {
    const name = FeatureToggleConstants.universityName || LoginPageTexts.universityFallbackName;
    return `${LoginPageTexts.singleSignOnPrefix}${name}`;
  }

  /**
   * Fetches ahead what the first tap on the screen needs (the Backend API client, the dialogs), once
   * the screen is drawn, so that neither delays the screen nor the answer to the tap.
   */
  async preloadSignInCode(): Promise<void> {
    // A failure here only means the tap loads the code itself (and says so if it cannot).
    await Promise.allSettled([loadNetworkManager(), AlertDialogComponent.preload(), loadTermsDialog()]);
  }

  override dispose(): void {
    this.stopHearingSingleSignOn();
    super.dispose();
  }

  /** Takes the student to the university's sign-in page; the answer comes back to a new sign-in screen. */
  async signInWithUniversity(context: BuildContext = this.context): Promise<void> {
    try {
      await this.singleSignOn.begin();
    } catch (error) {
      this.showFailure(context, error);
    }
  }

  /** The university's sign-in page sent the student back: a session to take, or why there is none. */
  private async finishSingleSignOn(
    answer: SingleSignOnReturn,
    context: BuildContext = this.context,
  ): Promise<void> {
    if (answer.kind === 'failed') {
      if (answer.reason === 'cancelled') return;
      const text =
        answer.reason === 'unreachable' ? LoginPageTexts.unreachable : LoginPageTexts.singleSignOnFailed;
      this.showDismissableError(context, LoginPageTexts.errorTitle, text);
      return;
    }
    this.isLoading = true;
    this.safeNotifyListeners();
    let sessionToken: string | undefined;
    try {
      const result = await (await loadNetworkManager()).exchangeSingleSignOn(answer.handoff, answer.verifier);
      if (result.data === undefined) {
        const text =
          (result.statusCode ?? 0) >= SERVICE_FAILURE_STATUS
            ? LoginPageTexts.unreachable
            : LoginPageTexts.singleSignOnFailed;
        this.showDismissableError(context, LoginPageTexts.errorTitle, text);
        this.stopLoading();
        return;
      }
      sessionToken = result.data.sessionToken;
      UserManager.instance.setSessionToken(sessionToken);
      const { userId } = result.data;
      const account = await this.getAccountInfoFromBackend(context, userId);
      await this.showTermsDialog(context, userId, sessionToken, account);
    } catch (error) {
      if (sessionToken !== undefined) this.endUnusedSession();
      if (error instanceof SignInStopped) return;
      this.showFailure(context, error);
    }
  }

  setUserId(text: string): void {
    this.userId = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  /** The manual sign-in; completes normally in every case, with failures shown as dialogs. */
  async login(context: BuildContext = this.context): Promise<void> {
    this.isLoading = true;
    this.safeNotifyListeners();
    const userId = this.userId.toLowerCase();
    const password = this.password;
    let sessionToken: string | undefined;
    try {
      this.verifyAllFieldsFilled(context, userId, password);
      sessionToken = await this.authenticateViaJIX(context, userId, password);
      const account = await this.getAccountInfoFromBackend(context, userId);
      await this.showTermsDialog(context, userId, sessionToken, account);
    } catch (error) {
      if (sessionToken !== undefined) this.endUnusedSession();
      if (error instanceof SignInStopped) return;
      this.showFailure(context, error);
    }
  }

  private verifyAllFieldsFilled(context: BuildContext, userId: string, password: string): void {
    if (userId !== '' && password !== '') return;
    this.isLoading = false;
    this.showDismissableError(context, LoginPageTexts.errorTitle, LoginPageTexts.fieldsEmpty);
    throw new SignInStopped();
  }

  /** Checks the credentials with the sign-in service; the session it issues signs every later request. */
  private async authenticateViaJIX(context: BuildContext, userId: string, password: string): Promise<string> {
    const result = await (await loadNetworkManager()).authenticate(userId, password);
    if (result.data !== undefined) {
      UserManager.instance.setSessionToken(result.data);
      return result.data;
    }
    const status = result.statusCode ?? 0;
    if (status === TOO_MANY_ATTEMPTS_STATUS) {
      this.showDismissableError(context, LoginPageTexts.errorTitle, LoginPageTexts.tooManyAttempts);
    } else if (status === ACCOUNT_LOCKED_STATUS) {
      this.showDismissableError(context, LoginPageTexts.errorTitle, LoginPageTexts.accountLocked);
    } else if (status >= SERVICE_FAILURE_STATUS) {
      // The university's directory or gateway gave no verdict: that is no wrong password.
      this.showDismissableError(context, LoginPageTexts.errorTitle, LoginPageTexts.unreachable);
    } else {
      AlertDialogComponent.showAlertDialog(
        context,
        LoginPageTexts.errorTitle,
        LoginPageTexts.credentialsIncorrect,
        [() => context.pop()],
        [LoginPageTexts.tryAgain],
      );
    }
    this.stopLoading();
    throw new SignInStopped();
  }

  private async getAccountInfoFromBackend(context: BuildContext, userId: string): Promise<Account> {
    const result = await (await loadNetworkManager()).getAccount(userId);
    if (result.data !== undefined) return result.data;
    if (result.status === NetworkResultStatus.unauthorised) {
      await this.endStoredSession(context);
    } else {
      AlertDialogComponent.showAlertDialog(
        context,
        LoginPageTexts.errorTitle,
        LoginPageTexts.accountMissing,
        [() => context.pop(), () => openLink(URLConstants.contactPageURLLink)],
        [LoginPageTexts.dismiss, LoginPageTexts.contactTeam],
      );
    }
    this.stopLoading();
    throw new SignInStopped();
  }

  /** The server no longer knows the session: the stored one is useless, so the form is shown again. */
  private async endStoredSession(context: BuildContext): Promise<void> {
    UserManager.instance.setSessionToken(undefined);
    await AuthStorageManager.instance.removeStoredCredentials();
    this.showDismissableError(context, LoginPageTexts.sessionExpiredTitle, LoginPageTexts.sessionExpired);
  }

  private async showTermsDialog(
    context: BuildContext,
    userId: string,
    sessionToken: string,
    account: Account,
  ): Promise<void> {
    const { LoginPageTermsDialog } = await loadTermsDialog();
    const dialog = { isClosed: false };
    const closed = context.showOverlay<void>(
      ({ isOpen, close, didLeave }) =>
        createElement(LoginPageTermsDialog, {
          isOpen,
          onReject: () => close(),
          onDidLeave: didLeave,
          onAccept: () =>
            void this.acceptTerms(context, userId, sessionToken, account, () => !dialog.isClosed),
          onOpenTermsAndConditions: () => openLink(URLConstants.termsAndConditionURLLink),
          onOpenPrivacyPolicy: () => openLink(URLConstants.privacyPolicyURLLink),
        }),
      { untilDismissed: true },
    );
    // "Reject" and the back action both close the dialog; either way the student is back at the form.
    void closed.then(() => {
      dialog.isClosed = true;
      if (!this.signedIn) this.rejectTerms();
    });
  }

  private rejectTerms(): void {
    this.endUnusedSession();
    this.stopLoading();
  }

  /**
   * Repeatable: when a step fails the dialog stays open, and pressing "Accept and Proceed" again redoes them.
   * "Reject" pressed while the steps run wins: its session is ended, so nothing may be stored or opened with it.
   */
  private async acceptTerms(
    context: BuildContext,
    userId: string,
    sessionToken: string,
    account: Account,
    isDialogOpen: () => boolean,
  ): Promise<void> {
    if (this.acceptingTerms) return;
    this.acceptingTerms = true;
    try {
      UserManager.instance.setAccount(account);
      await this.getFCMTokenAndSendToBackend(userId);
      if (!isDialogOpen()) return;
      await AuthStorageManager.instance.saveCredentials(userId, sessionToken);
      if (!(await this.navigateToNextPage(context, isDialogOpen))) {
        await AuthStorageManager.instance.removeStoredCredentials();
      }
    } catch (error) {
      logFailure('Sign-in could not be completed', error);
    } finally {
      this.acceptingTerms = false;
    }
  }

  private async getFCMTokenAndSendToBackend(id: string): Promise<void> {
    const token = await this.firebaseMessaging.getToken();
    UserManager.instance.setFCMToken(token);
    await (await loadNetworkManager()).sendFCMToken(id, token);
    this.stopLoading();
  }

  /**
   * The tab bar becomes the only screen, so going back cannot return to the sign-in screen. It is loaded
   * only now: the sign-in screen, the first one most launches show, stays small. Answers whether it opened:
   * it does not when the sign-in was abandoned while its code loaded.
   */
  private async navigateToNextPage(
    context: BuildContext,
    isStillWanted: () => boolean = () => true,
  ): Promise<boolean> {
    await context.preloadRoute('mainTabs');
    if (!isStillWanted()) return false;
    this.signedIn = true;
    void context.pushRouteAndRemoveAll('mainTabs');
    return true;
  }

  /** Signs in with the user id and session stored at the last sign-in, without the form or the terms. */
  private async checkForExistingStoredCredentials(): Promise<void> {
    const stored = await this.readStoredCredentials();
    if (stored === undefined) return;
    const { userId, sessionToken } = stored;
    this.isLoading = true;
    this.safeNotifyListeners();
    UserManager.instance.setSessionToken(sessionToken);
    try {
      const account = await this.getAccountInfoFromBackend(this.context, userId);
      UserManager.instance.setAccount(account);
      await this.getFCMTokenAndSendToBackend(userId);
      await this.navigateToNextPage(this.context);
    } catch (error) {
      if (error instanceof SignInStopped) return;
      // The stored session stays: it may well work once the server can be reached again.
      this.showFailure(this.context, error);
    }
  }

  /**
   * The stored user id and session, or nothing when either is absent. A store that cannot be read (no
   * storage in this browser, a damaged entry) holds no usable sign-in either: the form is shown.
   */
  private async readStoredCredentials(): Promise<{ userId: string; sessionToken: string } | undefined> {
    try {
      const userId = await AuthStorageManager.instance.getUserId();
      const sessionToken = await AuthStorageManager.instance.getSessionToken();
      if (userId === undefined || sessionToken === undefined) return undefined;
      return { userId, sessionToken };
    } catch (error) {
      logFailure('Stored sign-in not read', error);
      return undefined;
    }
  }

  private showFailure(context: BuildContext, error: unknown): void {
    logFailure('Sign-in failed', error);
    this.isLoading = false;
    this.showDismissableError(context, LoginPageTexts.errorTitle, LoginPageTexts.unreachable);
    this.safeNotifyListeners();
  }

  private showDismissableError(context: BuildContext, title: string, text: string): void {
    AlertDialogComponent.showAlertDialog(
      context,
      title,
      text,
      [() => context.pop()],
      [LoginPageTexts.dismiss],
    );
  }

  private stopLoading(): void {
    this.isLoading = false;
    this.safeNotifyListeners();
  }

  /**
   * A session issued for a sign-in that did not go through is of no use to anyone. The student chose not
   * to use the app, not to leave the university's sign-in, so its provider session stays.
   */
  private endUnusedSession(): void {
    if (UserManager.instance.sessionToken === undefined) return;
    // Started before the session is forgotten below, so the request still carries it.
    void networkManagerIfLoaded()
      ?.deleteSession()
      .then(() => this.singleSignOn.forgetProviderSignOut())
      .catch(() => undefined);
    UserManager.instance.setSessionToken(undefined);
  }
}

/** Opens a configured page in the device's browser; a link that cannot be opened is only logged. */
function openLink(url: string | undefined): void {
  launchUrl(url).catch((error: unknown) => logFailure('Link not opened', error));
}
