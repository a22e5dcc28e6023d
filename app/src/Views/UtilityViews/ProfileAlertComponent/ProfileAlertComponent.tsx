import { IonButton } from '@ionic/react';
import { ChangeNotifier } from '../../../Extensions/ChangeNotifier';
import { useViewModel } from '../../../Extensions/useChangeNotifier';
import type { Account } from '../../../Models/Account';
import type { BuildContext } from '../../../Navigation/Navigator';
import { useNavigator, useRoute } from '../../../Navigation/NavigatorContext';
import { logFailure } from '../../../Platform/DebugLog';
import { NetworkManager } from '../../../Services/NetworkManager';
import { UserManager } from '../../../Services/UserManager';
import { ProfileCircularAvatar } from '../ProfileCircularAvatar';
import { useEscapeToClose } from '../useEscapeToClose';
import './ProfileAlertComponent.css';

/** The dialog is named by the student's name, its title; one peer dialog is open at a time. */
const PEER_DIALOG_TITLE_ID = 'kelbri-peer-dialog-title';

/** The avatar in the dialog, in points. */
const DIALOG_AVATAR_SIZE = 60;

/**
 * The dialog's state for one opening: whether the signed-in student has blocked `author`, and the
 * block or unblock under way. A request that failed keeps `isUpdatingBlock` set, so the button stays
 * inert until the dialog is opened again.
 */
export class _ProfileAlertDialogComponentState extends ChangeNotifier {
  isOwnAccount = false;
  /** Undetermined until the first block check answers. */
  isBlocked: boolean | undefined;
  blockId: number | undefined;
  isUpdatingBlock = false;

  constructor(readonly author: Account) {
    super();
    this.initState();
  }

  initState(): void {
    this.isOwnAccount = this.author.isSameStudentAs(UserManager.instance.account);
    void this.checkPeerAccountBlocked();
  }

  async checkPeerAccountBlocked(): Promise<void> {
    let result: Awaited<ReturnType<typeof NetworkManager.checkPeerAccountBlocked>>;
    try {
      result = await NetworkManager.checkPeerAccountBlocked(this.peerVoqUserId());
    } catch (error) {
      logFailure('The block check failed', error);
      return;
    }
    this.isBlocked = result.data !== undefined;
    this.blockId = result.data;
    this.isUpdatingBlock = false;
    this.safeNotifyListeners();
  }

  blockButtonPressed(): void {
    if (this.isUpdatingBlock || this.isBlocked === undefined) return;
    if (this.isBlocked) void this.unblockAccount();
    else void this.blockAccount();
  }

  async blockAccount(): Promise<void> {
    await this.updateBlock(() => NetworkManager.blockAccount(this.peerVoqUserId()));
  }

  async unblockAccount(): Promise<void> {
    const blockId = this.blockId;
    if (blockId === undefined) return;
    await this.updateBlock(() => NetworkManager.unblockAccount(blockId));
  }

  private async updateBlock(send: () => Promise<{ data?: boolean }>): Promise<void> {
    this.isUpdatingBlock = true;
    let result: { data?: boolean };
    try {
      result = await send();
    } catch (error) {
      logFailure('The block could not be changed', error);
      return;
    }
    if (result.data === true) await this.checkPeerAccountBlocked();
  }

  private peerVoqUserId(): string {
    if (this.author.voqUserId === undefined) throw new Error('The student has no user id');
    return this.author.voqUserId;
  }
}

function blockButtonLabel(isBlocked: boolean | undefined): string {
  if (isBlocked === undefined) return '';
  return isBlocked ? 'Unblock' : 'Block';
}

/** Another student's initials and name, with "Message" and "Block"/"Unblock"; on one's own avatar only "Dismiss". */
export function ProfileAlertDialogComponent({
  author,
  isOpen,
  close,
}: {
  author: Account;
  /** False while the dialog animates away after it was closed. */
  isOpen: boolean;
  close: () => void;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useViewModel(() => new _ProfileAlertDialogComponentState(author));
  // A page pushed from the dialog (the chat) covers it; it stays open underneath for the way back.
  const isCovered = route !== undefined && navigator.routes.indexOf(route) < navigator.depth - 1;
  useEscapeToClose(close, isOpen);

  const openChat = () => {
    void navigator.pushRoute('chat', {
      peerName: author.name,
      peerUserId: author.voqUserId,
      userId: UserManager.instance.account?.voqUserId,
    });
  };

  if (!isOpen) return null;
  return (
    <div
      className={isCovered ? 'kelbri-profile-alert kelbri-profile-alert-covered' : 'kelbri-profile-alert'}
      inert={isCovered}
      aria-hidden={isCovered || undefined}
    >
      <button
        type="button"
        className="kelbri-profile-alert-barrier"
        aria-label="Close"
        tabIndex={-1}
        onClick={close}
        data-testid="profile-alert-barrier"
      />
      <div
        className="kelbri-profile-alert-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={PEER_DIALOG_TITLE_ID}
        data-testid="profile-alert"
      >
        <div className="kelbri-profile-alert-title-row">
          {!state.isOwnAccount && (
            <button
              type="button"
              className="kelbri-profile-alert-block kelbri-hit-area"
              onClick={() => state.blockButtonPressed()}
              data-testid="profile-alert-block"
            >
              {blockButtonLabel(state.isBlocked)}
            </button>
          )}
        </div>
        <div id={PEER_DIALOG_TITLE_ID} className="kelbri-profile-alert-name" data-testid="profile-alert-name">
          {author.name}
        </div>
        <div className="kelbri-profile-alert-avatar">
          <ProfileCircularAvatar account={author} size={DIALOG_AVATAR_SIZE} />
        </div>
        <div className="kelbri-profile-alert-actions">
          <IonButton
            fill="outline"
            className="kelbri-hit-area"
            onClick={close}
            data-testid="profile-alert-dismiss"
          >
            Dismiss
          </IonButton>
          {!state.isOwnAccount && (
            <IonButton
              fill="outline"
              className="kelbri-hit-area"
              onClick={openChat}
              data-testid="profile-alert-message"
            >
              Message
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}

/** The dialog on a student's avatar. */
export class ProfileAlertComponent {
  /** Shows the dialog for `author` and returns at once; a tap outside it closes it. */
  static showProfileAlertDialog(context: BuildContext, author: Account): void {
    // The replies of deleted accounts stand under "Former student", who has no profile to message or block.
    if (author.voqUserId === '') return;
    void context.showOverlay(({ isOpen, close }) => (
      <ProfileAlertDialogComponent author={author} isOpen={isOpen} close={() => close()} />
    ));
  }
}
