import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { OpenOnce } from '../../Extensions/OpenOnce';
import { TextEditingController } from '../../Extensions/TextEditingController';
import type { JsonValue } from '../../Models/JsonReader';
import { Post } from '../../Models/Post';
import type { Tag } from '../../Models/Tag';
import type { BuildContext } from '../../Navigation/Navigator';
import { filePicker } from '../../Platform/FilePicker';
import type { LocalFile } from '../../Platform/LocalFile';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import { NetworkResultStatus } from '../../Services/Utils/NetworkResult';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';
import { askForNotificationsOnce } from '../UtilityViews/NotificationPermissionPrompt';

/** A question carries at most this many pictures; uploads still running count against it. */
export const MAX_IMAGES_PER_POST = 5;

export const CreatePostTexts = {
  validationTitle: 'Please try again',
  blankTitle: 'Post title cannot be blank',
  blankBody: 'Post body cannot be blank',
  noTag: 'Please select at least one tag for your post',
  errorTitle: 'Error',
  successTitle: 'Success',
  success: 'Your post has been posted successfully!',
  unreachable: 'Unable to reach KELBRI. Please check your connection and try again.',
  /** For a refusal whose answer carries no message of the server's own. */
  refusedWithoutMessage: 'Your post could not be posted. Please try again.',
  dismiss: 'Dismiss',
  /** For a refused edit whose answer carries no message of the server's own. */
  editRefusedWithoutMessage: 'Your changes could not be saved. Please try again.',
  selectTagsTitle: 'Select Tags for your post',
  removeImageTitle: 'Confirmation',
  removeImage: 'Are you sure you want to remove this image?',
  no: 'No',
  yes: 'Yes',
} as const;

interface Outcome {
  title: string;
  content: string;
  posted?: boolean;
}

function serverMessage(data: JsonValue | Post | undefined): string | undefined {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof Post)
    return undefined;
  const message = data.message;
  return typeof message === 'string' ? message : undefined;
}

/**
 * The state of the Post tab: the question being written, its tags and its uploaded pictures. Opened on a
 * question of the student's own (`editing`), the same screen changes its title, text and tags instead;
 * its pictures stay as they are.
 */
export class CreatePostPageViewModel extends ChangeNotifier {
  selectedTags: Tag[] = [];
  /** Server paths of the uploaded pictures, in the order their uploads finished. */
  imagesURL: string[] = [];
  isPostingInProgress = false;
  /** The body shows rendered instead of its field. */
  isPreviewing = false;
  readonly titleTextController = new TextEditingController();
  readonly bodyTextController = new TextEditingController();
  readonly editing: Post | undefined;
  /** The picked pictures whose upload has not answered yet, in pick order, with how much of each is sent. */
  private readonly uploads: Array<{ sent: number }> = [];
  /** One tag picker at a time. */
  private readonly tagPicker = new OpenOnce();

  constructor(editing?: Post) {
    super();
    this.editing = editing;
    if (editing) {
      this.titleTextController.text = editing.title ?? '';
      this.bodyTextController.text = editing.body ?? '';
      this.selectedTags = [...editing.tags];
    }
  }

  togglePreview(): void {
    this.isPreviewing = !this.isPreviewing;
    this.safeNotifyListeners();
  }

  /** Whether another picture may be added: uploaded and uploading pictures stay under the limit. */
  get canAddImage(): boolean {
    return this.imagesURL.length + this.uploads.length < MAX_IMAGES_PER_POST;
  }

  /** How much of each running upload is sent, from 0 to 1, in pick order. */
  get uploadsInProgress(): number[] {
    return this.uploads.map((upload) => upload.sent);
  }

  async uploadPost(context: BuildContext): Promise<void> {
    // A second press while the question is being sent would post it twice.
    if (this.isPostingInProgress) return;
    this.dismissKeyboard();
    const problem = this.validationProblem();
    if (problem !== undefined) {
      this.showDismissibleDialog(context, CreatePostTexts.validationTitle, problem);
      return;
    }
    this.isPostingInProgress = true;
    this.safeNotifyListeners();
    if (this.editing) {
      await this.saveEdit(context, this.editing);
      return;
    }
    const outcome = await this.createPost();
    this.isPostingInProgress = false;
    // Once the first question is out, the student may want to hear of its replies.
    const afterDismiss = outcome.posted ? () => void askForNotificationsOnce(context) : undefined;
    this.showDismissibleDialog(context, outcome.title, outcome.content, afterDismiss);
    this.safeNotifyListeners();
  }

  /**
   * Sends the changed title, text and tags; once the server has them, the question everyone on this
   * phone looks at takes them too and the screen closes. A refusal keeps what was typed and says why.
   */
  private async saveEdit(context: BuildContext, post: Post): Promise<void> {
    let result: Awaited<ReturnType<typeof NetworkManager.editPost>> | undefined;
    try {
      result = await NetworkManager.editPost(
        post.id ?? 0,
        this.titleTextController.text,
        this.bodyTextController.text,
        this.selectedTags.map((tag) => tag.id ?? 0),
      );
    } catch {
      result = undefined;
    }
    this.isPostingInProgress = false;
    this.safeNotifyListeners();
    if (result?.data instanceof Post) {
      post.takeEditFrom(result.data);
      context.pop();
      return;
    }
    const content =
      result === undefined
        ? CreatePostTexts.unreachable
        : (serverMessage(result.data) ?? CreatePostTexts.editRefusedWithoutMessage);
    this.showDismissibleDialog(context, CreatePostTexts.errorTitle, content);
  }

  /** Texts are checked as typed, untrimmed: a title of one space is a title. */
  private validationProblem(): string | undefined {
    if (this.titleTextController.text === '') return CreatePostTexts.blankTitle;
    if (this.bodyTextController.text === '') return CreatePostTexts.blankBody;
    if (this.selectedTags.length === 0) return CreatePostTexts.noTag;
    return undefined;
  }

  private async createPost(): Promise<Outcome> {
    let result: Awaited<ReturnType<typeof NetworkManager.createPost>>;
    try {
      result = await NetworkManager.createPost(
        this.titleTextController.text,
        this.bodyTextController.text,
        UserManager.instance.account?.voqUserId ?? '',
        this.selectedTags.map((tag) => tag.id ?? 0),
        this.imagesURL,
      );
    } catch {
      return { title: CreatePostTexts.errorTitle, content: CreatePostTexts.unreachable };
    }
    // A created question comes back as one; any refusal (400, 401, 403, 500, or one reported inside a
    // 2xx answer) keeps the fields, so nothing the student wrote is lost to a failure shown as success.
    if (result.status === NetworkResultStatus.success || result.data instanceof Post) {
      this.resetAllFields();
      return { title: CreatePostTexts.successTitle, content: CreatePostTexts.success, posted: true };
    }
    return {
      title: CreatePostTexts.errorTitle,
      content: serverMessage(result.data) ?? CreatePostTexts.refusedWithoutMessage,
    };
  }

  private showDismissibleDialog(
    context: BuildContext,
    title: string,
    content: string,
    afterDismiss?: () => void,
  ): void {
    AlertDialogComponent.showAlertDialog(
      context,
      title,
      content,
      [
        () => {
          context.pop();
          afterDismiss?.();
        },
      ],
      [CreatePostTexts.dismiss],
    );
  }

  /** Leaving the picker with the back action is the student's way of changing nothing: the tags stay. */
  async navigateSelectTagsPage(context: BuildContext): Promise<void> {
    const chosen = await this.tagPicker.open(() =>
      context.pushRoute('tagsSelection', {
        title: CreatePostTexts.selectTagsTitle,
        initialSelectedTags: this.selectedTags,
      }),
    );
    if (chosen === undefined) return;
    this.selectedTags = chosen;
    this.safeNotifyListeners();
  }

  setImagesURL(imagesURL: string[]): void {
    this.imagesURL = imagesURL;
    this.safeNotifyListeners();
  }

  /** Picks one picture and uploads it unchanged; a cancelled pick or a failed upload adds nothing. */
  async pickAndUploadImage(): Promise<void> {
    if (!this.canAddImage) return;
    const file = await filePicker().pickPicture();
    // Several pickers may have been opened before the first upload started: the limit is checked again.
    if (file === undefined || !this.canAddImage) return;
    await this.uploadImage(file);
  }

  private async uploadImage(file: LocalFile): Promise<void> {
    const upload = { sent: 0 };
    this.uploads.push(upload);
    this.safeNotifyListeners();
    let path: string | undefined;
    try {
      path = (
        await NetworkManager.uploadFile(file, (sent) => {
          upload.sent = sent;
          this.safeNotifyListeners();
        })
      ).data;
    } catch {
      path = undefined;
    }
    this.uploads.splice(this.uploads.indexOf(upload), 1);
    if (path === undefined || path === '') this.safeNotifyListeners();
    else this.setImagesURL([...this.imagesURL, path]);
  }

  /** Asks first; the file stays on the server, only this question's list changes. */
  removeImage(context: BuildContext, path: string): void {
    AlertDialogComponent.showAlertDialog(
      context,
      CreatePostTexts.removeImageTitle,
      CreatePostTexts.removeImage,
      [
        () => context.pop(),
        () => {
          this.setImagesURL(this.imagesURL.filter((entry) => entry !== path));
          context.pop();
        },
      ],
      [CreatePostTexts.no, CreatePostTexts.yes],
    );
  }

  /** Empties the question's texts and tags; the pictures stay attached for the next question. */
  resetAllFields(): void {
    this.titleTextController.clear();
    this.bodyTextController.clear();
    this.selectedTags = [];
    this.safeNotifyListeners();
  }

  dismissKeyboard(): void {
    if (typeof document === 'undefined') return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }

  override dispose(): void {
    super.dispose();
    this.titleTextController.dispose();
    this.bodyTextController.dispose();
  }
}
