/*
 * Keeps the state behind the account rows of the settings and carries out their actions: reading
 * the moderator standing and the open-report count, saving a copy of the data, and deleting the
 * account. Requests that name the account take its id from the shared UserManager at the moment of
 * the call. State changes are announced through safeNotifyListeners() so that the screen redraws,
 * and a failed download or deletion ends in a dialog. A successful deletion runs in a fixed order:
 * server, stored credentials, session token, then the sign-in screen.
 */
import { ChangeNotifier } from '../../../../Extensions/ChangeNotifier';
import type { BuildContext } from '../../../../Navigation/Navigator';
import { logFailure } from '../../../../Platform/DebugLog';
import { fileDownload } from '../../../../Platform/FileDownload';
import { AuthStorageManager } from '../../../../Services/AuthStorageManager';
import { NetworkManager } from '../../../../Services/NetworkManager';
import { UserManager } from '../../../../Services/UserManager';
import { refusalMessage } from '../../../../Services/Utils/NetworkResult';
import { AlertDialogComponent } from '../../../UtilityViews/AlertDialogComponent';

export const AccountSettingsTexts = {
  moderation: 'Moderation',
  download: 'Download my data',
  preparing: 'Preparing your data…',
  deleteAccount: 'Delete my account',
  deleteTitle: 'Delete my account',
  deleteContent:
    'This removes for good: your questions (with their pictures and every reply under them), your messages, ' +
    'likes, reports, blocks, sign-ins, device registrations and notification subscriptions, and every file you ' +
    'uploaded. What stays: the replies you wrote under other students’ questions, shown as by "Former student", ' +
    'so those threads still read, and the moderators’ log of what they did. Download your data first if you want a copy.',
  cancel: 'Cancel',
  confirmDelete: 'Delete my account',
  failedTitle: 'Error',
  dismiss: 'Dismiss',
} as const;

/**
 * Throws instead of letting a request go out without an id. The callers evaluate it inside their
 * try blocks, so a missing sign-in takes the same path as a failed request: a log entry in load(),
 * a log entry or dialog elsewhere.
 */
function ownVoqUserId(): string {
  const id = UserManager.instance.account?.voqUserId;
  if (id === undefined) throw new Error('No student is signed in');
  return id;
}

/** Settings' rows about the student's own account: moderation for moderators, their data, leaving. */
export class AccountSettingsRowsViewModel extends ChangeNotifier {
  isModerator = false;
  openReports = 0;
  isDownloading = false;
  isDeleting = false;

  async load(): Promise<void> {
    try {
      const standing = await NetworkManager.getAccountStanding(ownVoqUserId());
      // Anything but an explicit true, missing data included, counts as not being a moderator.
      this.isModerator = standing.data?.isModerator === true;
      // If this second request fails, isModerator is already set: the row still appears, with the
      // count from before.
      if (this.isModerator)
        this.openReports = (await NetworkManager.getModerationSummary()).data?.openReports ?? 0;
    } catch (error) {
      logFailure('Account standing not loaded', error);
    }
    this.safeNotifyListeners();
  }

  async openModeration(context: BuildContext): Promise<void> {
    await context.pushRoute('moderation');
    // Reads the standing again once the pushRoute() promise has resolved, so that the badge can
    // follow reports handled meanwhile.
    void this.load();
  }

  async downloadMyData(context: BuildContext): Promise<void> {
    // The flag is tested and set before the first await, so a quick second tap is dropped even
    // before the row has been redrawn as disabled.
    if (this.isDownloading) return;
    this.isDownloading = true;
    this.safeNotifyListeners();
    try {
      const result = await NetworkManager.downloadMyData(ownVoqUserId());
      // For ada.lim the name becomes kelbri-data-ada.lim.zip. An error while saving lands in the
      // same catch as a refused request.
      if (result.data) await fileDownload().save(result.data, `kelbri-data-${ownVoqUserId()}.zip`);
    } catch (error) {
      logFailure('Data not downloaded', error);
      this.showFailure(
        context,
        refusalMessage(error) ?? 'Your data could not be downloaded. Please try again later.',
      );
    } finally {
      this.isDownloading = false;
      this.safeNotifyListeners();
    }
  }

  confirmDeletion(context: BuildContext): void {
    // Callbacks and labels are parallel lists matched by position: the first pair cancels, the
    // second deletes. Reordering one list means reordering the other.
    AlertDialogComponent.showAlertDialog(
      context,
      AccountSettingsTexts.deleteTitle,
      AccountSettingsTexts.deleteContent,
      [
        () => context.pop(),
        () => {
          // The question is closed before the deletion starts, so that a later failure dialog does
          // not open on top of it.
          context.pop();
          void this.deleteAccount(context);
        },
      ],
      [AccountSettingsTexts.cancel, AccountSettingsTexts.confirmDelete],
    );
  }

  /** After the server has removed the account, nothing is left to sign in to: back to the sign-in screen. */
  async deleteAccount(context: BuildContext): Promise<void> {
    if (this.isDeleting) return;
    this.isDeleting = true;
    this.safeNotifyListeners();
    try {
      await NetworkManager.deleteMyAccount(ownVoqUserId());
    } catch (error) {
      // Only a failure clears isDeleting. After a success it stays true, so no second deletion can
      // start while the sign-in screen is being brought in.
      this.isDeleting = false;
      this.safeNotifyListeners();
      this.showFailure(
        context,
        refusalMessage(error) ?? 'Your account could not be deleted. Please try again later.',
      );
      return;
    }
    // Reached only when the server call has succeeded; a failure returns above and leaves
    // credentials and session token as they were, so the student stays signed in.
    await AuthStorageManager.instance.removeStoredCredentials();
    UserManager.instance.setSessionToken(undefined);
    // Loaded first, so that the sign-in screen has replaced every page once this returns.
    await context.preloadRoute('login');
    void context.pushRouteAndRemoveAll('login');
  }

  private showFailure(context: BuildContext, message: string): void {
    AlertDialogComponent.showAlertDialog(
      context,
      AccountSettingsTexts.failedTitle,
      message,
      [() => context.pop()],
      [AccountSettingsTexts.dismiss],
    );
  }
}
