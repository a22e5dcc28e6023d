// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import { NetworkManager } from '../../Services/NetworkManager';
import { TagsStorageManager } from '../../Services/TagsStorageManager';
import {
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { MemoryStore } from '../../testing/MemoryStore';
import { PostHomePageSortMethod, PostHomePageViewModel } from './PostHomePageViewModel';

/**
 * Filled once in `beforeAll` and shared by all tests here. The asker writes the questions; the
 * reader is the one signed in while the tests run.
 */
let server: TestServer;
let asker: SignedInStudent;
let reader: SignedInStudent;
let algebraId: number;
let physicsId: number;
const viewModels: PostHomePageViewModel[] = [];

/**
 * Needs the asker to be signed in already. Returns the new question's id, which
 * `togglePostResolved` needs.
 */
async function ask(title: string, tagIds: number[]): Promise<number> {
  const result = await NetworkManager.createPost(
    title,
    `About ${title}`,
    asker.account.voqUserId ?? '',
    tagIds,
    [],
  );
  return (result.data as { id: number }).id;
}

function makeViewModel(): PostHomePageViewModel {
  const viewModel = new PostHomePageViewModel();
  viewModels.push(viewModel);
  return viewModel;
}

/**
 * Waits for a first `getPosts` call before looking at `isLoading`, so a model that has not sent
 * anything yet cannot pass for one that has finished. The spy must therefore be installed before
 * the view model is created.
 */
async function settled(viewModel: PostHomePageViewModel, getPosts: { mock: { calls: unknown[] } }) {
  await vi.waitFor(() => expect(getPosts.mock.calls.length).toBeGreaterThan(0));
  await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
}

/** As the list does while the student stays at the bottom: asks again whenever a page has landed. */
async function loadToEnd(viewModel: PostHomePageViewModel, attempts = 4): Promise<void> {
  // There must be at least as many attempts as pages left, counting the empty one that marks the
  // end; too few fail the final expectation.
  for (let attempt = 0; attempt < attempts; attempt++) {
    await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
    await viewModel.fetchPost();
  }
  expect(viewModel.hasReachedEnd).toBe(true);
}

// Creation order matters because the timeline is newest first: "Pendulum damping" is asked after
// "Pendulum period" and so is listed before it. The 25 lemmas fill three pages of ten, the last
// holding five.
beforeAll(async () => {
  server = await startInProcessBackend();
  setKeyValueStore(new MemoryStore());
  asker = await addSignedInStudent(server, 'a1001', 'Alice Asker');
  reader = await addSignedInStudent(server, 'b2002', 'Bob Reader');
  algebraId = (await server.createTag('Algebra')).id;
  physicsId = (await server.createTag('physics')).id;
  signInAs(asker);
  for (let index = 1; index <= 25; index++) await ask(`Lemma ${index}`, [algebraId]);
  const resolvedId = await ask('Pendulum period', [physicsId]);
  await NetworkManager.togglePostResolved(resolvedId);
  await ask('Pendulum damping', [physicsId]);
  // From here on likes belong to the reader, which is why the like test expects 'b2002'.
  signInAs(reader);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

afterEach(async () => {
  // `splice(0)` empties the shared array and hands back its former contents, so no model is
  // disposed again after a later test.
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
  // Stored tags would otherwise become the starting filter of the next test's view model.
  await TagsStorageManager.instance.setStoredTagsKey([]);
});

describe('against the real server', () => {
  it('reaches the end of 25 matching questions with pages 1 to 4, newest first, and asks nothing more', async () => {
    const getPosts = vi.spyOn(NetworkManager, 'getPosts');
    const viewModel = makeViewModel();
    await settled(viewModel, getPosts);
    viewModel.setSearchText('lemma');
    await loadToEnd(viewModel, 8);
    // The model's first load, made before the search text was set, also went through the spy, so
    // calls are picked by their second argument, the search text; the first is the page.
    const lemmaPages = getPosts.mock.calls.filter((call) => call[1] === 'lemma').map((call) => call[0]);
    // Pages 1 to 3 bring 10, 10 and 5 questions and page 4 comes back empty. Eight attempts leave
    // spare ones, which must send nothing.
    expect(lemmaPages).toEqual([1, 2, 3, 4]);
    expect(viewModel.posts.map((post) => post.title)).toEqual(
      Array.from({ length: 25 }, (_, index) => `Lemma ${25 - index}`),
    );
    getPosts.mockRestore();
  });

  it.each([
    { resolved: false, unresolved: true, titles: ['Pendulum damping'] },
    { resolved: true, unresolved: false, titles: ['Pendulum period'] },
    { resolved: false, unresolved: false, titles: ['Pendulum damping', 'Pendulum period'] },
  ])(
    'wanting resolved=$resolved, unresolved=$unresolved shows $titles',
    async ({ resolved, unresolved, titles }) => {
      const getPosts = vi.spyOn(NetworkManager, 'getPosts');
      const viewModel = makeViewModel();
      await settled(viewModel, getPosts);
      viewModel.setSearchText('pendulum');
      // With both wishes off the status does not narrow the list, so the last row expects the
      // resolved and the unresolved question alike.
      viewModel.setFilterWantResolved(resolved);
      viewModel.setFilterWantUnresolved(unresolved);
      await loadToEnd(viewModel);
      expect(viewModel.posts.map((post) => post.title)).toEqual(titles);
      getPosts.mockRestore();
    },
  );

  it("a like toggled in the timeline is the server's like too, and a second toggle takes it back", async () => {
    const getPosts = vi.spyOn(NetworkManager, 'getPosts');
    const viewModel = makeViewModel();
    await settled(viewModel, getPosts);
    viewModel.setSearchText('damping');
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(1));
    const post = viewModel.posts[0];
    if (!post) throw new Error('no question');
    await viewModel.likePost(post);
    // `likePost` changes the question object in place, so the one taken from the list before the
    // call shows the new like.
    expect(post.likes.map((like) => like.voqUserId)).toEqual(['b2002']);
    // A change of order fetches the list anew, so the `hasLiked` checked next comes from the
    // server and not from the local toggle.
    viewModel.setSortMethod(PostHomePageSortMethod.likes);
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(1));
    expect(viewModel.posts[0]?.hasLiked).toBe(true);
    // Takes the question from the reloaded list, since the earlier object belongs to the list that
    // was replaced.
    await viewModel.likePost(viewModel.posts[0] as typeof post);
    viewModel.resetPageAndFetchPost();
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(1));
    expect(viewModel.posts[0]?.likes).toEqual([]);
    getPosts.mockRestore();
  });

  it('starts filtered by the stored default tags, dropping ids the server does not know', async () => {
    // Ids are stored as strings. 987654 matches no tag on the server, so just 'physics' remains as
    // the filter.
    await TagsStorageManager.instance.setStoredTagsKey([String(physicsId), '987654']);
    const viewModel = makeViewModel();
    await vi.waitFor(() => expect(viewModel.tags.map((tag) => tag.tagText)).toEqual(['physics']));
    await loadToEnd(viewModel);
    expect(viewModel.posts.map((post) => post.title)).toEqual(['Pendulum damping', 'Pendulum period']);
  });
});
