// @vitest-environment node
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../Models/Account';
import { Post } from '../../Models/Post';
import type { PostReply } from '../../Models/PostReply';
import { Navigator } from '../../Navigation/Navigator';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import {
  addSignedInStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { expectDialog, topDialog } from '../../testing/ShownDialogs';
import { SnackBar } from '../UtilityViews/SnackBar';
import {
  PostDetailPageViewModel,
  REPORT_POST_SUCCESS_TEXT,
  REPORT_REPLY_SUCCESS_TEXT,
} from './PostDetailPageViewModel';

let server: TestServer;
let asker: SignedInStudent;
let helper: SignedInStudent;
let navigator: Navigator;
let tagId: number;
/**
 * Collects the view models a test opens so that `afterEach` can dispose them, even after a failed
 * assertion.
 */
const openViewModels: PostDetailPageViewModel[] = [];

/**
 * Creates a question on the server and leaves the asker signed in. A test that acts as someone
 * else has to sign in again, which `openDetail` does.
 */
async function askQuestion(title: string): Promise<Post> {
  signInAs(asker);
  const result = await NetworkManager.createPost(
    title,
    'How does it work?',
    asker.account.voqUserId ?? '',
    [tagId],
    [],
  );
  // Narrows the type for the callers, and puts the server's answer into the error when no question
  // came back.
  if (!(result.data instanceof Post))
    throw new Error(`the question was not created: ${JSON.stringify(result)}`);
  return result.data;
}

/**
 * Sends the reply directly, past any view model, and leaves `student` signed in afterwards.
 */
async function reply(student: SignedInStudent, post: Post, body: string): Promise<void> {
  signInAs(student);
  await NetworkManager.createPostReply(body, student.account.voqUserId ?? '', post.id ?? 0);
}

/**
 * Reads the stored replies afresh, so a test can tell what the server holds from what the view
 * model shows.
 */
async function repliesOnServer(post: Post): Promise<PostReply[]> {
  return (await NetworkManager.getPostReplies(post.id ?? 0)).data ?? [];
}

/** Opens the detail as the student would: signed in, with the replies loaded. */
async function openDetail(student: SignedInStudent, post: Post): Promise<PostDetailPageViewModel> {
  // Signing in comes first because the constructor already sends the request for the replies.
  signInAs(student);
  const viewModel = new PostDetailPageViewModel(post);
  openViewModels.push(viewModel);
  // Loading also ends after a failed fetch, so this wait alone does not prove that the replies
  // arrived.
  await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
  return viewModel;
}

/** Holds every call of `NetworkManager[name]` until `release` is called, then lets it reach the server. */
function holdRequests(name: 'reportPost' | 'reportPostReply') {
  // Taken before the spy replaces the method, otherwise the mock would call itself. `bind` keeps
  // `this` on the manager.
  const original = NetworkManager[name].bind(NetworkManager);
  // The empty function only satisfies the type. A promise runs its executor at once, so `release`
  // is the real resolver before anything can use it.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Counts requests the server has answered, not calls made. A rejected request throws before the
  // increment and is not counted.
  let answered = 0;
  const spy = vi.spyOn(NetworkManager, name).mockImplementation(async (...args: [string, number]) => {
    // All held calls wait on the same promise, so one `release` frees them and later calls pass
    // straight through.
    await released;
    const result = await original(...args);
    answered += 1;
    return result;
  });
  // `answered` is a function because a plain number would be copied here and stay 0.
  return { spy, release, answered: () => answered };
}

beforeAll(async () => {
  server = await startInProcessBackend();
  // In a browser, axios drops the Content-Type of a request without a body; its Node adapter would send
  // its form default instead, which the server refuses with 415. Do here what the browser does.
  NetworkManager.httpClient.interceptors.request.use((config) => {
    if (config.data === undefined) config.headers.set('Content-Type', false);
    return config;
  });
  tagId = (await server.createTag('Algebra')).id;
  asker = await addSignedInStudent(server, 'ada01', 'Ada Lovelace');
  helper = await addSignedInStudent(server, 'bob02', 'Bob Byte');
});

afterAll(async () => {
  // If the backend failed to start, `server` is undefined, and the `?.` keeps a second error from
  // covering the first.
  await server?.close();
});

beforeEach(() => {
  // A new stack for each test. With the one screen pushed below, a depth of 1 means that no dialog
  // is open.
  navigator = new Navigator();
  // The screen the dialogs open over.
  void navigator.push({} as ReactElement);
  // The snack bar is a singleton, so a message from an earlier test would otherwise still be
  // there.
  SnackBar.instance.current = undefined;
});

afterEach(() => {
  // The spies sit on the shared `NetworkManager` and would reach into the next test if they
  // stayed.
  vi.restoreAllMocks();
  for (const viewModel of openViewModels.splice(0)) viewModel.dispose();
});

describe('opening', () => {
  it('shows the loading state at once and the replies in server order once they arrive', async () => {
    const post = await askQuestion('Loading replies');
    await reply(helper, post, 'first');
    await reply(asker, post, 'second');
    signInAs(helper);
    // Built by hand, since `openDetail` would wait until the loading state under test is over.
    const viewModel = new PostDetailPageViewModel(post);
    openViewModels.push(viewModel);
    expect(viewModel.isLoading).toBe(true);
    await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
    expect(viewModel.postReplies.map((entry) => entry.body)).toEqual(['first', 'second']);
    expect(viewModel.hasFetchFailed).toBe(false);
  });

  it('a failed reply fetch stops loading, keeps the list and retries only when asked', async () => {
    const post = await askQuestion('Failing replies');
    await reply(helper, post, 'kept');
    const viewModel = await openDetail(helper, post);
    // Only the first call fails; later ones reach the server. The spy is set after opening, so the
    // opening fetch is not counted and a count of 1 rules out an automatic retry.
    const fetches = vi
      .spyOn(NetworkManager, 'getPostReplies')
      .mockRejectedValueOnce(new Error('network down'));
    await viewModel.fetchPostReplies();
    expect(viewModel.isLoading).toBe(false);
    expect(viewModel.hasFetchFailed).toBe(true);
    // The replies from the opening fetch survive the failure.
    expect(viewModel.postReplies.map((entry) => entry.body)).toEqual(['kept']);
    expect(fetches).toHaveBeenCalledTimes(1);

    await viewModel.fetchPostReplies();
    expect(viewModel.hasFetchFailed).toBe(false);
    expect(viewModel.postReplies.map((entry) => entry.body)).toEqual(['kept']);
  });

  it('an answer that arrives after the screen closed changes the fields but notifies nobody', async () => {
    const post = await askQuestion('Closed early');
    await reply(helper, post, 'late');
    signInAs(helper);
    const viewModel = new PostDetailPageViewModel(post);
    const listener = vi.fn();
    viewModel.addListener(listener);
    // Disposed in the same turn as it was created, so the answer can only arrive afterwards.
    viewModel.dispose();
    await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
    expect(viewModel.postReplies).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('liking', () => {
  it('toggles the like locally before the server answers and the server follows', async () => {
    const post = await askQuestion('Like me');
    const viewModel = await openDetail(helper, post);
    const likes = vi.spyOn(NetworkManager, 'likePost');
    // Not awaited yet: the next two checks must hold before the server has answered.
    const liked = viewModel.likePost(post);
    expect(post.hasLiked).toBe(true);
    expect(post.likes.map((account) => account.voqUserId)).toEqual(['bob02']);
    await liked;
    expect(likes).toHaveBeenCalledWith('bob02', post.id);

    // The same call takes the like back, because it toggles.
    await viewModel.likePost(post);
    expect(post.hasLiked).toBe(false);
    expect(post.likes).toEqual([]);
    const [fromServer] = (await NetworkManager.getPostsByUser('ada01')).data ?? [];
    expect(fromServer?.likes).toEqual([]);
  });

  it('removes the student from the likes whatever the letter case of the stored id', async () => {
    const post = await askQuestion('Liked in capitals');
    post.hasLiked = true;
    // The stored "BOB02" has to match the signed-in "bob02", and the second account shows that
    // other students' likes stay.
    post.likes = [new Account({ name: 'Bob Byte', voqUserId: 'BOB02' }), new Account({ voqUserId: 'cy03' })];
    const viewModel = await openDetail(helper, post);
    await viewModel.likePost(post);
    expect(post.hasLiked).toBe(false);
    expect(post.likes.map((account) => account.voqUserId)).toEqual(['cy03']);
  });

  it('keeps the local like when the request fails', async () => {
    const post = await askQuestion('Offline like');
    const viewModel = await openDetail(helper, post);
    // A lost connection keeps the local like, whereas the refusal of a suspended student's like,
    // tested further down, takes it back.
    vi.spyOn(NetworkManager, 'likePost').mockRejectedValueOnce(new Error('network down'));
    await viewModel.likePost(post);
    expect(post.hasLiked).toBe(true);
    expect(post.likes).toHaveLength(1);
  });
});

describe('a suspended student', () => {
  it('gets a like and a reply refused in the words of the suspension; the like is taken back, the text kept', async () => {
    const post = await askQuestion('Suspension in the detail');
    // A separate account, because the suspension stays on the shared backend and would block the
    // helper in later tests.
    const suspended = await addSignedInStudent(server, 'sus03', 'Sue Spended');
    const moderator = await addSignedInStudent(server, 'mod04', 'Mo Derator');
    await server.app.kelbri.moderators.setModerator('mod04', true);
    signInAs(moderator);
    await NetworkManager.suspendStudent({ voq_userid: 'sus03', length: 'week', reason: 'Spam' });
    // Signs the suspended student in again after the moderator. Reading the question and its
    // replies is still allowed.
    const viewModel = await openDetail(suspended, post);

    await viewModel.likePost(post);
    expect(post.hasLiked).toBe(false);
    expect(post.likes).toHaveLength(0);
    // The end of the suspension depends on when the test runs, so the pattern leaves that part
    // open and fixes only the opening words and the reason.
    expect(SnackBar.instance.current?.text).toMatch(/^Your account is suspended until .*Reason: Spam$/);

    viewModel.commentTextEditController.text = 'Let me in';
    await viewModel.postComment(navigator);
    // A refused like is explained in the snack bar, a refused reply in a dialog.
    expect(expectDialog(navigator, 'Error').message).toMatch(/^Your account is suspended until/);
    expect(viewModel.commentTextEditController.text).toBe('Let me in');
    expect(await repliesOnServer(post)).toEqual([]);
  });
});

describe('replying', () => {
  it('an empty composer sends nothing; a reply is sent, the composer emptied and the list refetched', async () => {
    const post = await askQuestion('Reply to me');
    const viewModel = await openDetail(helper, post);
    const sends = vi.spyOn(NetworkManager, 'createPostReply');
    await viewModel.postComment(navigator);
    expect(sends).not.toHaveBeenCalled();

    viewModel.commentTextEditController.text = 'Use a loop';
    // Held as a promise so that the next line can show the composer being emptied before the
    // server answers.
    const sending = viewModel.postComment(navigator);
    expect(viewModel.commentTextEditController.text).toBe('');
    await sending;
    expect(sends).toHaveBeenCalledWith('Use a loop', 'bob02', post.id);
    expect(viewModel.postReplies.map((entry) => entry.body)).toEqual(['Use a loop']);
  });

  it("keeps the shared question's reply count with the replies shown, after a reply and a deletion", async () => {
    const post = await askQuestion('Counted');
    // Written past the local `post`, whose count therefore stays at 0 until the detail reads the
    // list.
    await reply(asker, post, 'written before the list was read');
    expect(post.numComments).toBe(0);
    const viewModel = await openDetail(helper, post);
    // Opening the detail wrote the length of the fetched list into the shared question.
    expect(post.numComments).toBe(1);

    viewModel.commentTextEditController.text = 'Mine';
    await viewModel.postComment(navigator);
    expect(post.numComments).toBe(2);

    // Two replies are listed by now, so the student's own is found by its text.
    const own = viewModel.postReplies.find((entry) => entry.body === 'Mine');
    viewModel.deleteComment(navigator, own?.id ?? 0);
    expectDialog(navigator, 'Confirmation').press('Confirm');
    // Pressing the button returns nothing to await, so the test polls until the list has shrunk.
    await vi.waitFor(() => expect(viewModel.postReplies).toHaveLength(1));
    expect(post.numComments).toBe(1);
  });

  it('sends a reply of one space untrimmed', async () => {
    const post = await askQuestion('Spaces');
    const viewModel = await openDetail(helper, post);
    const sends = vi.spyOn(NetworkManager, 'createPostReply');
    // Only an empty text counts as nothing to send; a single space is passed on as it is.
    viewModel.commentTextEditController.text = ' ';
    await viewModel.postComment(navigator);
    expect(sends).toHaveBeenCalledWith(' ', 'bob02', post.id);
  });

  it('gives a reply that could not be sent back to the composer, without refetching', async () => {
    const post = await askQuestion('Unsent');
    const viewModel = await openDetail(helper, post);
    vi.spyOn(NetworkManager, 'createPostReply').mockRejectedValueOnce(new Error('network down'));
    // Watched only after opening, so any call seen here would be a refetch.
    const fetches = vi.spyOn(NetworkManager, 'getPostReplies');
    viewModel.commentTextEditController.text = 'Try recursion';
    await viewModel.postComment(navigator);
    // The composer is emptied on sending, so the text has to be put back when the request fails.
    expect(viewModel.commentTextEditController.text).toBe('Try recursion');
    expect(fetches).not.toHaveBeenCalled();
  });
});

describe('correct marks', () => {
  it('toggling twice sends two requests and ends as it was; other marks stay', async () => {
    const post = await askQuestion('Which is right?');
    await reply(helper, post, 'one');
    await reply(helper, post, 'two');
    // Opened as the asker, because the server accepts correct marks from the question's author.
    const viewModel = await openDetail(asker, post);
    expect(viewModel.isPostAuthor).toBe(true);
    // The cast tells the compiler that two replies exist; without it each could be undefined.
    const [first, second] = viewModel.postReplies as [PostReply, PostReply];
    const toggles = vi.spyOn(NetworkManager, 'togglePostReplyCorrect');

    // Not awaited at first, to show that the mark changes locally before the answer.
    const marking = viewModel.toggleMarkPostReplyCorrect(navigator, first);
    expect(first.isCorrect).toBe(true);
    await marking;
    expect((await repliesOnServer(post)).map((entry) => entry.isCorrect)).toEqual([true, false]);
    expect(second.isCorrect).toBe(false);

    // The request toggles, so sending it again removes the mark both locally and on the server.
    await viewModel.toggleMarkPostReplyCorrect(navigator, first);
    expect(first.isCorrect).toBe(false);
    expect(toggles).toHaveBeenCalledTimes(2);
    expect((await repliesOnServer(post)).map((entry) => entry.isCorrect)).toEqual([false, false]);
  });

  it('keeps the local mark when the server refuses it', async () => {
    const post = await askQuestion('Not yours to mark');
    await reply(helper, post, 'mine');
    const viewModel = await openDetail(helper, post);
    expect(viewModel.isPostAuthor).toBe(false);
    const [only] = viewModel.postReplies as [PostReply];
    // The view model sends the request although this student did not ask the question; the refusal
    // comes from the server.
    await viewModel.toggleMarkPostReplyCorrect(navigator, only);
    expect(only.isCorrect).toBe(true);
    // The local mark and the stored one now differ: true on the screen, false on the server.
    expect((await repliesOnServer(post)).map((entry) => entry.isCorrect)).toEqual([false]);
  });
});

describe('the question author', () => {
  // Each row gives the signed-in id and whether it counts as the author of a question by "ada01".
  // The second row shows that letter case does not matter.
  it.each([
    ['ada01', true],
    ['ADA01', true],
    ['bob02', false],
  ])('signed in as %s: author %s', async (voqUserId, isAuthor) => {
    const post = await askQuestion('Whose?');
    signInAs(asker);
    // Replaces just the account known to the client, so the id can be tried in capitals without
    // adding another student.
    UserManager.instance.setAccount(new Account({ voqUserId }));
    const viewModel = new PostDetailPageViewModel(post);
    openViewModels.push(viewModel);
    // Checked without waiting, because authorship does not depend on the replies.
    expect(viewModel.isPostAuthor).toBe(isAuthor);
  });
});

describe('editing a reply', () => {
  it('the composer takes the reply; sending changes it on the server, marks it edited and empties the composer', async () => {
    const post = await askQuestion('Edit a reply');
    await reply(helper, post, 'x = 2');
    const viewModel = await openDetail(helper, post);
    const [own] = viewModel.postReplies as [PostReply];
    const creates = vi.spyOn(NetworkManager, 'createPostReply');

    viewModel.startEditingReply(own);
    // `toBe` compares identity: the view model holds the listed reply itself, not a copy.
    expect(viewModel.editingReply).toBe(own);
    expect(viewModel.commentTextEditController.text).toBe('x = 2');
    // The doubled backslash is string escaping; the text sent contains a single one, as in `\pm`.
    viewModel.commentTextEditController.text = '$x = \\pm 2$';
    await viewModel.postComment(navigator);

    // The composer serves both purposes, so an edit must not also arrive as a new reply.
    expect(creates).not.toHaveBeenCalled();
    expect(viewModel.editingReply).toBeUndefined();
    expect(viewModel.commentTextEditController.text).toBe('');
    // Taken from the list again, because the reply picked before the edit need not be the object
    // shown now.
    const [changed] = viewModel.postReplies as [PostReply];
    expect(changed).toMatchObject({ id: own.id, body: '$x = \\pm 2$' });
    expect(changed.editedOn).toBeDefined();
    expect((await repliesOnServer(post)).map((entry) => entry.body)).toEqual(['$x = \\pm 2$']);
  });

  it('cancelling leaves the reply as it was; a refused change keeps the composer as it was', async () => {
    const post = await askQuestion('Cancel an edit');
    await reply(helper, post, 'first');
    const viewModel = await openDetail(helper, post);
    const [own] = viewModel.postReplies as [PostReply];
    viewModel.startEditingReply(own);
    viewModel.cancelEditingReply();
    expect(viewModel.editingReply).toBeUndefined();
    expect(viewModel.commentTextEditController.text).toBe('');

    // Someone else's reply (here: signed in as the asker) is refused by the server.
    const asAsker = await openDetail(asker, post);
    const [theirs] = asAsker.postReplies as [PostReply];
    // Starting the edit is not refused locally; the refusal comes only when the change is sent.
    asAsker.startEditingReply(theirs);
    asAsker.commentTextEditController.text = 'not mine';
    await asAsker.postComment(navigator);
    // Edit mode and text both stay, so the change can be sent again or cancelled.
    expect(asAsker.editingReply).toBe(theirs);
    expect(asAsker.commentTextEditController.text).toBe('not mine');
    expect((await repliesOnServer(post)).map((entry) => entry.body)).toEqual(['first']);
  });
});

describe('deleting a reply', () => {
  it('asks first; "Dismiss" changes nothing and "Confirm" removes it after the refetch', async () => {
    const post = await askQuestion('Delete me');
    await reply(helper, post, 'regret');
    const viewModel = await openDetail(helper, post);
    const [own] = viewModel.postReplies as [PostReply];
    const deletes = vi.spyOn(NetworkManager, 'deletePostReply');

    viewModel.deleteComment(navigator, own.id ?? 0);
    const confirmation = expectDialog(navigator, 'Confirmation');
    expect(confirmation.message).toBe(
      'Are you sure you want to delete this comment? This action cannot be undone!',
    );
    expect(confirmation.buttonTexts).toEqual(['Dismiss', 'Confirm']);
    confirmation.press('Dismiss');
    // "Dismiss" closes the dialog, and the checks that follow show that nothing was sent or
    // removed.
    expect(topDialog(navigator)).toBeUndefined();
    expect(deletes).not.toHaveBeenCalled();
    expect(viewModel.postReplies).toHaveLength(1);

    viewModel.deleteComment(navigator, own.id ?? 0);
    const second = expectDialog(navigator, 'Confirmation');
    second.press('Confirm');
    expect(topDialog(navigator)).toBeUndefined();
    // A second press on a dialog that has already closed, like a quick double tap. The count of 1
    // below shows that it sends nothing more.
    second.press('Confirm');
    await vi.waitFor(() => expect(viewModel.postReplies).toHaveLength(0));
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(await repliesOnServer(post)).toEqual([]);
  });

  it('a refused deletion closes the dialog and leaves the reply in the list', async () => {
    const post = await askQuestion('Not yours to delete');
    await reply(helper, post, 'still here');
    // Opened by the question's author, who may mark replies but not delete one written by someone
    // else.
    const viewModel = await openDetail(asker, post);
    const [other] = viewModel.postReplies as [PostReply];
    const fetches = vi.spyOn(NetworkManager, 'getPostReplies');
    const deletes = vi.spyOn(NetworkManager, 'deletePostReply');
    viewModel.deleteComment(navigator, other.id ?? 0);
    expectDialog(navigator, 'Confirmation').press('Confirm');
    // The dialog closes straight away, without waiting for the server's answer.
    expect(topDialog(navigator)).toBeUndefined();
    // Waits on the very promise the spy handed out, so the refusal has certainly arrived.
    await expect(deletes.mock.results[0]?.value).rejects.toThrow();
    // Gives the view model's own handling of the rejection a turn to run before the list is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(viewModel.postReplies.map((entry) => entry.body)).toEqual(['still here']);
    expect(fetches).not.toHaveBeenCalled();
  });
});

describe('reporting', () => {
  it('a reply: "Yes" keeps the dialog open until the server answered, then closes it with the bar', async () => {
    const post = await askQuestion('Report a reply');
    await reply(asker, post, 'rude');
    const viewModel = await openDetail(helper, post);
    const [reported] = viewModel.postReplies as [PostReply];
    const held = holdRequests('reportPostReply');

    viewModel.reportPostReply(navigator, reported);
    const confirmation = expectDialog(navigator, 'Confirmation');
    expect(confirmation.message).toBe('Are you sure you want to report this comment?');
    expect(confirmation.buttonTexts).toEqual(['No', 'Yes']);
    confirmation.press('Yes');
    // The second "Yes" comes while the first request is held and must not send another report.
    confirmation.press('Yes');
    expect(expectDialog(navigator, 'Confirmation')).toBeDefined();
    // Success must not be announced while the server has yet to answer.
    expect(SnackBar.instance.current).toBeUndefined();

    held.release();
    await vi.waitFor(() => expect(topDialog(navigator)).toBeUndefined());
    // Exactly one report was answered, although "Yes" was pressed twice.
    expect(held.answered()).toBe(1);
    expect(held.spy).toHaveBeenCalledWith('bob02', reported.id);
    expect(SnackBar.instance.current?.text).toBe(REPORT_REPLY_SUCCESS_TEXT);
    expect(navigator.depth).toBe(1);
  });

  it('the question: the "Success" dialog opens only after the server answered', async () => {
    const post = await askQuestion('Report the question');
    const viewModel = await openDetail(helper, post);
    const held = holdRequests('reportPost');

    viewModel.reportPost(navigator);
    const confirmation = expectDialog(navigator, 'Confirmation');
    expect(confirmation.message).toBe('Are you sure you want to report this post?');
    confirmation.press('Yes');
    // Lets the work started by "Yes" go as far as it can; the held request is what keeps the
    // confirmation open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(expectDialog(navigator, 'Confirmation')).toBeDefined();

    held.release();
    await vi.waitFor(() => expect(topDialog(navigator)?.header).toBe('Success'));
    expect(held.answered()).toBe(1);
    const success = expectDialog(navigator, 'Success');
    expect(success.message).toBe(REPORT_POST_SUCCESS_TEXT);
    expect(success.buttonTexts).toEqual(['Dismiss']);
    success.press('Dismiss');
    expect(topDialog(navigator)).toBeUndefined();
    // Only the base screen is left, so neither the confirmation nor the success dialog remains on
    // the stack.
    expect(navigator.depth).toBe(1);
  });

  it('a failed report leaves the confirmation open for another "Yes" or "No"', async () => {
    const post = await askQuestion('Report twice');
    const viewModel = await openDetail(helper, post);
    // The first report fails and the second goes through to the server.
    const reports = vi.spyOn(NetworkManager, 'reportPost').mockRejectedValueOnce(new Error('network down'));
    viewModel.reportPost(navigator);
    expectDialog(navigator, 'Confirmation').press('Yes');
    await vi.waitFor(() => expect(reports).toHaveBeenCalledTimes(1));
    // The spy counts the call before its rejection has been handled, so one more turn is needed
    // before checking the dialog.
    await new Promise((resolve) => setImmediate(resolve));
    expect(expectDialog(navigator, 'Confirmation')).toBeDefined();

    expectDialog(navigator, 'Confirmation').press('Yes');
    await vi.waitFor(() => expect(topDialog(navigator)?.header).toBe('Success'));
    expect(reports).toHaveBeenCalledTimes(2);
  });

  it('"No" closes the confirmation and reports nothing', async () => {
    const post = await askQuestion('Never mind');
    const viewModel = await openDetail(helper, post);
    const reports = vi.spyOn(NetworkManager, 'reportPost');
    viewModel.reportPost(navigator);
    expectDialog(navigator, 'Confirmation').press('No');
    expect(topDialog(navigator)).toBeUndefined();
    expect(reports).not.toHaveBeenCalled();
  });

  it('a report that lands after the dialog was tapped away closes nothing else', async () => {
    const post = await askQuestion('Tapped away');
    await reply(asker, post, 'meh');
    const viewModel = await openDetail(helper, post);
    const [reported] = viewModel.postReplies as [PostReply];
    const held = holdRequests('reportPostReply');
    viewModel.reportPostReply(navigator, reported);
    expectDialog(navigator, 'Confirmation').press('Yes');
    // Stands for tapping the dialog away while its report is still under way.
    navigator.pop();
    held.release();
    await vi.waitFor(() => expect(SnackBar.instance.current?.text).toBe(REPORT_REPLY_SUCCESS_TEXT));
    // Had the late answer popped whatever was on top, the base screen would be gone and the depth
    // 0.
    expect(navigator.depth).toBe(1);
  });
});

describe('disposing', () => {
  it('releases the composer and notifies nobody afterwards', async () => {
    const post = await askQuestion('Bye');
    const viewModel = await openDetail(helper, post);
    const listener = vi.fn();
    // Added once loading is over, so a notification from the opening fetch cannot reach it.
    viewModel.addListener(listener);
    viewModel.dispose();
    // Acting on a disposed view model must not throw, and the change it makes is not announced.
    await viewModel.likePost(post);
    expect(viewModel.disposed).toBe(true);
    // The view model owns the composer's controller and releases it together with itself.
    expect(viewModel.commentTextEditController.disposed).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});
