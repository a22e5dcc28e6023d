import { ChangeNotifier } from '../../Extensions/ChangeNotifier';
import { OpenOnce } from '../../Extensions/OpenOnce';
import type { Post } from '../../Models/Post';
import type { Tag } from '../../Models/Tag';
import type { BuildContext } from '../../Navigation/Navigator';
import { NetworkManager } from '../../Services/NetworkManager';
import { TagsStorageManager } from '../../Services/TagsStorageManager';
import { UserManager } from '../../Services/UserManager';
import { refusalMessage } from '../../Services/Utils/NetworkResult';
import { SnackBar } from '../UtilityViews/SnackBar';
import { searchWords } from '../UtilityViews/StudentText/SearchHighlight';

export const PostHomePageSortMethod = {
  date: 'date',
  likes: 'likes',
} as const;

export type PostHomePageSortMethod = (typeof PostHomePageSortMethod)[keyof typeof PostHomePageSortMethod];

/** The status code the Backend API filters by. */
const ResolvedFilter = {
  all: -1,
  resolvedOnly: 1,
  unresolvedOnly: 0,
} as const;

const TAG_FILTER_PICKER_TITLE = 'Select Tags to filter search results';

/**
 * Loads a screen's code once. A failed load is forgotten, so the next tap tries again; a load that worked
 * is kept, so the screen still opens when the server has gone away since.
 */
function screenLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

const loadFilterSheet = screenLoader(
  () => import('./Views/PostHomePageFilterBottomSheet/PostHomePageFilterBottomSheet'),
);
const loadProfileAlertComponent = screenLoader(
  () => import('../UtilityViews/ProfileAlertComponent/ProfileAlertComponent'),
);

/** Fetches the code of the screens the timeline opens while the server is surely reachable. */
export function preloadTimelineScreens(context: BuildContext): void {
  for (const load of [
    loadFilterSheet,
    loadProfileAlertComponent,
    () => context.preloadRoute('tagsSelection'),
    () => context.preloadRoute('postDetail'),
  ]) {
    load().catch(() => {});
  }
}

/**
 * The timeline's state: the questions loaded so far, the query that selects them and the paging position.
 *
 * Every change of the query restarts the timeline from page 1. An answer to a request of an earlier query
 * is dropped when it arrives, so the list only ever holds pages of the current query. A failed page is not
 * asked for again until the student taps the retry row, pulls to refresh or changes the query: the screen
 * asks for a page on every redraw, so an automatic retry would never pause.
 */
export class PostHomePageViewModel extends ChangeNotifier {
  posts: Post[] = [];
  tags: Tag[] = [];
  filterWantResolved = true;
  filterWantUnresolved = true;
  sortMethod: PostHomePageSortMethod = PostHomePageSortMethod.date;
  hasReachedEnd = false;
  page = 1;
  searchText = '';
  /** The words of `searchText` as the search matches them, which the cards mark. */
  searchWords: string[] = [];
  isLoading = false;
  isShowingBottomFilterSheet = false;
  /** The last page request failed; the list shows the retry row in place of the loading animation. */
  hasLoadFailed = false;

  /** Grows with every reset, so answers to requests of an earlier query can be recognised. */
  private queryGeneration = 0;
  /** One page opened from here at a time. */
  private readonly pages = new OpenOnce();

  constructor() {
    super();
    void this.getInitialTagFilter();
  }

  async fetchPost(): Promise<void> {
    if (this.hasReachedEnd || this.isLoading || this.hasLoadFailed) return;
    this.isLoading = true;
    const generation = this.queryGeneration;
    const voqUserId = UserManager.instance.account?.voqUserId ?? '';
    let received: Post[];
    try {
      const result = await NetworkManager.getPosts(
        this.page,
        this.searchText,
        this.tags.flatMap((tag) => (tag.id === undefined ? [] : [tag.id])),
        voqUserId,
        this.resolvedFilter(),
        this.sortMethod === PostHomePageSortMethod.likes,
      );
      received = result.data ?? [];
    } catch {
      if (generation !== this.queryGeneration) return;
      this.isLoading = false;
      this.hasLoadFailed = true;
      this.safeNotifyListeners();
      return;
    }
    if (generation !== this.queryGeneration) return;
    this.appendPage(received);
    this.isLoading = false;
    this.safeNotifyListeners();
  }

  /** The student asked to try the failed page again. */
  retryFetchPost(): void {
    if (!this.hasLoadFailed) return;
    this.hasLoadFailed = false;
    this.safeNotifyListeners();
    void this.fetchPost();
  }

  resetPageAndFetchPost(): void {
    this.queryGeneration += 1;
    this.page = 1;
    this.posts = [];
    this.hasReachedEnd = false;
    // The request still in flight belongs to the old query; its answer is dropped when it lands.
    this.isLoading = false;
    this.hasLoadFailed = false;
    this.safeNotifyListeners();
    void this.fetchPost();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.searchWords = searchWords(text);
    this.resetPageAndFetchPost();
  }

  private _setTags(tags: Tag[]): void {
    this.tags = tags;
    this.resetPageAndFetchPost();
  }

  setFilterWantResolved(value: boolean): void {
    this.filterWantResolved = value;
    this.resetPageAndFetchPost();
  }

  setFilterWantUnresolved(value: boolean): void {
    this.filterWantUnresolved = value;
    this.resetPageAndFetchPost();
  }

  setSortMethod(sortMethod: PostHomePageSortMethod): void {
    if (sortMethod === this.sortMethod) return;
    this.sortMethod = sortMethod;
    this.resetPageAndFetchPost();
  }

  /** Toggles the student's like at once; the Backend API toggles its own copy and is not waited for. */
  async likePost(post: Post): Promise<void> {
    const account = UserManager.instance.account;
    if (!account) return;
    post.toggleLikeBy(account);
    this.safeNotifyListeners();
    if (post.id === undefined) return;
    try {
      await NetworkManager.likePost(account.voqUserId ?? '', post.id);
    } catch (error) {
      // The local toggle stands whatever the server answers, unless it refused with its reason (a suspension).
      const message = refusalMessage(error);
      if (message === undefined) return;
      post.toggleLikeBy(account);
      this.safeNotifyListeners();
      SnackBar.show(message);
    }
  }

  async getInitialTagFilter(): Promise<void> {
    const storedTagIds = await this.readStoredTagIds();
    if (storedTagIds.length === 0) {
      void this.fetchPost();
      return;
    }
    let allTags: Tag[];
    try {
      allTags = (await NetworkManager.getTags()).data ?? [];
    } catch {
      // Without the tag list the timeline simply loads unfiltered.
      void this.fetchPost();
      return;
    }
    const stored = new Set(storedTagIds);
    this._setTags(allTags.filter((tag) => tag.id !== undefined && stored.has(String(tag.id))));
  }

  private async readStoredTagIds(): Promise<string[]> {
    try {
      return await TagsStorageManager.instance.getStoredTagsKey();
    } catch {
      return [];
    }
  }

  async toggleShowBottomFilterSheet(context: BuildContext): Promise<void> {
    if (this.isShowingBottomFilterSheet) return;
    this.isShowingBottomFilterSheet = true;
    this.safeNotifyListeners();
    try {
      const { showPostHomePageFilterBottomSheet } = await loadFilterSheet();
      await showPostHomePageFilterBottomSheet(context, this);
    } catch {
      // The sheet's code could not be loaded; the next tap tries again.
    }
    this.isShowingBottomFilterSheet = false;
    this.safeNotifyListeners();
  }

  /**
   * Leaving the picker with the back action gives no answer; the filter then stays as it was, since
   * backing out of a picker is the student's way of changing nothing.
   */
  async navigateSelectTagsPage(context: BuildContext): Promise<void> {
    const chosen = await this.pages.open(() =>
      context.pushRoute('tagsSelection', { title: TAG_FILTER_PICKER_TITLE, initialSelectedTags: this.tags }),
    );
    if (chosen === undefined) return;
    this._setTags(chosen);
  }

  async navigatePostDetailPage(context: BuildContext, post: Post): Promise<void> {
    await this.pages.open(() => context.pushRoute('postDetail', { post }));
    // The detail shares this Post, so a like toggled there shows once the timeline is back.
    this.safeNotifyListeners();
  }

  async profileImageClicked(context: BuildContext, post: Post): Promise<void> {
    try {
      const { ProfileAlertComponent } = await loadProfileAlertComponent();
      ProfileAlertComponent.showProfileAlertDialog(context, post.author);
    } catch {
      // The dialog's code could not be loaded; the next tap tries again.
    }
  }

  private resolvedFilter(): (typeof ResolvedFilter)[keyof typeof ResolvedFilter] {
    if (this.filterWantResolved === this.filterWantUnresolved) return ResolvedFilter.all;
    return this.filterWantResolved ? ResolvedFilter.resolvedOnly : ResolvedFilter.unresolvedOnly;
  }

  private appendPage(received: Post[]): void {
    this.posts = [...this.posts, ...received];
    if (received.length === 0) this.hasReachedEnd = true;
    else this.page += 1;
  }
}
