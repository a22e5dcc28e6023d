import {
  CONFIGURATION_DOCUMENTS,
  CONSTANTS_COLLECTION,
  type ConfigurationDocumentName,
} from '../../Contants/ConfigurationDocuments';
import { FeatureToggleConstants } from '../../Contants/FeatureToggleConstants';
import { URLConstants } from '../../Contants/URLConstants';
import { AppVersion } from '../../Extensions/AppVersion';
import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import type { BuildContext } from '../../Navigation/Navigator';
import { installedAppVersion } from '../../Platform/AppInfo';
import { debugLog, logFailure } from '../../Platform/DebugLog';
import { type RemoteConfiguration, remoteConfiguration } from '../../Platform/RemoteConfiguration';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';

/** A read that is awaited later, or never when an earlier step fails: its failure is not left unhandled. */
function startedEarly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

type ConfigurationDocument = Record<string, unknown>;

/**
 * The start-up screen's state: reads the remote configuration into the app-wide constants, all documents at
 * once but applied one after the other, checks the minimum app version and hands over to sign-in. A failed
 * read stops the sequence and offers a retry, which starts again from the first document.
 */
export class StartupConfigPageViewModel extends ChangeNotifier {
  /** True once a run has stopped at a failing step; the screen then offers "Retry". */
  loadFailed = false;
  private running = false;
  /** This run's reads, all started at once when it begins. */
  private documents = new Map<ConfigurationDocumentName, Promise<ConfigurationDocument>>();
  private installed: Promise<string> = Promise.resolve('');

  constructor(
    private readonly context: BuildContext,
    private readonly configuration: RemoteConfiguration = remoteConfiguration(),
    private readonly installedVersion: () => Promise<string> = installedAppVersion,
  ) {
    super();
    // The sign-in screen's code loads while the documents are read, so it shows as soon as they are.
    context.preloadRoute('login').catch(() => {});
  }

  /** Runs the whole sequence once; a call while a run is under way does nothing. */
  async main(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.loadFailed = false;
    this.safeNotifyListeners();
    try {
      await this.initialConfiguration();
    } catch (error) {
      logFailure('Start-up configuration failed', error);
      this.loadFailed = true;
      this.safeNotifyListeners();
    } finally {
      this.running = false;
    }
  }

  retry(): void {
    void this.main();
  }

  /**
   * Every document is asked for at once, so the start waits for one round trip rather than seven; they are
   * still applied one after the other in their order, so the first one that fails in that order decides
   * what shows, and nothing after it is applied.
   */
  private async initialConfiguration(): Promise<void> {
    this.documents = new Map(
      CONFIGURATION_DOCUMENTS.map((doc) => [
        doc,
        startedEarly(this.configuration.getDocument(CONSTANTS_COLLECTION, doc)),
      ]),
    );
    this.installed = startedEarly(this.installedVersion());
    await this.getFirestoreConstantsConfiguration();
    await this.getFirestoreHelpPageLink();
    await this.getFirestoreWebPagesLink();
    await this.getFirestoreFeatureToggle();
    const mayGoOn = await this.configureMinAppVersionLimit();
    if (mayGoOn) this.navigateToNextPage();
  }

  private async getFirestoreConstantsConfiguration(): Promise<void> {
    const ip = await this.read('ip');
    URLConstants.restAPIURL = textField(ip, 'ip', 'apiserver');
    URLConstants.websocketURL = textField(ip, 'ip', 'websocketserver');
    URLConstants.turnServerURL = textField(ip, 'ip', 'turnserver');
    URLConstants.turnServerUsername = textField(ip, 'ip', 'turnserverusername');
    URLConstants.turnServerCredential = textField(ip, 'ip', 'turnservercredential');
    debugLog(`API Server URL: ${URLConstants.restAPIURL}`);
  }

  private async getFirestoreHelpPageLink(): Promise<void> {
    URLConstants.helpPageURLLink = textField(await this.read('helppage'), 'helppage', 'link');
  }

  private async getFirestoreWebPagesLink(): Promise<void> {
    URLConstants.contactPageURLLink = textField(await this.read('contactpage'), 'contactpage', 'link');
    URLConstants.termsAndConditionURLLink = textField(
      await this.read('termsandconditionspage'),
      'termsandconditionspage',
      'link',
    );
    URLConstants.privacyPolicyURLLink = textField(
      await this.read('privacypolicypage'),
      'privacypolicypage',
      'link',
    );
  }

  private async getFirestoreFeatureToggle(): Promise<void> {
    const toggles = await this.read('featuretoggle');
    const devAccounts = toggles.devAccounts;
    if (!Array.isArray(devAccounts)) {
      throw new Error('Configuration document "featuretoggle" has no array "devAccounts"');
    }
    FeatureToggleConstants.devAccounts = devAccounts.map(asText);
    // How students sign in is optional: a configuration without it keeps the password fields alone.
    FeatureToggleConstants.singleSignOn = toggles.singleSignOn === true;
    FeatureToggleConstants.passwordSignIn = toggles.passwordSignIn !== false;
    FeatureToggleConstants.universityName =
      typeof toggles.universityName === 'string' ? toggles.universityName.trim() : '';
  }

  /** Answers whether the app may go on; when it may not, the blocking dialog is already showing. */
  private async configureMinAppVersionLimit(): Promise<boolean> {
    const limit = await this.read('minAppVersion');
    const minimumText = textField(limit, 'minAppVersion', 'minAppVersion');
    if (minimumText === undefined) {
      throw new Error('Configuration document "minAppVersion" has no text "minAppVersion"');
    }
    const minimum = AppVersion.parse(minimumText);
    const title = textField(limit, 'minAppVersion', 'title') ?? '';
    const content = textField(limit, 'minAppVersion', 'content') ?? '';
    const installed = AppVersion.parse(await this.installed);
    if (installed.isLowerThan(minimum)) {
      AlertDialogComponent.showAlertDialog(this.context, title, content, [], [], false);
      return false;
    }
    return true;
  }

  private navigateToNextPage(): void {
    if (this.disposed) return;
    void this.context.pushRouteReplacement('login');
  }

  private read(doc: ConfigurationDocumentName): Promise<ConfigurationDocument> {
    return this.documents.get(doc) as Promise<ConfigurationDocument>;
  }
}

/** A text field's value; absent (undefined) when the field is missing or null, an error when it is not text. */
function textField(document: ConfigurationDocument, doc: string, field: string): string | undefined {
  const value = document[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new Error(`Configuration document "${doc}" field "${field}" is not text`);
  }
  return value;
}

/** Array elements of any kind become their text form; objects and arrays as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
