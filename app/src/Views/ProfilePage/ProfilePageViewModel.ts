import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { OpenOnce } from '../../Extensions/OpenOnce';
import type { Post } from '../../Models/Post';
import type { Tag } from '../../Models/Tag';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { AuthStorageManager } from '../../Services/AuthStorageManager';
import { NetworkManager } from '../../Services/NetworkManager';
import { TagsStorageManager } from '../../Services/TagsStorageManager';
import { UserManager } from '../../Services/UserManager';
import { failureAnswer } from '../../Services/Utils/NetworkResult';
import { WebPushManager } from '../../Services/WebPushManager';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';

export const ProfilePageTexts = {
  selectTagsTitle: 'Select Default Tags',
  deleteTitle: 'Confirmation',
  deleteContent: 'Are you sure you want to delete this post? This action cannot be undone.',
  cancel: 'Cancel',
  proceedDeletion: 'Proceed Deletion',
} as const;

/** HTTP status of a request refused because its session has already ended or expired. */
const SESSION_ENDED_STATUS = 401;

function isSessionAlreadyEnded(error: unknown): boolean {
  return failureAnswer(error)?.status === SESSION_ENDED_STATUS;
}

/**
 * Runs a server-side step of signing out. When the server says the session has already ended, there is
 * nothing left to end there, and the student must still be able to leave.
 */
async function unlessSessionEnded(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!isSessionAlreadyEnded(error)) throw error;
  }
}

function ownVoqUserId(): string {
  return UserManager.instance.account?.voqUserId ?? '';
}

/** The Account tab's state: the student's own questions and default tags, and signing out. */
export class ProfilePageViewModel extends ChangeNotifier {
  posts: Post[] = [];
  tags: Tag[] = [];
  isLoadingPost = false;
  isLoadingTags = false;
  /** The last posts request failed; the section offers a retry instead of loading forever. */
  hasPostsLoadFailed = false;
  /** The last tags request failed; the section offers a retry instead of loading forever. */
  hasTagsLoadFailed = false;

  /** One page opened from here at a time. */
  private readonly pages = new OpenOnce();
  /** The sign-out steps are running. */
  private isSigningOut = false;

  constructor() {
    super();
    void this.fetchUserTags();
    void this.fetchUserPosts();
  }

  async fetchUserPosts(): Promise<void> {
    this.isLoadingPost = true;
    this.hasPostsLoadFailed = false;
    this.safeNotifyListeners();
    try {
      const result = await NetworkManager.getPostsByUser(ownVoqUserId());
      this.posts = result.data ?? [];
    } catch {
      this.hasPostsLoadFailed = true;
    }
    this.isLoadingPost = false;
    this.safeNotifyListeners();
  }

  async fetchUserTags(): Promise<void> {
    this.isLoadingTags = true;
    this.hasTagsLoadFailed = false;
    this.safeNotifyListeners();
    try {
      this.tags = await this.storedDefaultTags();
    } catch {
      this.hasTagsLoadFailed = true;
    }
    this.isLoadingTags = false;
    this.safeNotifyListeners();
  }

  /** The stored tag ids, as the server's tags in the server's order; ids it no longer knows are dropped. */
  private async storedDefaultTags(): Promise<Tag[]> {
    const storedIds = await TagsStorageManager.instance.getStoredTagsKey();
    if (storedIds.length === 0) return [];
    const allTags = (await NetworkManager.getTags()).data ?? [];
    return allTags.filter((tag) => storedIds.includes(String(tag.id)));
  }

  /** Changes the card at once; the server's answer is not waited for and nothing is reverted. */
  async togglePostResolved(post: Post): Promise<void> {
    post.isResolved = !post.isResolved;
    this.safeNotifyListeners();
    try {
      await NetworkManager.togglePostResolved(post.id ?? 0);
    } catch {
      // The local change stands, as it does for every toggle in the app.
    }
  }

  deletePost(context: BuildContext, post: Post): void {
    AlertDialogComponent.showAlertDialog(
      context,
      ProfilePageTexts.deleteTitle,
      ProfilePageTexts.deleteContent,
      [() => context.pop(), () => this.proceedDeletion(context, post)],
      [ProfilePageTexts.cancel, ProfilePageTexts.proceedDeletion],
    );
  }

  private proceedDeletion(context: BuildContext, post: Post): void {
    NetworkManager.deletePost(post.id ?? 0).catch(() => {
      // The card is gone either way; a refused deletion shows again at the next load.
    });
    this.posts = this.posts.filter((entry) => entry.id !== post.id);
    context.pop();
    this.safeNotifyListeners();
  }

  async navigateToPostDetailPage(context: BuildContext, post: Post): Promise<void> {
    await this.pages.open(() => context.pushRoute('postDetail', { post }));
    // The detail shares this Post, so a like toggled there shows once the profile is back.
    this.safeNotifyListeners();
  }

  async navigateSelectTags(context: BuildContext): Promise<void> {
    const chosen = await this.pages.open(() =>
      context.pushRoute('tagsSelection', {
        title: ProfilePageTexts.selectTagsTitle,
        initialSelectedTags: this.tags,
      }),
    );
    if (chosen === undefined) return;
    try {
      await TagsStorageManager.instance.setStoredTagsKey(chosen.map((tag) => String(tag.id)));
    } catch (error) {
      logFailure('Default tags not stored', error);
      return;
    }
    await this.fetchUserTags();
  }

  /**
   * Stops push notifications to this device, ends the session on the server, forgets the stored sign-in
   * and returns to the sign-in screen. A step that fails stops it there: the student stays signed in;
   * a session the server has already ended is no failure.
   */
  async signOut(context: BuildContext): Promise<void> {
    // "Log Out" stays pressable while the steps run; a second press would run them all again.
    if (this.isSigningOut) return;
    this.isSigningOut = true;
    try {
      await this.endSignIn();
    } catch (error) {
      logFailure('Sign-out stopped', error);
      return;
    } finally {
      this.isSigningOut = false;
    }
    // Loaded first, so that the sign-in screen has replaced every page once this returns.
    await context.preloadRoute('login');
    void context.pushRouteAndRemoveAll('login');
  }

  private async endSignIn(): Promise<void> {
    const user = UserManager.instance;
    await WebPushManager.instance.unregister();
    // Without a push token this device never registered one, so there is nothing to delete.
    const { fcmToken } = user;
    if (fcmToken !== undefined) {
      await unlessSessionEnded(() => NetworkManager.deleteFCMToken(ownVoqUserId(), fcmToken));
    }
    await unlessSessionEnded(() => NetworkManager.deleteSession());
    await AuthStorageManager.instance.removeStoredCredentials();
    user.setSessionToken(undefined);
  }
}
