// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findDeviceTokensOf } from '../../../../server/src/data/deviceTokens';
import { Account } from '../../Models/Account';
import { Post } from '../../Models/Post';
import type { Tag } from '../../Models/Tag';
import type { Navigator } from '../../Navigation/Navigator';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import { setSecureStore } from '../../Platform/SecureStore';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import { type BackendWithStudent, startBackendWithStudent } from '../../testing/InProcessBackend';
import { MemoryStore } from '../../testing/MemoryStore';
import { pushedPageProps, screenNavigator } from '../../testing/ScreenNavigator';
import { pressDialogButton, topDialog } from '../../testing/ShownDialogs';
import { LoginPage } from '../LoginPage/Views/LoginPage';
import type { TagsSelectionPageProps } from '../TagsSelectionPage/TagsSelectionPage';
import { ProfilePageTexts, ProfilePageViewModel } from './ProfilePageViewModel';

// Vitest lifts this above the imports, so the login route and this file get the same empty
// component. The sign-out tests can then recognise the sign-in screen by its type without loading
// the real one.
vi.mock('../LoginPage/Views/LoginPage', () => ({ LoginPage: () => null }));

/**
 * The preferences entry the app keeps the default tags under; its value is a JSON array of tag ids
 * as strings.
 */
const STORED_TAGS_KEY = 'STORED_TAGS_KEY';

/**
 * One server with one student serves the whole run, so questions posted by one test are still
 * there in the next. The stores and the navigator below are new for each test.
 */
let backend: BackendWithStudent;
let preferences: MemoryStore;
let credentials: MemoryStore;
let navigator: Navigator;
const viewModels: ProfilePageViewModel[] = [];

/**
 * Call this before making the view model, whose constructor starts reading the stored ids at once.
 */
function storeDefaultTags(ids: string[]): void {
  preferences.values.set(STORED_TAGS_KEY, JSON.stringify(ids));
}

/**
 * Answers undefined when nothing was ever stored, which is different from a stored empty list.
 */
function storedDefaultTags(): string[] | undefined {
  const text = preferences.values.get(STORED_TAGS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** A view model whose two start-up loads have both answered. */
async function loadedViewModel(): Promise<ProfilePageViewModel> {
  const viewModel = new ProfilePageViewModel();
  viewModels.push(viewModel);
  // The constructor sets both loading flags before its first wait, so this cannot pass too early.
  // A failed load clears its flag too, so the helper also serves the tests of failed loads.
  await vi.waitFor(() => expect(viewModel.isLoadingPost || viewModel.isLoadingTags).toBe(false));
  return viewModel;
}

async function postQuestion(title: string): Promise<Post> {
  const result = await NetworkManager.createPost(
    title,
    `${title}, explained`,
    backend.account.voqUserId ?? '',
    [backend.tags[0].id ?? 0],
    [],
  );
  // Stops the test here with the question's title, rather than later with a puzzling search for a
  // missing card.
  if (!(result.data instanceof Post)) throw new Error(`could not post "${title}"`);
  return result.data;
}

/**
 * Reads the question afresh from the server, so a test can tell the server's state from the
 * card's; undefined means the server no longer lists it.
 */
async function serverPost(id: number | undefined): Promise<Post | undefined> {
  const posts = (await NetworkManager.getPostsByUser(backend.account.voqUserId ?? '')).data ?? [];
  return posts.find((post) => post.id === id);
}

function ids(tags: Tag[]): Array<number | undefined> {
  return tags.map((tag) => tag.id);
}

beforeAll(async () => {
  // The picker's code, and the toolkit it draws with, load on its first use as in the app: once, here, so
  // that no test's time limit has to cover loading them.
  await import('../TagsSelectionPage/TagsSelectionPage');
  // The tests pick tags from this list by position, and take its order as the server's order.
  backend = await startBackendWithStudent(['algebra', 'biology', 'calculus', 'drawing', 'economics']);
});

afterAll(async () => {
  await backend.server.close();
});

beforeEach(() => {
  preferences = new MemoryStore();
  credentials = new MemoryStore();
  setKeyValueStore(preferences);
  setSecureStore(credentials);
  navigator = screenNavigator();
  // Sign-out tests put another student in UserManager, and others spoil the session token, so both
  // are set again before each test.
  UserManager.instance.setAccount(backend.account);
  UserManager.instance.setSessionToken(backend.sessionToken);
});

afterEach(() => {
  // splice(0) empties the list as it hands the view models over, so none is disposed again after a
  // later test.
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
  vi.restoreAllMocks();
});

describe('default tags', () => {
  it('asks the server for no tags when none are stored', async () => {
    const getTags = vi.spyOn(NetworkManager, 'getTags');
    const viewModel = await loadedViewModel();
    expect(viewModel.tags).toEqual([]);
    // With no stored ids the view model returns an empty list before it reaches the request.
    expect(getTags).not.toHaveBeenCalled();
  });

  it("shows the stored tags the server still offers, in the server's order", async () => {
    const [algebra, , calculus] = backend.tags;
    // Stored as calculus, an unknown id, algebra. The view model filters the server's list by
    // these ids, so algebra comes first and 99999 matches nothing.
    storeDefaultTags([String(calculus.id), '99999', String(algebra.id)]);
    const viewModel = await loadedViewModel();
    expect(ids(viewModel.tags)).toEqual(ids([algebra, calculus]));
  });

  it("stores the picker's answer in its order and shows the tags in the server's order", async () => {
    const [algebra, , , , economics] = backend.tags;
    storeDefaultTags([String(algebra.id)]);
    const viewModel = await loadedViewModel();

    // Not awaited yet: the promise settles when the picker closes, which happens at the pop below.
    const choosing = viewModel.navigateSelectTags(navigator);
    const props = await pushedPageProps<TagsSelectionPageProps>(navigator);
    expect(props.title).toBe(ProfilePageTexts.selectTagsTitle);
    expect(ids(props.initialSelectedTags)).toEqual(ids([algebra]));
    navigator.pop([economics, algebra]);
    await choosing;

    // The stored ids keep the picker's order, economics then algebra, while the tags shown are
    // loaded again and so follow the server's order.
    expect(storedDefaultTags()).toEqual([String(economics.id), String(algebra.id)]);
    expect(ids(viewModel.tags)).toEqual(ids([algebra, economics]));
  });

  it('changes nothing when the picker is left with the back action', async () => {
    const [algebra] = backend.tags;
    storeDefaultTags([String(algebra.id)]);
    const viewModel = await loadedViewModel();

    const choosing = viewModel.navigateSelectTags(navigator);
    await pushedPageProps(navigator);
    // A pop without a value gives the view model undefined, and it returns before storing. An
    // empty list would instead be stored as a choice of no tags.
    navigator.pop();
    await choosing;

    expect(storedDefaultTags()).toEqual([String(algebra.id)]);
    expect(ids(viewModel.tags)).toEqual(ids([algebra]));
  });

  it('opens one picker when the tags are tapped twice before it shows', async () => {
    const viewModel = await loadedViewModel();
    const first = viewModel.navigateSelectTags(navigator);
    const second = viewModel.navigateSelectTags(navigator);
    await pushedPageProps(navigator);
    // The second call finishes while the picker is still open, because it opened nothing to wait
    // for.
    await second;
    // Two pages are the one the navigator began with and a single picker; a second picker would
    // make three.
    expect(navigator.routes.filter((route) => route.kind === 'page' && !route.leaving)).toHaveLength(2);
    navigator.pop();
    await first;
  });
});

describe('own questions', () => {
  it('lists the questions in the order the server gives them', async () => {
    // Posted before the view model exists, since its list is loaded once, on construction.
    await postQuestion('Matrices');
    const viewModel = await loadedViewModel();
    const serverOrder = (await NetworkManager.getPostsByUser(backend.account.voqUserId ?? '')).data ?? [];
    expect(viewModel.posts.map((post) => post.id)).toEqual(serverOrder.map((post) => post.id));
    expect(viewModel.posts.map((post) => post.title)).toContain('Matrices');
  });

  it('marks a question resolved before the server answers, and the server follows', async () => {
    const posted = await postQuestion('Eigenvalues');
    const viewModel = await loadedViewModel();
    const post = viewModel.posts.find((candidate) => candidate.id === posted.id) as Post;

    const toggling = viewModel.togglePostResolved(post);
    // Checked before awaiting: the flag flips in the synchronous part of the call, ahead of the
    // request.
    expect(post.isResolved).toBe(true);
    await toggling;
    expect((await serverPost(post.id))?.isResolved).toBe(true);

    await viewModel.togglePostResolved(post);
    expect(post.isResolved).toBe(false);
    expect((await serverPost(post.id))?.isResolved).toBe(false);
  });

  it('keeps the local change when the server refuses the toggle', async () => {
    const viewModel = await loadedViewModel();
    // Spoiled after the loads have answered, so the toggle is the request that gets refused.
    UserManager.instance.setSessionToken('not-a-session');
    const post = new Post({
      id: 1,
      author: backend.account,
      likes: [],
      tags: [],
      imgURLs: [],
      isResolved: false,
    });
    await viewModel.togglePostResolved(post);
    expect(post.isResolved).toBe(true);
  });

  it('deletes a question only after "Proceed Deletion", removing the card at once', async () => {
    const posted = await postQuestion('Integrals');
    const viewModel = await loadedViewModel();
    const post = viewModel.posts.find((candidate) => candidate.id === posted.id) as Post;

    viewModel.deletePost(navigator, post);
    // deletePost itself just shows the dialog; the question is removed by the second button's
    // action.
    expect(topDialog(navigator)).toMatchObject({
      header: ProfilePageTexts.deleteTitle,
      message: ProfilePageTexts.deleteContent,
      backdropDismiss: true,
    });
    expect(topDialog(navigator)?.buttons.map((button) => button.text)).toEqual([
      ProfilePageTexts.cancel,
      ProfilePageTexts.proceedDeletion,
    ]);
    pressDialogButton(navigator, ProfilePageTexts.cancel);
    expect(topDialog(navigator)).toBeUndefined();
    expect(viewModel.posts).toContain(post);

    viewModel.deletePost(navigator, post);
    pressDialogButton(navigator, ProfilePageTexts.proceedDeletion);
    expect(topDialog(navigator)).toBeUndefined();
    expect(viewModel.posts.map((entry) => entry.id)).not.toContain(post.id);
    // The request is sent without being awaited, so the card goes first and the server has to be
    // polled until the question is gone.
    await vi.waitFor(async () => expect(await serverPost(post.id)).toBeUndefined());
  });

  it('opens the question detail with the very record of the card', async () => {
    const posted = await postQuestion('Vectors');
    const viewModel = await loadedViewModel();
    const post = viewModel.posts.find((candidate) => candidate.id === posted.id) as Post;
    void viewModel.navigateToPostDetailPage(navigator, post);
    // toBe asks for the same object, not an equal copy: a like toggled in the detail changes this
    // record in place, and the card shows it on return.
    expect((await pushedPageProps<{ post: Post }>(navigator)).post).toBe(post);
  });

  it('removes the card even when the server refuses the deletion', async () => {
    const viewModel = await loadedViewModel();
    const foreign = new Post({ id: 987_654, author: new Account(), likes: [], tags: [], imgURLs: [] });
    // Put straight into the list, because the server has no such question to load. The card is
    // filtered out whatever the request answers.
    viewModel.posts = [foreign];
    viewModel.deletePost(navigator, foreign);
    pressDialogButton(navigator, ProfilePageTexts.proceedDeletion);
    expect(viewModel.posts).toEqual([]);
  });
});

describe('failed loads', () => {
  it('shows a retry in place of both sections, and a retry loads them', async () => {
    // Without a stored id the tags load would skip the server and succeed even with a bad session.
    storeDefaultTags([String(backend.tags[0].id)]);
    UserManager.instance.setSessionToken('not-a-session');
    const viewModel = await loadedViewModel();
    expect(viewModel.hasPostsLoadFailed).toBe(true);
    expect(viewModel.hasTagsLoadFailed).toBe(true);
    expect(viewModel.isLoadingPost).toBe(false);
    expect(viewModel.isLoadingTags).toBe(false);

    UserManager.instance.setSessionToken(backend.sessionToken);
    // The same view model is used again, so this also checks that a retry clears the failure flags
    // left by the first attempt.
    await Promise.all([viewModel.fetchUserPosts(), viewModel.fetchUserTags()]);
    expect(viewModel.hasPostsLoadFailed).toBe(false);
    expect(viewModel.hasTagsLoadFailed).toBe(false);
    expect(ids(viewModel.tags)).toEqual(ids([backend.tags[0]]));
  });
});

describe('signing out', () => {
  const PASSWORD = 'sign out password';

  /** A second student of their own, since signing out ends the session. */
  async function signedInStudent(voqUserId: string) {
    const student = await backend.server.createStudent({ voqUserId, name: 'Sam Lee', password: PASSWORD });
    const sessionToken = await backend.server.signIn(voqUserId, PASSWORD);
    UserManager.instance.setAccount(new Account({ id: student.id, name: student.name, voqUserId }));
    UserManager.instance.setSessionToken(sessionToken);
    // Fills the two stored sign-in entries, so that a test can see them removed or kept. The
    // PASSWORD entry holds the session token, not the typed password.
    credentials.values.set('EMAIL', voqUserId);
    credentials.values.set('PASSWORD', sessionToken);
    return { student, sessionToken };
  }

  // Sends the given token by a plain fetch, because after signing out UserManager no longer holds
  // it.
  async function sessionWorks(sessionToken: string): Promise<boolean> {
    const response = await fetch(`${backend.server.apiUrl}/tag/`, {
      headers: { Authorization: `Bearer ${sessionToken}` },
    });
    return response.status === 200;
  }

  it('deletes the push token, ends the session, forgets the sign-in and shows the sign-in screen alone', async () => {
    const { student, sessionToken } = await signedInStudent('sam.lee');
    // Signing out skips the deletion when UserManager has no push token, so it is set here and
    // also registered on the server to leave a record to delete.
    UserManager.instance.setFCMToken('device-token-of-sam');
    await NetworkManager.sendFCMToken('sam.lee', 'device-token-of-sam');
    const viewModel = await loadedViewModel();

    await viewModel.signOut(navigator);

    expect(await findDeviceTokensOf(backend.server.app.kelbri.db.kysely, student.id)).toEqual([]);
    expect(await sessionWorks(sessionToken)).toBe(false);
    expect(credentials.values.size).toBe(0);
    // Depth 1 means the sign-in screen replaced the earlier pages instead of being pushed on top
    // of them.
    expect(navigator.depth).toBe(1);
    expect(navigator.topPage?.render(true).type).toBe(LoginPage);
  });

  it('stops at a failing step and leaves the student signed in on the page', async () => {
    const { sessionToken } = await signedInStudent('kim.ong');
    UserManager.instance.setFCMToken('device-token-of-kim');
    const viewModel = await loadedViewModel();
    // A token of another student's device makes the server refuse the first step.
    await backend.server.createStudent({ voqUserId: 'other.one', name: 'Other', password: PASSWORD });
    const otherSession = await backend.server.signIn('other.one', PASSWORD);
    // Sent by a plain fetch with the other student's session, since NetworkManager is signed in as
    // kim.ong. The refusal that follows is not a 401, so the sign-out stops before it ends the
    // session or clears the stored sign-in.
    await fetch(`${backend.server.apiUrl}/devicetoken`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${otherSession}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ voq_userid: 'other.one', deviceToken: 'device-token-of-kim' }),
    });
    const pagesBefore = navigator.depth;

    await viewModel.signOut(navigator);

    // The session and the stored sign-in belong to later steps, so finding both intact shows that
    // nothing after the refused step ran.
    expect(await sessionWorks(sessionToken)).toBe(true);
    expect(credentials.values.get('PASSWORD')).toBe(sessionToken);
    expect(navigator.depth).toBe(pagesBefore);
    expect(navigator.topPage?.render(true).type).not.toBe(LoginPage);
  });

  it('runs the sign-out steps once when "Log Out" is pressed twice', async () => {
    await signedInStudent('ann.goh');
    UserManager.instance.setFCMToken('device-token-of-ann');
    const viewModel = await loadedViewModel();
    const deleteSession = vi.spyOn(NetworkManager, 'deleteSession');

    // Both calls start before either can finish. The first sets its running flag before it waits
    // for anything, so the second returns at once.
    await Promise.all([viewModel.signOut(navigator), viewModel.signOut(navigator)]);

    expect(deleteSession).toHaveBeenCalledTimes(1);
    expect(navigator.depth).toBe(1);
    expect(navigator.topPage?.render(true).type).toBe(LoginPage);
  });

  it('still signs out when the server has already ended the session', async () => {
    const { sessionToken } = await signedInStudent('lee.tan');
    UserManager.instance.setFCMToken('device-token-of-lee');
    const viewModel = await loadedViewModel();
    // Ends the session without the app knowing. Both server steps of the sign-out are then
    // answered with 401, which counts as done, and the stored sign-in is still removed.
    await fetch(`${backend.server.apiUrl}/session`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${sessionToken}` },
    });

    await viewModel.signOut(navigator);

    expect(credentials.values.size).toBe(0);
    expect(navigator.depth).toBe(1);
    expect(navigator.topPage?.render(true).type).toBe(LoginPage);
  });
});
