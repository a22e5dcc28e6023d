/** The Post and Account tabs, the settings page and the introduction, as journeys find and use them. */
import type { FileChooser, Locator, Page, Route } from 'playwright-core';

export type TabLabel = 'Home' | 'Post' | 'Messages' | 'Account' | 'Help';

/** Opens a tab; tapping another tab first makes the tab start afresh, as the tab bar builds only the current one. */
export async function openTab(page: Page, label: TabLabel): Promise<void> {
  // The test id carries the label in lower case, so `Messages` clicks `tab-messages`; a new label
  // has to match its id that way.
  await page.getByTestId(`tab-${label.toLowerCase()}`).click();
}

/**
 * Goes by way of a second tab, so the wanted one is left and entered again even when it is already
 * showing. `Post` clicks `tab-help`, then `tab-post`; `Help` cannot be its own detour, so it goes
 * through `Home`.
 */
export async function reopenTab(page: Page, label: TabLabel): Promise<void> {
  await openTab(page, label === 'Help' ? 'Home' : 'Help');
  await openTab(page, label);
}

export const CreatePost = {
  page: (page: Page): Locator => page.getByTestId('create-post-page'),
  // The test id sits on an element around the field, and typing needs the `textarea` inside it.
  titleInput: (page: Page): Locator => page.getByTestId('create-post-title').locator('textarea'),
  bodyInput: (page: Page): Locator => page.getByTestId('create-post-body').locator('textarea'),
  submit: (page: Page): Locator => page.getByTestId('create-post-submit'),
  selectTag: (page: Page): Locator => page.getByTestId('create-post-select-tag'),
  imageTiles: (page: Page): Locator => page.getByTestId('create-post-image-tile'),
  images: (page: Page): Locator => page.getByTestId('create-post-image'),
  removeImage: (page: Page): Locator => page.getByTestId('create-post-image-remove'),
  addImage: (page: Page): Locator => page.getByTestId('create-post-add-image'),
  /** The tiles of pictures still on their way to the server. */
  uploading: (page: Page): Locator => page.getByTestId('create-post-uploading'),
  postingLayer: (page: Page): Locator => page.getByTestId('create-post-posting-layer'),
  formatButton: (page: Page, format: 'bold' | 'code' | 'formula' | 'list'): Locator =>
    page.getByTestId(`create-post-format-${format}`),
  preview: (page: Page): Locator => page.getByTestId('create-post-preview'),
  bodyPreview: (page: Page): Locator => page.getByTestId('create-post-body-preview'),
  /** The same screen opened on a question already posted, to change it. */
  editPage: (page: Page): Locator => page.getByTestId('edit-post-page'),
} as const;

export const Profile = {
  page: (page: Page): Locator => page.getByTestId('profile-page'),
  name: (page: Page): Locator => page.getByTestId('profile-name'),
  userId: (page: Page): Locator => page.getByTestId('profile-user-id'),
  logOut: (page: Page): Locator => page.getByTestId('profile-log-out'),
  settings: (page: Page): Locator => page.getByTestId('profile-settings'),
  tagsSection: (page: Page): Locator => page.getByTestId('profile-tags'),
  // Looked up inside the tags row, so a `tag-cell` elsewhere on the page is not counted.
  tagChips: (page: Page): Locator => page.getByTestId('profile-tags-row').getByTestId('tag-cell'),
  posts: (page: Page): Locator => page.getByTestId('profile-posts'),
  cards: (page: Page): Locator => page.getByTestId('profile-post-card'),
  // Finds the card by its whole title: `Graphs` does not match a card titled `Graphs and trees`.
  // Two posts with the same title both match, and a click on the result then fails as ambiguous.
  cardTitled: (page: Page, title: string): Locator =>
    page
      .getByTestId('profile-post-card')
      .filter({ has: page.getByTestId('profile-post-title').getByText(title, { exact: true }) }),
} as const;

/**
 * These start from one card, such as the result of `Profile.cardTitled`, rather than from the
 * page, where each id could match once per post.
 */
export const ProfileCard = {
  status: (card: Locator): Locator => card.getByTestId('profile-post-status'),
  delete: (card: Locator): Locator => card.getByTestId('profile-post-delete'),
  toggleResolved: (card: Locator): Locator => card.getByTestId('profile-post-toggle-resolved'),
} as const;

export const Settings = {
  page: (page: Page): Locator => page.getByTestId('settings-page'),
  version: (page: Page): Locator => page.getByTestId('settings-app-version-text'),
  terms: (page: Page): Locator => page.getByTestId('settings-terms'),
  privacy: (page: Page): Locator => page.getByTestId('settings-privacy'),
  contact: (page: Page): Locator => page.getByTestId('settings-contact'),
  moderation: (page: Page): Locator => page.getByTestId('settings-moderation'),
  downloadData: (page: Page): Locator => page.getByTestId('settings-download-data'),
  deleteAccount: (page: Page): Locator => page.getByTestId('settings-delete-account'),
} as const;

export const Introduction = {
  page: (page: Page): Locator => page.getByTestId('introduction-page'),
  slide: (page: Page, index: number): Locator => page.getByTestId(`introduction-slide-${index}`),
  skip: (page: Page): Locator => page.getByTestId('introduction-skip'),
  next: (page: Page): Locator => page.getByTestId('introduction-next'),
  done: (page: Page): Locator => page.getByTestId('introduction-done'),
  chooseTags: (page: Page): Locator => page.getByTestId('introduction-choose-tags'),
} as const;

export interface PictureToPick {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Taps the add tile and answers the file chooser it opens with one picture. */
export async function pickPicture(page: Page, picture: PictureToPick): Promise<void> {
  // The wait is set up before the click; clicking first could let the chooser open with nobody
  // listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), CreatePost.addImage(page).click()]);
  await chooser.setFiles(picture);
}

/** Answers every file chooser the page opens from now on with `picture`; returns how many it answered. */
export function answerFileChoosers(page: Page, picture: PictureToPick): () => number {
  let answered = 0;
  const answer = (chooser: FileChooser) => {
    // Counted as the chooser opens, before the picture is set, so the count alone does not show
    // that the page has taken it.
    answered += 1;
    void chooser.setFiles(picture);
  };
  page.on('filechooser', answer);
  // A function rather than a number, so the caller reads the count as it stands at that moment: 0
  // before the first chooser, 2 after the second.
  return () => answered;
}

/** Holds the app's requests to `path` until the returned release is called. */
export async function holdRequests(page: Page, method: string, path: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  // Compares the path alone: `/api/post` also holds `/api/post?page=2`, but not `/api/post/7`.
  const matcher = (url: URL) => url.pathname === path;
  await page.route(matcher, async (route) => {
    if (released || route.request().method() !== method) return route.continue();
    // Returning without an answer leaves the request pending in the page; the route is kept so the
    // release can let it go.
    held.push(route);
  });
  return async () => {
    // Set before the loop, which awaits: a request arriving meanwhile then passes straight through
    // instead of joining a list already emptied.
    released = true;
    // `splice(0)` empties the list as it hands the routes over, so a second release finds none;
    // continuing a route twice would throw.
    for (const route of held.splice(0)) await route.continue();
    // Needs the very function given to `page.route`, since an equal-looking new one would remove
    // nothing.
    await page.unroute(matcher);
  };
}
