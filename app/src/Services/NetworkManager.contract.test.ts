// @vitest-environment node
import { isAxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Account } from '../Models/Account';
import { ChatType } from '../Models/Chat';
import { Post } from '../Models/Post';
import { setBuildSetting } from '../testing/BuildSettingOverride';
import { startInProcessBackend, type TestServer } from '../testing/InProcessBackend';
import { pdfFile, pngFile } from '../testing/SampleFiles';
import { newTransactionId } from './ChatOutbox';
import { NetworkManager } from './NetworkManager';
import { UserManager } from './UserManager';
import { LogRedaction } from './Utils/LogRedaction';
import { NetworkResultStatus } from './Utils/NetworkResult';

// The app's own client against the real server, on in-memory SQLite.

const PASSWORDS = { ada: 'ada-pass-4711', bob: 'bob-pass-0815' } as const;
/**
 * The last test searches the whole log for this exact text, so it must be a value that turns up
 * nowhere else in the output.
 */
const SUBSCRIPTION_KEY = 'fedcba9876543210fedcba9876543210';
const PUSH_TOKEN = 'contract-push-token-1f2e3d';

/**
 * Keys the session and account maps, so that actAs accepts just the students for whom a password
 * is set above.
 */
type Student = keyof typeof PASSWORDS;

let server: TestServer;
/**
 * Filled by the first sign-in test and read by actAs. The tests below therefore depend on running
 * in file order; one picked out alone has no session to send.
 */
const sessions = new Map<Student, string>();
/**
 * Filled by the getAccount test, once sessions holds a token for ada.
 */
const accounts = new Map<Student, Account>();
/**
 * Collected over the whole run and not emptied between tests, because the last test looks through
 * everything that was logged.
 */
const logLines: string[] = [];
let algebra: number;
let calculus: number;

/** Acts as the student: their session on every request, their account as the signed-in one. */
function actAs(student: Student): void {
  // The client reads its session from the shared UserManager, so each switch of student has to
  // replace the token before the next call. Before the first test has run this sets undefined,
  // which means no session.
  UserManager.instance.setSessionToken(sessions.get(student));
  const account = accounts.get(student);
  if (account) UserManager.instance.setAccount(account);
}

/**
 * Gives the HTTP status an operation was rejected with. A success and a failure that is no Axios
 * error both give undefined, so expecting 403 also fails when the server unexpectedly accepts the
 * request.
 */
async function statusOfFailure(operation: Promise<unknown>): Promise<number | undefined> {
  const failure = await operation.then(
    () => undefined,
    (error: unknown) => error,
  );
  return isAxiosError(failure) ? failure.response?.status : undefined;
}

/**
 * Creates the question as ada, so ada must be the acting student: the server answers 403 to an
 * author other than the session's. The default tag is evaluated at each call, by which time
 * beforeAll has set algebra.
 */
async function newPost(title: string, tagIds = [algebra]): Promise<Post> {
  const result = await NetworkManager.createPost(title, `About ${title}`, 'ada', tagIds, []);
  // createPost also resolves for some refusals, with a report in place of the question. Throwing
  // here names the question that is missing instead of letting a later expectation fail on its id.
  if (!(result.data instanceof Post)) throw new Error(`question "${title}" was not created`);
  return result.data;
}

beforeAll(async () => {
  // Installed before the server starts and before the first request, so that no log line escapes
  // the check for secrets at the end.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
  server = await startInProcessBackend();
  // The address is known only once the server is up, so this setting has to follow the start and
  // come before the first authenticate.
  setBuildSetting('loginServiceAddress', server.url);
  setBuildSetting('loginSubscriptionKey', SUBSCRIPTION_KEY);
  await server.createStudent({ voqUserId: 'ada', name: 'Ada Lovelace', password: PASSWORDS.ada });
  await server.createStudent({ voqUserId: 'bob', name: 'Bob Byte', password: PASSWORDS.bob });
  // The server assigns the tag ids, so the tests keep what it returned instead of assuming
  // numbers.
  algebra = (await server.createTag('Algebra', 'Groups, rings, fields')).id;
  calculus = (await server.createTag('Calculus')).id;
});

afterAll(async () => {
  vi.restoreAllMocks();
  // When the start itself failed, server is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await server?.close();
});

describe('sign-in and accounts', () => {
  it('authenticate answers the session token, and 401 for a wrong password', async () => {
    for (const student of ['ada', 'bob'] as const) {
      const result = await NetworkManager.authenticate(student, PASSWORDS[student]);
      expect(result.status).toBe(NetworkResultStatus.success);
      // Checks the form alone: at least 16 characters and no white space, since the value differs
      // from run to run.
      expect(result.data).toMatch(/^\S{16,}$/);
      sessions.set(student, result.data ?? '');
    }
    // A wrong password resolves with a status instead of rejecting, so the caller can tell it from
    // a connection failure.
    const refused = await NetworkManager.authenticate('ada', 'not-the-password');
    expect(refused).toMatchObject({ status: NetworkResultStatus.unauthorised, data: undefined });
  });

  it('getAccount reads a known student and gives others without data for an unknown one', async () => {
    UserManager.instance.setSessionToken(sessions.get('ada'));
    for (const student of ['ada', 'bob'] as const) {
      const result = await NetworkManager.getAccount(student);
      expect(result.status).toBe(NetworkResultStatus.success);
      expect(result.data).toMatchObject({
        voqUserId: student,
        name: expect.any(String),
        id: expect.any(Number),
      });
      accounts.set(student, result.data as Account);
    }
    // An unknown student also resolves rather than rejects, with undefined in place of the
    // account.
    expect(await NetworkManager.getAccount('nobody-here')).toMatchObject({
      status: NetworkResultStatus.others,
      data: undefined,
    });
  });

  it('refuses Backend API requests without a session', async () => {
    UserManager.instance.setSessionToken(undefined);
    // Without a session the two operations differ: getTags rejects with the HTTP error, while
    // getAccount turns the same 401 into a result with the status unauthorised.
    expect(await statusOfFailure(NetworkManager.getTags())).toBe(401);
    expect(await NetworkManager.getAccount('ada')).toMatchObject({
      status: NetworkResultStatus.unauthorised,
    });
  });

  it('getTags reads every tag', async () => {
    actAs('ada');
    const result = await NetworkManager.getTags();
    expect(result.status).toBe(NetworkResultStatus.success);
    // Further tags would be accepted, but these two must have exactly these fields: the
    // description stored with Algebra is not part of what the client gives.
    expect(result.data).toEqual(
      expect.arrayContaining([
        { id: algebra, tagText: 'Algebra' },
        { id: calculus, tagText: 'Calculus' },
      ]),
    );
  });
});

describe('questions', () => {
  it('uploadFile stores a picture that createPost then carries as a complete address', async () => {
    actAs('ada');
    const upload = await NetworkManager.uploadFile(pngFile('camera/whiteboard.png'));
    expect(upload.status).toBe(NetworkResultStatus.success);
    // The upload gives a path relative to the API. It goes to createPost in this form, and the
    // question read back holds the complete address instead.
    expect(upload.data).toMatch(/^\/upload\/.+\.png$/);
    const created = await NetworkManager.createPost(
      'Eigenvalues',
      'How are they found?',
      'ada',
      [algebra],
      [upload.data ?? ''],
    );
    expect(created.status).toBe(NetworkResultStatus.success);
    const post = created.data as Post;
    expect(post).toBeInstanceOf(Post);
    expect(post).toMatchObject({ title: 'Eigenvalues', body: 'How are they found?', numComments: 0 });
    expect(post.author.voqUserId).toBe('ada');
    expect(post.tags).toEqual([{ id: algebra, tagText: 'Algebra' }]);
    // For an upload of "/upload/x.png" the question must carry the server's address followed by
    // "/api/upload/x.png".
    expect(post.imgURLs).toEqual([`${server.url}/api${upload.data}`]);
    // Fetched without the session header, as a plain address would be, and the server still
    // delivers the picture with its type.
    const picture = await fetch(post.imgURLs[0]);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('uploadFile keeps a PDF name readable in the stored path', async () => {
    actAs('ada');
    const upload = await NetworkManager.uploadFile(pdfFile('Documents/lecture-notes.pdf'));
    expect(upload.data).toMatch(/^\/upload\/.*lecture-notes.*\.pdf$/);
  });

  // The rows are built while the tests are being collected, before beforeAll runs, so algebra is
  // not set yet and literal ids have to be used. Each row breaks one rule: no tag, a title of
  // blanks, or an id no tag has.
  it.each([
    ['no tag', 'Title', 'Body', []],
    ['a blank title', ' ', 'Body', [1]],
    ['an unknown tag', 'Title', 'Body', [999_999]],
  ])('createPost with %s gives badRequest and the server message', async (_case, title, body, tags) => {
    actAs('ada');
    const result = await NetworkManager.createPost(title, body, 'ada', tags, []);
    expect(result.status).toBe(NetworkResultStatus.badRequest);
    expect(result.data).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  it('createPost under another student id fails as a result, not as a success', async () => {
    actAs('ada');
    // The session is ada's and the named author is bob. The 403 comes back as a result with the
    // server's report as its data, so callers must look at the status before using the data as a
    // question.
    const result = await NetworkManager.createPost('Title', 'Body', 'bob', [algebra], []);
    expect(result.status).toBe(NetworkResultStatus.others);
    expect(result.data).toMatchObject({ statusCode: 403 });
  });

  it('getPosts reads pages of ten, filters by search text, tags and status', async () => {
    actAs('ada');
    // Created one after another, since the order of creation decides the pages: newest first, page
    // 1 holds questions 11 down to 2 and page 2 only question 1.
    for (let n = 1; n <= 11; n += 1) await newPost(`Paging question ${n}`, [calculus]);
    // With -1 the status does not narrow the list: unresolved questions appear here, and the next
    // test finds a resolved one the same way.
    const first = await NetworkManager.getPosts(1, 'paging', [calculus], 'ada', -1, false);
    const second = await NetworkManager.getPosts(2, 'paging', [calculus], 'ada', -1, false);
    expect(first.status).toBe(NetworkResultStatus.success);
    expect(first.data).toHaveLength(10);
    expect(first.data?.[0].title).toBe('Paging question 11');
    expect(second.data?.map((post) => post.title)).toEqual(['Paging question 1']);
    // Finds the question left by the upload test: the start of a word is enough and the case does
    // not matter.
    const prefix = await NetworkManager.getPosts(1, 'eigen', [], 'ada', -1, false);
    expect(prefix.data?.map((post) => post.title)).toEqual(['Eigenvalues']);
    // With 1 only resolved questions are listed, and none of the eleven has been resolved.
    const resolvedOnly = await NetworkManager.getPosts(1, 'paging', [], 'ada', 1, false);
    expect(resolvedOnly.data).toEqual([]);
  });

  it('likePost, togglePostResolved and getPostsByUser agree', async () => {
    actAs('ada');
    const post = await newPost('Limits at infinity');
    actAs('bob');
    expect(await NetworkManager.likePost('bob', post.id ?? 0)).toMatchObject({
      status: NetworkResultStatus.success,
      data: true,
    });
    actAs('ada');
    expect((await NetworkManager.togglePostResolved(post.id ?? 0)).data).toBe(true);
    const own = await NetworkManager.getPostsByUser('ada');
    const seen = own.data?.find((candidate) => candidate.id === post.id);
    expect(seen?.likes.map((like) => like.voqUserId)).toEqual(['bob']);
    expect(seen?.isResolved).toBe(true);
    // Asks for resolved questions sorted by likes, so the question appears only because of the
    // toggle above.
    const liked = await NetworkManager.getPosts(1, 'limits', [], 'ada', 1, true);
    expect(liked.data?.map((candidate) => candidate.id)).toEqual([post.id]);
    // hasLiked is about the student who reads, not about the question: with a single like from bob
    // it is false for ada and true for bob.
    expect(liked.data?.[0].hasLiked).toBe(false);
    actAs('bob');
    const likedByBob = await NetworkManager.getPosts(1, 'limits', [], 'bob', -1, false);
    expect(likedByBob.data?.[0].hasLiked).toBe(true);
  });

  it('refuses a like in another student name, and deleting someone else’s question', async () => {
    actAs('ada');
    const post = await newPost('Not yours to delete');
    actAs('bob');
    // The session is bob's while the request names ada as the one who likes; the server compares
    // the two and refuses.
    expect(await statusOfFailure(NetworkManager.likePost('ada', post.id ?? 0))).toBe(403);
    expect(await statusOfFailure(NetworkManager.deletePost(post.id ?? 0))).toBe(403);
    actAs('ada');
    expect((await NetworkManager.deletePost(post.id ?? 0)).status).toBe(NetworkResultStatus.success);
    // Asking for the replies shows that the question is gone from the server, which answers 404
    // for it.
    expect(await statusOfFailure(NetworkManager.getPostReplies(post.id ?? 0))).toBe(404);
  });

  it('reportPost is accepted once and again', async () => {
    actAs('ada');
    const post = await newPost('Reported question');
    actAs('bob');
    // A second report by the same student must give the same success as the first, so a repeated
    // tap causes no error.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(await NetworkManager.reportPost('bob', post.id ?? 0)).toMatchObject({
        status: NetworkResultStatus.success,
        data: true,
      });
    }
  });
});

describe('replies', () => {
  it('createPostReply, getPostReplies, togglePostReplyCorrect, reportPostReply and deletePostReply', async () => {
    actAs('ada');
    const post = await newPost('Integration by parts');
    actAs('bob');
    const created = await NetworkManager.createPostReply('Choose u to simplify.', 'bob', post.id ?? 0);
    // The success carries no reply, so its id has to be read through getPostReplies afterwards.
    expect(created).toMatchObject({ status: NetworkResultStatus.success, data: undefined });
    await NetworkManager.createPostReply('Then integrate dv.', 'bob', post.id ?? 0);
    const replies = await NetworkManager.getPostReplies(post.id ?? 0);
    // Replies come oldest first, the reverse of the order of questions.
    expect(replies.data?.map((candidate) => candidate.body)).toEqual([
      'Choose u to simplify.',
      'Then integrate dv.',
    ]);
    // The search leaves out the "by" of the title and still matches, as each word is looked for.
    // The count must include both replies.
    const counted = await NetworkManager.getPosts(1, 'integration parts', [], 'bob', -1, false);
    expect(counted.data?.[0].numComments).toBe(2);
    const reply = replies.data?.[0];
    expect(reply).toMatchObject({ body: 'Choose u to simplify.', isCorrect: false });
    expect(reply?.author.voqUserId).toBe('bob');
    const replyId = reply?.id ?? 0;

    // bob wrote the reply but not the question, and only the question's author may mark a reply as
    // correct.
    expect(await statusOfFailure(NetworkManager.togglePostReplyCorrect(replyId, 'bob'))).toBe(403);
    actAs('ada');
    expect((await NetworkManager.togglePostReplyCorrect(replyId, 'ada')).data).toBe(true);
    expect((await NetworkManager.getPostReplies(post.id ?? 0)).data?.[0].isCorrect).toBe(true);
    expect((await NetworkManager.reportPostReply('ada', replyId)).data).toBe(true);
    // ada may mark and report a reply to her question, but deleting it is left to bob, who wrote
    // it.
    expect(await statusOfFailure(NetworkManager.deletePostReply(replyId))).toBe(403);
    actAs('bob');
    expect((await NetworkManager.deletePostReply(replyId)).status).toBe(NetworkResultStatus.success);
    expect((await NetworkManager.getPostReplies(post.id ?? 0)).data?.map((left) => left.id)).not.toContain(
      replyId,
    );
  });
});

describe('blocks and messages', () => {
  it('createChatMessage stores a message that getChatMessages and getChatConversations read back', async () => {
    actAs('ada');
    const transactionId = newTransactionId();
    const sent = await NetworkManager.createChatMessage(
      'Hello Bob',
      ChatType.text,
      'ada',
      'bob',
      transactionId,
    );
    expect(sent).toMatchObject({
      status: NetworkResultStatus.success,
      data: { content: 'Hello Bob', bySelf: true, transactionId },
    });
    // Sends the same message again under the same transaction id, as a retry after a lost answer
    // would. The server must give back the stored message, not a second one.
    const again = await NetworkManager.createChatMessage(
      'Hello Bob',
      ChatType.text,
      'ada',
      'bob',
      transactionId,
    );
    expect(again.data?.id).toBe(sent.data?.id);
    await NetworkManager.createChatMessage('And again', ChatType.text, 'ada', 'bob', newTransactionId());
    // Two messages are stored by now. A limit of 1 gives the newest, "before" its id gives only
    // "Hello Bob", and "since" that id gives only "And again". Had the repeated send been stored
    // too, "before" would give two.
    const newest = await NetworkManager.getChatMessages('ada', 'bob', { limit: 1 });
    expect(newest.data?.map((chat) => chat.content)).toEqual(['And again']);
    const before = await NetworkManager.getChatMessages('ada', 'bob', { before: newest.data?.[0].id });
    expect(before.data?.map((chat) => chat.content)).toEqual(['Hello Bob']);
    const since = await NetworkManager.getChatMessages('ada', 'bob', { since: before.data?.[0].id });
    expect(since.data?.map((chat) => chat.content)).toEqual(['And again']);
    const history = await NetworkManager.getChatMessages('ada', 'bob');
    // Without limits the history comes newest first, so the older message is at index 1.
    expect(history.data?.[1]).toMatchObject({ content: 'Hello Bob', type: ChatType.text, bySelf: true });
    expect(history.data?.[1].toUser.voqUserId).toBe('bob');
    actAs('bob');
    const conversations = await NetworkManager.getChatConversations('bob');
    expect(conversations.data).toHaveLength(1);
    expect(conversations.data?.[0].peerAccount.voqUserId).toBe('ada');
    expect(conversations.data?.[0].latestChat).toMatchObject({ content: 'And again', bySelf: false });
    // Two stored messages, neither read by bob yet; the repeated send does not count.
    expect(conversations.data?.[0].unreadCount).toBe(2);
    // bob took part in this conversation, but asks for it as ada, which the session does not
    // allow.
    expect(await statusOfFailure(NetworkManager.getChatMessages('ada', 'bob'))).toBe(403);
  });

  it('blockAccount with upper-case ids, then messages are refused inside a 200 until unblockAccount', async () => {
    actAs('ada');
    // Both ids are given in upper case while the server knows them in lower case; the block must
    // still be stored and found for the same two students.
    UserManager.instance.setAccount(new Account({ ...accounts.get('ada'), voqUserId: 'ADA' }));
    expect((await NetworkManager.checkPeerAccountBlocked('BOB')).data).toBeUndefined();
    expect((await NetworkManager.blockAccount('BOB')).status).toBe(NetworkResultStatus.success);
    const check = await NetworkManager.checkPeerAccountBlocked('BOB');
    expect(check.status).toBe(NetworkResultStatus.success);
    // The data of the check is the id of the block, which unblockAccount needs; undefined means
    // that there is none.
    expect(check.data).toEqual(expect.any(Number));

    actAs('bob');
    const refused = await NetworkManager.createChatMessage(
      'Hi?',
      ChatType.text,
      'bob',
      'ada',
      newTransactionId(),
    );
    // The request itself succeeded, so the status is success; null data is the only sign that
    // nothing was stored. A caller that looks at the status alone would take the message as sent.
    expect(refused).toMatchObject({ status: NetworkResultStatus.success, data: null });
    // Only the student who set the block may lift it, even if the other one knows its id.
    expect(await statusOfFailure(NetworkManager.unblockAccount(check.data ?? 0))).toBe(403);

    actAs('ada');
    expect((await NetworkManager.unblockAccount(check.data ?? 0)).data).toBe(true);
    expect((await NetworkManager.checkPeerAccountBlocked('bob')).data).toBeUndefined();
    actAs('bob');
    const stored = await NetworkManager.createChatMessage(
      'Hi!',
      ChatType.text,
      'bob',
      'ada',
      newTransactionId(),
    );
    expect(stored.data).toMatchObject({ content: 'Hi!' });
  });
});

describe('device tokens and the session', () => {
  it('sendFCMToken and deleteFCMToken', async () => {
    actAs('ada');
    expect(await NetworkManager.sendFCMToken('ada', PUSH_TOKEN)).toMatchObject({
      status: NetworkResultStatus.success,
      data: true,
    });
    expect((await NetworkManager.deleteFCMToken('ada', PUSH_TOKEN)).status).toBe(NetworkResultStatus.success);
    expect(await statusOfFailure(NetworkManager.sendFCMToken('bob', PUSH_TOKEN))).toBe(403);
  });

  it('deleteSession ends the session on the server', async () => {
    actAs('bob');
    expect(await NetworkManager.deleteSession()).toMatchObject({
      status: NetworkResultStatus.success,
      data: true,
    });
    // The client still sends the old token here; the 401 shows that the server has dropped the
    // session, and ada's goes on working.
    expect(await statusOfFailure(NetworkManager.getTags())).toBe(401);
    actAs('ada');
    expect((await NetworkManager.getTags()).status).toBe(NetworkResultStatus.success);
  });

  // Has to stay last, since it judges the lines of every test before it.
  it('kept every secret of the whole run out of the log lines', () => {
    const all = logLines.join('\n');
    // An empty log would pass the search for secrets without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    const secrets = [PASSWORDS.ada, PASSWORDS.bob, SUBSCRIPTION_KEY, PUSH_TOKEN, ...sessions.values()];
    for (const secret of secrets) expect(all).not.toContain(secret);
    // Finding the mask shows that lines with secrets were printed and redacted, not merely left
    // out.
    expect(all).toContain(LogRedaction.mask);
  });
});
