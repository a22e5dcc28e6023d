import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { ConversationMute, type MuteHours } from '../../Models/ConversationMute';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { NetworkManager } from '../../Services/NetworkManager';
import { WebPushManager } from '../../Services/WebPushManager';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';
import { askForNotificationsOnce } from '../UtilityViews/NotificationPermissionPrompt';

export const ChatMuteTexts = {
  muteTitle: 'Mute notifications',
  muteContent: 'Messages in this chat still arrive and count as unread, without a notification.',
  choices: ['For 1 hour', 'For 8 hours', 'For a week', 'Until I unmute'],
  cancel: 'Cancel',
  mutedTitle: 'Notifications muted',
  mutedUntilUnmuted: 'No notifications for this chat until you unmute it.',
  unmute: 'Unmute',
  failed: 'The change could not be saved. Check your connection and try again.',
} as const;

/** The hours of each choice above, in the same order. */
const CHOICE_HOURS: readonly MuteHours[] = [1, 8, 168, null];

function mutedUntilText(until: Date): string {
  const when = until.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `No notifications for this chat until ${when}.`;
}

/**
 * Whether this chat sends notifications, kept on the server for every device of the student, and the
 * chat's menu item that mutes it for a while or unmutes it. Opening the chat takes its shown notification
 * away; the first chat a student opens is also where the app first offers notifications.
 */
export class ChatPageMuteViewModel extends ChangeNotifier {
  mute: ConversationMute = ConversationMute.none;

  constructor(
    private readonly peerUserId: string,
    private readonly context: BuildContext,
  ) {
    super();
    void this.fetchMute();
    void askForNotificationsOnce(context);
    if (peerUserId !== '') void WebPushManager.instance.closeChatNotifications(peerUserId);
  }

  /** A mute whose time has passed counts as none, on the server as here. */
  get isMuted(): boolean {
    return this.mute.muted && (this.mute.until === undefined || this.mute.until.getTime() > Date.now());
  }

  async fetchMute(): Promise<void> {
    if (this.peerUserId === '') return;
    try {
      const { data } = await NetworkManager.getConversationMute(this.peerUserId);
      if (data) this.mute = data;
      this.safeNotifyListeners();
    } catch (error) {
      logFailure('Mute state not loaded', error);
    }
  }

  openMenu(): void {
    const { context } = this;
    if (this.isMuted) {
      const { until } = this.mute;
      AlertDialogComponent.showAlertDialog(
        context,
        ChatMuteTexts.mutedTitle,
        until === undefined ? ChatMuteTexts.mutedUntilUnmuted : mutedUntilText(until),
        [
          () => context.pop(),
          () => {
            context.pop();
            void this.change(() => NetworkManager.unmuteConversation(this.peerUserId));
          },
        ],
        [ChatMuteTexts.cancel, ChatMuteTexts.unmute],
      );
      return;
    }
    AlertDialogComponent.showAlertDialog(
      context,
      ChatMuteTexts.muteTitle,
      ChatMuteTexts.muteContent,
      [
        ...CHOICE_HOURS.map((hours) => () => {
          context.pop();
          void this.change(() => NetworkManager.muteConversation(this.peerUserId, hours));
        }),
        () => context.pop(),
      ],
      [...ChatMuteTexts.choices, ChatMuteTexts.cancel],
    );
  }

  private async change(save: () => Promise<{ data?: ConversationMute }>): Promise<void> {
    try {
      const { data } = await save();
      if (data) this.mute = data;
      this.safeNotifyListeners();
    } catch (error) {
      logFailure('Mute not changed', error);
      AlertDialogComponent.showAlertDialog(
        this.context,
        this.isMuted ? ChatMuteTexts.mutedTitle : ChatMuteTexts.muteTitle,
        ChatMuteTexts.failed,
        [() => this.context.pop()],
        ['Dismiss'],
      );
    }
  }
}
