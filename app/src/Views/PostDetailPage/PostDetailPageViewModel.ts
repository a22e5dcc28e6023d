import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { TextEditingController } from '../../Extensions/TextEditingController';
import type { Account } from '../../Models/Account';
import type { Post } from '../../Models/Post';
import { PostReply } from '../../Models/PostReply';
import type { BuildContext, Route } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import { refusalMessage } from '../../Services/Utils/NetworkResult';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';
import { SnackBar } from '../UtilityViews/SnackBar';

export const REPORT_REPLY_SUCCESS_TEXT =
  'You have successfully reported this comment. We will investigate this and take appropriate actions as soon as possible.';
export const REPORT_POST_SUCCESS_TEXT =
  'You have successfully reported this post. We will investigate this and take appropriate actions as soon as possible.';

interface DialogButton {
  text: string;
  /** Gets the dialog's own route, so it closes that dialog and never whatever stands on top by then. */
  onPress: (dialog: Route) => void;
}

function signedInAccount(): Account & { voqUserId: string } {
  const account = UserManager.instance.account;
  if (account?.voqUserId === undefined) throw new Error('No student is signed in');
  return account as Account & { voqUserId: string };
}

function idOf(record: { id?: number }, what: string): number {
  if (record.id === undefined) throw new Error(`The ${what} has no id`);
  return record.id;
}

/** The state of the question detail screen: the question, its replies, the reply being typed, and the actions on them. */
export class PostDetailPageViewModel extends ChangeNotifier {
  readonly post: Post;
  postReplies: PostReply[] = [];
  isLoading = false;
  /** The last reply fetch failed; the screen offers a retry in place of the replies. */
  hasFetchFailed = false;
  readonly commentTextEditController = new TextEditingController();
  /** One of the student's own replies, whose text the composer holds to be changed. */
  editingReply: PostReply | undefined;
  /** The composer shows its text rendered above the field. */
  isPreviewingReply = false;

  /** Only the newest fetch may replace the list, so a slow earlier answer cannot overwrite a newer one. */
  private latestFetch = 0;

  constructor(post: Post) {
    super();
    this.post = post;
    void this.fetchPostReplies();
  }

  get isPostAuthor(): boolean {
    return this.post.author.isSameStudentAs(UserManager.instance.account);
  }

  async fetchPostReplies(): Promise<void> {
    const fetch = ++this.latestFetch;
    this.isLoading = true;
    this.hasFetchFailed = false;
    this.safeNotifyListeners();
    try {
      const result = await NetworkManager.getPostReplies(idOf(this.post, 'question'));
      if (fetch !== this.latestFetch) return;
      this.postReplies = result.data ?? [];
      // The Post is the opener's too: its card then counts the replies this screen shows.
      this.post.numComments = this.postReplies.length;
    } catch (error) {
      if (fetch !== this.latestFetch) return;
      logFailure('Replies could not be loaded', error);
      this.hasFetchFailed = true;
    }
    this.isLoading = false;
    this.safeNotifyListeners();
  }

  /** Optimistic: the icon and count change at once, and the server's answer is not waited for or looked at. */
  async likePost(post: Post): Promise<void> {
    const account = signedInAccount();
    post.toggleLikeBy(account);
    this.safeNotifyListeners();
    await NetworkManager.likePost(account.voqUserId, idOf(post, 'question')).catch((error: unknown) =>
      this.undoRefusedLike(post, error),
    );
  }

  /** A like the server refuses with its reason (a suspension) is taken back here, and the reason shown. */
  private undoRefusedLike(post: Post, error: unknown): void {
    const message = refusalMessage(error);
    if (message === undefined) {
      ignoreFailure(error);
      return;
    }
    post.toggleLikeBy(signedInAccount());
    this.safeNotifyListeners();
    SnackBar.show(message);
  }

  /** Opens the Post tab's screen on this question, to change its title, text and tags. */
  async editPost(context: BuildContext): Promise<void> {
    await context.pushRoute('editPost', { editing: this.post });
    this.safeNotifyListeners();
  }

  /** The composer takes the reply's text; sending then changes that reply instead of adding one. */
  startEditingReply(reply: PostReply): void {
    this.editingReply = reply;
    this.commentTextEditController.text = reply.body ?? '';
    this.safeNotifyListeners();
  }

  cancelEditingReply(): void {
    this.editingReply = undefined;
    this.commentTextEditController.clear();
    this.safeNotifyListeners();
  }

  toggleReplyPreview(): void {
    this.isPreviewingReply = !this.isPreviewingReply;
    this.safeNotifyListeners();
  }

  async postComment(context: BuildContext): Promise<void> {
    const text = this.commentTextEditController.text;
    if (text === '') {
      this.dismissKeyboard();
      return;
    }
    if (this.editingReply) {
      await this.saveReplyEdit(this.editingReply, text);
      return;
    }
    this.commentTextEditController.clear();
    this.isPreviewingReply = false;
    this.dismissKeyboard();
    try {
      await NetworkManager.createPostReply(text, signedInAccount().voqUserId, idOf(this.post, 'question'));
    } catch (error) {
      logFailure('The reply could not be sent', error);
      // The student's text would otherwise be lost; give it back unless they have started another one.
      if (this.commentTextEditController.text === '') this.commentTextEditController.text = text;
      this.showRefusal(context, error);
      return;
    }
    await this.fetchPostReplies();
  }

  /** A refusal the server explains (a suspension, a question hidden meanwhile) is shown in its words. */
  private showRefusal(context: BuildContext, error: unknown): void {
    const message = refusalMessage(error);
    if (message === undefined) return;
    AlertDialogComponent.showAlertDialog(context, 'Error', message, [() => context.pop()], ['Dismiss']);
  }

  /** A refused or failed change keeps the composer as it was, the text and the reply it belongs to. */
  private async saveReplyEdit(reply: PostReply, text: string): Promise<void> {
    this.dismissKeyboard();
    try {
      const result = await NetworkManager.editPostReply(idOf(reply, 'reply'), text);
      if (!(result.data instanceof PostReply)) throw new Error(`The change was refused (${result.status})`);
    } catch (error) {
      logFailure('The reply could not be changed', error);
      return;
    }
    if (this.editingReply === reply) {
      this.editingReply = undefined;
      this.isPreviewingReply = false;
      this.commentTextEditController.clear();
    }
    await this.fetchPostReplies();
  }

  /** Optimistic and never undone; marking one reply leaves the others' marks alone. */
  async toggleMarkPostReplyCorrect(_context: BuildContext, reply: PostReply): Promise<void> {
    reply.isCorrect = !reply.isCorrect;
    this.safeNotifyListeners();
    await NetworkManager.togglePostReplyCorrect(idOf(reply, 'reply'), signedInAccount().voqUserId).catch(
      ignoreFailure,
    );
  }

  deleteComment(context: BuildContext, replyId: number): void {
    this.showDialog(
      context,
      'Confirmation',
      'Are you sure you want to delete this comment? This action cannot be undone!',
      [
        { text: 'Dismiss', onPress: (dialog) => context.remove(dialog) },
        {
          text: 'Confirm',
          onPress: (dialog) => {
            context.remove(dialog);
            void this.deleteReply(replyId);
          },
        },
      ],
    );
  }

  reportPostReply(context: BuildContext, reply: PostReply): void {
    const replyId = idOf(reply, 'reply');
    this.showReportConfirmation(
      context,
      'Are you sure you want to report this comment?',
      () => NetworkManager.reportPostReply(signedInAccount().voqUserId, replyId),
      () => SnackBar.show(REPORT_REPLY_SUCCESS_TEXT),
    );
  }

  reportPost(context: BuildContext): void {
    const postId = idOf(this.post, 'question');
    this.showReportConfirmation(
      context,
      'Are you sure you want to report this post?',
      () => NetworkManager.reportPost(signedInAccount().voqUserId, postId),
      () =>
        this.showDialog(context, 'Success', REPORT_POST_SUCCESS_TEXT, [
          { text: 'Dismiss', onPress: (dialog) => context.remove(dialog) },
        ]),
    );
  }

  dismissKeyboard(): void {
    if (typeof document === 'undefined') return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }

  override dispose(): void {
    this.commentTextEditController.dispose();
    super.dispose();
  }

  private async deleteReply(replyId: number): Promise<void> {
    try {
      await NetworkManager.deletePostReply(replyId);
    } catch (error) {
      logFailure('The reply could not be deleted', error);
      return;
    }
    await this.fetchPostReplies();
  }

  /**
   * "Yes" sends the report while the dialog stays open and closes it once the server has taken it.
   * A press while the report is under way is ignored, so one confirmation sends one report.
   */
  private showReportConfirmation(
    context: BuildContext,
    question: string,
    sendReport: () => Promise<unknown>,
    showSuccess: () => void,
  ): void {
    let isSending = false;
    const sendAndClose = async (dialog: Route) => {
      if (isSending) return;
      isSending = true;
      try {
        await sendReport();
      } catch (error) {
        logFailure('The report could not be sent', error);
        return;
      } finally {
        isSending = false;
      }
      context.remove(dialog);
      showSuccess();
    };
    this.showDialog(context, 'Confirmation', question, [
      { text: 'No', onPress: (dialog) => context.remove(dialog) },
      { text: 'Yes', onPress: (dialog) => void sendAndClose(dialog) },
    ]);
  }

  private showDialog(context: BuildContext, title: string, content: string, buttons: DialogButton[]): void {
    let dialog: Route | undefined;
    // A second tap while the dialog is already closing must not act twice.
    const press = (button: DialogButton) => () => {
      if (dialog && !dialog.leaving) button.onPress(dialog);
    };
    AlertDialogComponent.showAlertDialog(
      context,
      title,
      content,
      buttons.map(press),
      buttons.map((button) => button.text),
    );
    dialog = context.routes[context.depth - 1];
  }
}

function ignoreFailure(error: unknown): void {
  logFailure('Request failed; the local change stays', error);
}
