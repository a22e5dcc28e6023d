import type {
  ModerationAction,
  ModerationLogEntryJson,
  ModerationQueueItemJson,
  SuspensionLength,
} from '../../../../server/src/contract';
import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { NetworkManager } from '../../Services/NetworkManager';
import { refusalMessage } from '../../Services/Utils/NetworkResult';

export type ModerationTab = 'queue' | 'log';

export const ModerationTexts = {
  title: 'Moderation',
  queueTab: 'Reports',
  logTab: 'Log',
  emptyQueue: 'Nothing to review.',
  emptyLog: 'No moderation actions yet.',
  hidden: 'Hidden by a moderator',
  reason: 'Reason (the log keeps it; a suspended student reads it)',
  dismiss: 'Dismiss reports',
  hide: 'Hide',
  restore: 'Restore',
  delete: 'Delete',
  suspendDay: 'Suspend for a day',
  suspendWeek: 'Suspend for a week',
  suspendUntilLifted: 'Suspend until lifted',
  lift: 'Lift suspension',
  openQuestion: 'Open the question',
  loadFailed: 'The reports could not be loaded. Pull down to try again.',
} as const;

/** Queue rows are keyed by kind and id: a question and a reply may share an id. */
export function itemKey(item: Pick<ModerationQueueItemJson, 'kind' | 'id'>): string {
  return `${item.kind}-${item.id}`;
}

/** The moderators' queue of reported and hidden items, and the log of what moderators did. */
export class ModerationPageViewModel extends ChangeNotifier {
  tab: ModerationTab = 'queue';
  items: ModerationQueueItemJson[] = [];
  entries: ModerationLogEntryJson[] = [];
  isLoading = false;
  loadFailed = false;
  /** The row opened to act on, by `itemKey`. */
  openItem: string | null = null;
  reason = '';
  /** The server's words when it refused the last action. */
  refusal: string | null = null;
  isActing = false;

  async load(): Promise<void> {
    this.isLoading = true;
    this.safeNotifyListeners();
    try {
      const [queue, log] = await Promise.all([
        NetworkManager.getModerationQueue(),
        NetworkManager.getModerationLog(),
      ]);
      this.items = queue.data?.items ?? [];
      this.entries = log.data?.entries ?? [];
      this.loadFailed = false;
    } catch (error) {
      logFailure('Moderation queue not loaded', error);
      this.loadFailed = true;
    } finally {
      this.isLoading = false;
      this.safeNotifyListeners();
    }
  }

  selectTab(tab: ModerationTab): void {
    this.tab = tab;
    this.safeNotifyListeners();
  }

  toggleOpen(item: ModerationQueueItemJson): void {
    const key = itemKey(item);
    this.openItem = this.openItem === key ? null : key;
    this.reason = '';
    this.refusal = null;
    this.safeNotifyListeners();
  }

  setReason(text: string): void {
    this.reason = text;
    this.safeNotifyListeners();
  }

  act(item: ModerationQueueItemJson, action: ModerationAction): Promise<void> {
    return this.run(() =>
      NetworkManager.moderateItem({ action, kind: item.kind, id: item.id, reason: this.reason }),
    );
  }

  suspendAuthor(item: ModerationQueueItemJson, length: SuspensionLength): Promise<void> {
    return this.run(() =>
      NetworkManager.suspendStudent({ voq_userid: item.author.voq_userid, length, reason: this.reason }),
    );
  }

  /** The question in place, with every reply under it (hidden ones marked), as the detail screen shows it. */
  async openQuestion(context: BuildContext, item: ModerationQueueItemJson): Promise<void> {
    try {
      const post = (await NetworkManager.getModeratedQuestion(item.postId)).data;
      if (!post) return;
      await context.pushRoute('postDetail', { post });
    } catch (error) {
      logFailure('The question could not be opened', error);
      this.refusal = 'The question could not be opened. It may have been deleted.';
      this.safeNotifyListeners();
    }
  }

  liftSuspension(item: ModerationQueueItemJson): Promise<void> {
    return this.run(() => NetworkManager.liftSuspension(item.author.voq_userid, this.reason));
  }

  /** One action at a time; the queue and log are read again after each, as other moderators act too. */
  private async run(action: () => Promise<unknown>): Promise<void> {
    if (this.isActing) return;
    this.isActing = true;
    this.refusal = null;
    this.safeNotifyListeners();
    try {
      await action();
      this.reason = '';
      this.openItem = null;
    } catch (error) {
      logFailure('A moderation action failed', error);
      this.refusal = refusalMessage(error) ?? 'That did not work. Please try again.';
    } finally {
      this.isActing = false;
    }
    await this.load();
  }
}
