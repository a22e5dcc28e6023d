// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { URLConstants } from '../../Contants/URLConstants';
import { Account } from '../../Models/Account';
import type { Post } from '../../Models/Post';
import { Tag } from '../../Models/Tag';
import type { BuildContext } from '../../Navigation/Navigator';
import { setKeyValueStore } from '../../Platform/KeyValueStore';
import { TagsStorageManager } from '../../Services/TagsStorageManager';
import { UserManager } from '../../Services/UserManager';
import { postJson, tagJson, timelineAnswer } from '../../testing/BackendRecords';
import { type HeldRequest, HeldRequestBackend } from '../../testing/HeldRequestBackend';
import { MemoryStore } from '../../testing/MemoryStore';
import { PostHomePageSortMethod, PostHomePageViewModel } from './PostHomePageViewModel';

// Keeps the real picker screen out of these tests; what it would answer comes from a fake context
// instead.
vi.mock('../TagsSelectionPage/TagsSelectionPage', () => ({ TagsSelectionPage: () => null }));

/**
 * Vitest moves `vi.mock` calls above the imports, so state that a mock factory uses has to be
 * hoisted with them.
 */
const sheet = vi.hoisted(() => ({ close: () => {}, shown: 0 }));
vi.mock('./Views/PostHomePageFilterBottomSheet/PostHomePageFilterBottomSheet', () => ({
  showPostHomePageFilterBottomSheet: () => {
    sheet.shown += 1;
    // The promise stays pending until a test calls `sheet.close`, which is how the sheet counts as
    // open in between.
    return new Promise<void>((resolve) => {
      sheet.close = resolve;
    });
  },
}));

/**
 * Paths as the backend receives them, including the `/api` that `beforeAll` puts into the REST
 * address.
 */
const TIMELINE = '/api/post/postLikes/';
const TAGS = '/api/tag/';
/**
 * The capital B matters: a like test stores the same student as 'b0002' and expects a match.
 */
const STUDENT = new Account({ id: 2, name: 'Bob', voqUserId: 'B0002' });

let backend: HeldRequestBackend;
let store: MemoryStore;
const viewModels: PostHomePageViewModel[] = [];

beforeAll(async () => {
  backend = await HeldRequestBackend.start();
  // The address is known only after the backend has started, so this has to follow the start and
  // precede the first view model.
  URLConstants.restAPIURL = `${backend.url}/api`;
  UserManager.instance.setAccount(STUDENT);
});

afterAll(async () => {
  await backend.close();
});

// A new store for each test, so default tags saved by one do not filter the timeline of the next.
beforeEach(() => {
  store = new MemoryStore();
  setKeyValueStore(store);
});

afterEach(async () => {
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
  // Lets the last answers land before the next test starts counting requests.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Comes after the pause so that requests arriving late are cleared too. Tests count requests
  // from one, and several rely on them being held until answered by hand.
  backend.clear();
  vi.restoreAllMocks();
});

function makeViewModel(): PostHomePageViewModel {
  const viewModel = new PostHomePageViewModel();
  viewModels.push(viewModel);
  return viewModel;
}

/** A timeline of `count` questions, answered page by page as the Backend API would. */
function serveTimelineOf(count: number): void {
  // Questions get the ids 1 to `count`, in the order the pages deliver them.
  const all = Array.from({ length: count }, (_, index) => postJson(index + 1));
  backend.answerAutomatically((request) => {
    if (request.path === TAGS) return { status: 200, json: [] };
    if (request.path !== TIMELINE) return { status: 200 };
    const { page, limit } = request.body as { page: number; limit: number };
    // With 25 questions and a limit of 10, page 3 is `slice(20, 30)`, ids 21 to 25, and page 4 is
    // `slice(30, 40)`, which is empty and marks the end.
    return timelineAnswer(all.slice((page - 1) * limit, page * limit));
  });
}

function timelineBody(request: HeldRequest) {
  return request.body as Record<string, unknown>;
}

/**
 * Returns at once when nothing is loading, so the load to wait for must already have begun when
 * this is called.
 */
async function idle(viewModel: PostHomePageViewModel): Promise<void> {
  await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
}

/** A new view model whose first page has been answered. */
async function loadedViewModel(): Promise<PostHomePageViewModel> {
  // Automatic answers have to be set up beforehand, otherwise the first request is held and `idle`
  // times out. Waiting for the request first keeps `idle` from passing before it was sent.
  const viewModel = makeViewModel();
  await backend.waitForRequests('POST', TIMELINE, 1);
  await idle(viewModel);
  return viewModel;
}

describe('paging', () => {
  it('asks for pages 1 to 4 of 25 questions and nothing after the empty page, however often asked', async () => {
    serveTimelineOf(25);
    const viewModel = makeViewModel();
    // `page` is the next page to ask for, so 2 means that the first one has landed.
    await vi.waitFor(() => expect(viewModel.page).toBe(2));
    // Three of the six calls fetch pages 2, 3 and 4; the other three come after the empty page and
    // must send nothing.
    for (let attempt = 0; attempt < 6; attempt++) {
      await viewModel.fetchPost();
    }
    expect(viewModel.hasReachedEnd).toBe(true);
    expect(viewModel.posts.map((post) => post.id)).toEqual(
      Array.from({ length: 25 }, (_, index) => index + 1),
    );
    const pages = backend.requestsTo('POST', TIMELINE).map((request) => timelineBody(request).page);
    expect(pages).toEqual([1, 2, 3, 4]);
  });

  it('sends the query with the page: search text as typed, tag ids, the student, status and sort', async () => {
    serveTimelineOf(0);
    const viewModel = await loadedViewModel();
    // The leading space, the apostrophe and the angle brackets must arrive unchanged, neither
    // trimmed nor escaped.
    viewModel.setSearchText(" it's <b>");
    await idle(viewModel);
    expect(timelineBody(backend.requestsTo('POST', TIMELINE).at(-1) as HeldRequest)).toEqual({
      page: 1,
      limit: 10,
      searchTerm: " it's <b>",
      tagids: [],
      voq_userid: 'B0002',
      resolved: -1,
      isSortedLikes: false,
    });
  });

  it.each([
    { resolved: true, unresolved: true, code: -1 },
    { resolved: false, unresolved: false, code: -1 },
    { resolved: true, unresolved: false, code: 1 },
    { resolved: false, unresolved: true, code: 0 },
  ])('wanting resolved=$resolved and unresolved=$unresolved sends status $code', async (row) => {
    serveTimelineOf(0);
    const viewModel = await loadedViewModel();
    viewModel.setFilterWantResolved(row.resolved);
    await idle(viewModel);
    viewModel.setFilterWantUnresolved(row.unresolved);
    await idle(viewModel);
    // Read from the latest request, since one sent after the first setter may not yet reflect the
    // second. Wanting resolved but not unresolved gives 1, the reverse 0, and both or neither -1.
    expect(timelineBody(backend.requestsTo('POST', TIMELINE).at(-1) as HeldRequest).resolved).toBe(row.code);
  });

  it('sorts by likes on request and sends nothing when the chosen order is already selected', async () => {
    serveTimelineOf(0);
    const viewModel = await loadedViewModel();
    viewModel.setSortMethod(PostHomePageSortMethod.date);
    await idle(viewModel);
    // Date is the order a new model starts with, so choosing it leaves the first load as the sole
    // request.
    expect(backend.requestsTo('POST', TIMELINE)).toHaveLength(1);
    viewModel.setSortMethod(PostHomePageSortMethod.likes);
    await idle(viewModel);
    viewModel.setSortMethod(PostHomePageSortMethod.likes);
    const requests = backend.requestsTo('POST', TIMELINE);
    // One request for the first load and one for the change to likes; choosing likes a second time
    // adds none.
    expect(requests).toHaveLength(2);
    expect(timelineBody(requests[1] as HeldRequest).isSortedLikes).toBe(true);
  });

  it('a refresh starts again at page 1 with an emptied list', async () => {
    serveTimelineOf(15);
    const viewModel = makeViewModel();
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(10));
    await viewModel.fetchPost();
    viewModel.resetPageAndFetchPost();
    // Checked without waiting: the reset empties the list at once, before the new first page
    // arrives. The length check that follows therefore cannot be met by the old questions.
    expect(viewModel.posts).toEqual([]);
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(10));
    // Fifteen questions give a page of 10 and a page of 5, then the refresh asks for page 1 again
    // instead of page 3.
    const pages = backend.requestsTo('POST', TIMELINE).map((request) => timelineBody(request).page);
    expect(pages).toEqual([1, 2, 1]);
  });
});

describe('a query reset while a page is in flight', () => {
  it('drops the old answer, whichever lands first, and shows the first page of the new query', async () => {
    // No automatic answers are set here, so both requests stay open and the test decides which one
    // lands first.
    const viewModel = makeViewModel();
    const [oldRequest] = await backend.waitForRequests('POST', TIMELINE, 1);
    viewModel.setSearchText('alg');
    const [, newRequest] = await backend.waitForRequests('POST', TIMELINE, 2);
    expect(timelineBody(newRequest as HeldRequest)).toMatchObject({ page: 1, searchTerm: 'alg' });

    oldRequest?.answer(200, { results: [postJson(1)] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The outdated answer adds no question, and it must not end the loading state either, because
    // the request for 'alg' is still open.
    expect(viewModel.posts).toEqual([]);
    expect(viewModel.isLoading).toBe(true);

    newRequest?.answer(200, { results: [postJson(2)] });
    await idle(viewModel);
    expect(viewModel.posts.map((post) => post.id)).toEqual([2]);
    // Only the new query's page has been counted; had the old answer counted as well, this would
    // be 3.
    expect(viewModel.page).toBe(2);
  });

  it('drops an old failure too, so the new query shows no retry row', async () => {
    const viewModel = makeViewModel();
    const [oldRequest] = await backend.waitForRequests('POST', TIMELINE, 1);
    viewModel.setFilterWantResolved(false);
    const [, newRequest] = await backend.waitForRequests('POST', TIMELINE, 2);
    // Ends the outdated request without an answer, as a lost connection would, while the new one
    // is still waiting.
    oldRequest?.drop();
    newRequest?.answer(200, { results: [postJson(3)] });
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(1));
    expect(viewModel.hasLoadFailed).toBe(false);
  });

  it('stored default tags that arrive after the first unfiltered request replace its answer', async () => {
    await TagsStorageManager.instance.setStoredTagsKey(['7', '99', '3']);
    const viewModel = makeViewModel();
    const [tagRequest] = await backend.waitForRequests('GET', TAGS, 1);
    // The list asks for its first page before the default tags are known.
    void viewModel.fetchPost();
    const [unfiltered] = await backend.waitForRequests('POST', TIMELINE, 1);
    tagRequest?.answer(200, [tagJson(3, 'physics'), tagJson(5, 'chemistry'), tagJson(7, 'Algebra')]);
    const [, filtered] = await backend.waitForRequests('POST', TIMELINE, 2);
    // The stored ids were 7, 99 and 3. The result follows the order of the server's tag list, so 3
    // comes before 7; 99 is dropped as unknown, and 5 is left out because it was not stored.
    expect(timelineBody(filtered as HeldRequest).tagids).toEqual([3, 7]);
    expect(viewModel.tags.map((tag) => tag.tagText)).toEqual(['physics', 'Algebra']);

    // The reverse of the search test: here the current query is answered first and the outdated
    // one afterwards. The pause below gives that late answer time to do harm before the list is
    // checked.
    filtered?.answer(200, { results: [postJson(8)] });
    unfiltered?.answer(200, { results: [postJson(9)] });
    await idle(viewModel);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(viewModel.posts.map((post) => post.id)).toEqual([8]);
  });

  it('loads unfiltered when the tag list cannot be fetched', async () => {
    await TagsStorageManager.instance.setStoredTagsKey(['3']);
    backend.answerAutomatically((request) =>
      request.path === TAGS ? { status: 500 } : timelineAnswer([postJson(4)]),
    );
    const viewModel = makeViewModel();
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(1));
    expect(viewModel.tags).toEqual([]);
    // The first timeline request already goes out without tags, so a failing tag list does not
    // keep the questions from loading.
    expect(timelineBody(backend.requestsTo('POST', TIMELINE)[0] as HeldRequest).tagids).toEqual([]);
  });
});

describe('a failed page', () => {
  it.each([
    { failure: 'an error status', fail: (request: HeldRequest) => request.answer(500, { error: 'boom' }) },
    { failure: 'a lost connection', fail: (request: HeldRequest) => request.drop() },
  ])('after $failure is asked for again only on retry, then loads', async ({ fail }) => {
    serveTimelineOf(12);
    const viewModel = makeViewModel();
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(10));
    // Answering `undefined` leaves requests open, so the second page can be failed by hand. The
    // first page has to be loaded before this switch.
    backend.answerAutomatically(() => undefined);
    void viewModel.fetchPost();
    const [, secondPage] = await backend.waitForRequests('POST', TIMELINE, 2);
    fail(secondPage as HeldRequest);
    await vi.waitFor(() => expect(viewModel.hasLoadFailed).toBe(true));
    expect(viewModel.isLoading).toBe(false);
    // A failed page is not counted as fetched: the model still points at page 2 and keeps the ten
    // questions it has.
    expect(viewModel.page).toBe(2);
    expect(viewModel.posts).toHaveLength(10);

    // After a failure `fetchPost` sends nothing, so a list that keeps asking while the student
    // stays at the bottom does not repeat the failing request.
    await viewModel.fetchPost();
    await viewModel.fetchPost();
    expect(backend.requestsTo('POST', TIMELINE)).toHaveLength(2);

    serveTimelineOf(12);
    viewModel.retryFetchPost();
    // The failure flag is cleared as soon as the retry starts, without waiting for its answer.
    expect(viewModel.hasLoadFailed).toBe(false);
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(12));
    // The third request overall is the retry. It asks for page 2 again, which adds questions 11
    // and 12 to the ten already shown.
    expect(timelineBody(backend.requestsTo('POST', TIMELINE)[2] as HeldRequest).page).toBe(2);
  });

  it('a pull to refresh after a failure starts again at page 1', async () => {
    backend.answerAutomatically((request) => (request.path === TIMELINE ? { status: 503 } : { status: 200 }));
    const viewModel = makeViewModel();
    await vi.waitFor(() => expect(viewModel.hasLoadFailed).toBe(true));
    serveTimelineOf(3);
    // Unlike `fetchPost`, a reset gets past the failed state and loads again without a call to
    // `retryFetchPost`.
    viewModel.resetPageAndFetchPost();
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(3));
    expect(viewModel.hasLoadFailed).toBe(false);
  });
});

describe('likes', () => {
  // Serves a timeline of one question, id 42, with the given fields. Returns the very object held
  // in the list, so a test can watch `likePost` change it. Other requests, the likes among them,
  // are answered with 200.
  async function loadedPost(fields: Record<string, unknown>): Promise<[PostHomePageViewModel, Post]> {
    backend.answerAutomatically((request) =>
      request.path === TIMELINE ? timelineAnswer([postJson(42, fields)]) : { status: 200 },
    );
    const viewModel = makeViewModel();
    await vi.waitFor(() => expect(viewModel.posts).toHaveLength(1));
    return [viewModel, viewModel.posts[0] as Post];
  }

  it('removes the student (any letter case) from a liked question, adds them back on the next tap', async () => {
    const [viewModel, post] = await loadedPost({
      hasLiked: true,
      likes: [
        { id: 1, name: 'Alice', voq_userid: 'a0001' },
        { id: 2, name: 'Bob', voq_userid: 'b0002' },
      ],
    });
    const notified = vi.fn();
    viewModel.addListener(notified);
    // Not awaited on purpose: the checks below run before any answer can arrive, so they show that
    // the toggle and its single notification happen at once.
    void viewModel.likePost(post);
    expect(post.hasLiked).toBe(false);
    // The signed-in student is 'B0002' and the like was stored as 'b0002', so a case-sensitive
    // comparison would have left it in.
    expect(post.likes.map((like) => like.voqUserId)).toEqual(['a0001']);
    expect(notified).toHaveBeenCalledTimes(1);

    void viewModel.likePost(post);
    expect(post.hasLiked).toBe(true);
    // The student is appended at the end with the account's own spelling, so the lower-case id
    // does not come back.
    expect(post.likes.map((like) => like.voqUserId)).toEqual(['a0001', 'B0002']);
    // Liking and taking a like back send the same request, with the student and the question in
    // the path, so both taps are counted there.
    const likeRequests = await backend.waitForRequests('PATCH', '/api/post/postLikes/B0002/42', 2);
    expect(likeRequests).toHaveLength(2);
  });

  it('keeps the local toggle when the server refuses the like', async () => {
    const [viewModel, post] = await loadedPost({});
    backend.answerAutomatically(() => ({ status: 500 }));
    await viewModel.likePost(post);
    // A refusal is not rolled back: the question stays liked on screen although the server
    // answered 500.
    expect(post.hasLiked).toBe(true);
    expect(post.likes).toEqual([STUDENT]);
  });
});

describe('the tag picker', () => {
  function contextAnswering(answer: Tag[] | undefined): BuildContext {
    return { pushRoute: vi.fn(async () => answer) } as unknown as BuildContext;
  }

  it('restarts the timeline with the chosen tags', async () => {
    serveTimelineOf(0);
    const viewModel = await loadedViewModel();
    await viewModel.navigateSelectTagsPage(contextAnswering([new Tag(4, 'Algebra'), new Tag(2, 'physics')]));
    await idle(viewModel);
    expect(viewModel.tags.map((tag) => tag.id)).toEqual([4, 2]);
    // Chosen tags are sent in the order the picker returned them, without sorting by id.
    expect(timelineBody(backend.requestsTo('POST', TIMELINE).at(-1) as HeldRequest).tagids).toEqual([4, 2]);
  });

  it('a second tap while the picker is opening or open pushes no second picker', async () => {
    serveTimelineOf(0);
    const viewModel = await loadedViewModel();
    let answer: (tags: Tag[] | undefined) => void = () => {};
    // Keeps the picker open until the test calls `answer`, which is assigned when `pushRoute`
    // runs.
    const push = vi.fn(() => new Promise<Tag[] | undefined>((resolve) => (answer = resolve)));
    const context = { pushRoute: push } as unknown as BuildContext;
    const first = viewModel.navigateSelectTagsPage(context);
    // Called before the first call has pushed anything, so the guard must take effect as soon as
    // the first call begins and not only once the picker is open.
    const second = viewModel.navigateSelectTagsPage(context);
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // Can be awaited while the picker is still open because a repeated call returns without
    // waiting for the answer. If it waited, the test would hang here.
    await viewModel.navigateSelectTagsPage(context);
    answer([new Tag(6, 'art')]);
    await Promise.all([first, second]);
    expect(push).toHaveBeenCalledTimes(1);
    expect(viewModel.tags.map((tag) => tag.id)).toEqual([6]);
  });

  it('left with the back action keeps the filter and sends nothing', async () => {
    serveTimelineOf(0);
    const viewModel = await loadedViewModel();
    await viewModel.navigateSelectTagsPage(contextAnswering([new Tag(4, 'Algebra')]));
    await idle(viewModel);
    const requestsBefore = backend.requestsTo('POST', TIMELINE).length;
    // An `undefined` answer differs from an empty selection: the filter stays at tag 4 and the
    // timeline is not reloaded.
    await viewModel.navigateSelectTagsPage(contextAnswering(undefined));
    expect(viewModel.tags.map((tag) => tag.id)).toEqual([4]);
    expect(backend.requestsTo('POST', TIMELINE)).toHaveLength(requestsBefore);
  });
});

describe('the filter sheet', () => {
  it('dims the timeline while open, opens once however often tapped, and undims when closed', async () => {
    serveTimelineOf(0);
    const viewModel = await loadedViewModel();
    const context = {} as BuildContext;
    // The counter lives outside the tests and nothing else resets it.
    sheet.shown = 0;
    // Held rather than awaited, since it settles only when the sheet closes. The dimming flag is
    // already set when the call returns.
    const opened = viewModel.toggleShowBottomFilterSheet(context);
    expect(viewModel.isShowingBottomFilterSheet).toBe(true);
    // Despite its name, a call while the sheet is open does not close it; it returns without
    // showing a second one.
    await viewModel.toggleShowBottomFilterSheet(context);
    // Polled because the sheet may be shown a little after the flag is set.
    await vi.waitFor(() => expect(sheet.shown).toBe(1));
    const requestsBefore = backend.requests.length;
    sheet.close();
    await opened;
    expect(viewModel.isShowingBottomFilterSheet).toBe(false);
    // Closing the sheet without changing a filter sends nothing, so the timeline keeps its
    // questions.
    expect(backend.requests.length).toBe(requestsBefore);
  });
});

it('after disposal an answer still lands but notifies nobody', async () => {
  const viewModel = makeViewModel();
  const notified = vi.fn();
  viewModel.addListener(notified);
  const [request] = await backend.waitForRequests('POST', TIMELINE, 1);
  // Disposed while its first request is still open; disposal does not cancel that request.
  viewModel.dispose();
  request?.answer(200, { results: [postJson(5)] });
  // Polls the list because no listener reports the answer any more. Once the question is there, a
  // notification would already have been recorded.
  await vi.waitFor(() => expect(viewModel.posts).toHaveLength(1));
  expect(notified).not.toHaveBeenCalled();
});
