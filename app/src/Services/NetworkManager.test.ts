// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { URLConstants } from '../Contants/URLConstants';
import { Account } from '../Models/Account';
import { Post } from '../Models/Post';
import { setBuildSetting } from '../testing/BuildSettingOverride';
import { NetworkManager } from './NetworkManager';
import { UserManager } from './UserManager';
import { LogRedaction } from './Utils/LogRedaction';
import { NetworkResultStatus } from './Utils/NetworkResult';

/**
 * One request as it arrived. The body stays as raw bytes because the upload tests compare binary
 * content.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the local server should answer. Fields left out become status 200, a JSON content type and
 * an empty body.
 */
interface Reply {
  status?: number;
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * The secrets are distinct, recognisable texts, so that searching a log line or header for one of
 * them cannot match something else.
 */
const SESSION_TOKEN = 'session-token-7f3a';
const SUBSCRIPTION_KEY = '0123456789abcdef0123456789abcdef';
const PUSH_TOKEN = 'push-token-c0ffee';

const author = { id: 1, name: 'Ada', voq_userid: 'ada' };
/**
 * Holds what the client needs to read a question; tests spread it to vary single fields.
 */
const postJson = { id: 10, title: 't', body: 'b', author, likes: [], tags: [], imgURLs: [] };

let server: Server;
let origin: string;
let received: Received[] = [];
/**
 * Called for every request with what arrived, so one test can answer differently by address, as
 * the redirect test does.
 */
let reply: (request: Received) => Reply = () => ({ body: {} });
let logLines: string[] = [];

/**
 * The latest request. It throws when none arrived, so that a call which never reached the server
 * fails with a clear message.
 */
function last(): Received {
  const request = received.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
}

/**
 * Gives the same answer to every request until it is replaced; beforeEach puts the default back.
 */
function answerWith(next: Reply): void {
  reply = () => next;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body arrives in chunks, so the request is recorded and answered only once it is
    // complete.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer goes out, so that last() already finds it when the client's
      // promise resolves.
      received.push(entry);
      const {
        status = 200,
        body,
        contentType = 'application/json; charset=utf-8',
        headers = {},
      } = reply(entry);
      response.writeHead(status, { 'content-type': contentType, ...headers });
      // A string goes out unchanged, which lets a test send text of its own choice: '"plain"'
      // arrives as a JSON string, and '[]' can be sent under another content type. Anything else
      // is turned into JSON.
      response.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after listening has begun,
  // so the address below must wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Must be set before the first request, because the client keeps the base address it finds then.
  URLConstants.restAPIURL = `${origin}/api`;
  setBuildSetting('loginServiceAddress', origin);
  setBuildSetting('loginSubscriptionKey', SUBSCRIPTION_KEY);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The server and the client are shared by all tests, so the recorded requests, the log, the answer
// and the signed-in student start afresh each time.
beforeEach(() => {
  received = [];
  logLines = [];
  reply = () => ({ body: {} });
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
  UserManager.instance.setSessionToken(SESSION_TOKEN);
  // The mixed case is deliberate input: the block operations must send "ada", while the other
  // operations send an id exactly as it was passed.
  UserManager.instance.setAccount(new Account({ id: 1, name: 'Ada', voqUserId: 'AdA' }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('NetworkManager requests', () => {
  const jpg = { path: 'x.jpg', content: new Blob(['x']) };
  // Each row holds the name, the call, the expected method, path and body, and the answer to give.
  // The call is wrapped in a function, so no request starts before its own test runs. An expected
  // body of '' means none was sent, and undefined means it is not compared.
  it.each([
    [
      'getPosts',
      () => NetworkManager.getPosts(2, 'alg', [3, 4], 'AdA', -1, true),
      'POST',
      '/api/post/postLikes/',
      '{"page":2,"limit":10,"searchTerm":"alg","tagids":[3,4],"voq_userid":"AdA","resolved":-1,"isSortedLikes":true}',
      { results: [] },
    ],
    ['getPostsByUser', () => NetworkManager.getPostsByUser('AdA'), 'GET', '/api/post/postLikes/AdA', '', []],
    [
      'createPost',
      () => NetworkManager.createPost('T', 'B', 'AdA', [1], ['/upload/a.png']),
      'POST',
      '/api/post/',
      '{"title":"T","body":"B","tagids":[1],"voq_userid":"AdA","imgURLs":["/upload/a.png"]}',
      postJson,
    ],
    ['likePost', () => NetworkManager.likePost('AdA', 10), 'PATCH', '/api/post/postLikes/AdA/10', '', {}],
    ['togglePostResolved', () => NetworkManager.togglePostResolved(10), 'PATCH', '/api/post/10', '', {}],
    ['deletePost', () => NetworkManager.deletePost(10), 'DELETE', '/api/post/10', '', {}],
    [
      'reportPost',
      () => NetworkManager.reportPost('AdA', 10),
      'POST',
      '/api/report-post',
      '{"voq_userid":"AdA","postid":10}',
      {},
    ],
    ['getPostReplies', () => NetworkManager.getPostReplies(10), 'GET', '/api/post-reply/10', '', []],
    [
      'createPostReply',
      () => NetworkManager.createPostReply('R', 'AdA', 10),
      'POST',
      '/api/post-reply/',
      '{"voq_userid":"AdA","postid":10,"body":"R"}',
      {},
    ],
    [
      'togglePostReplyCorrect',
      () => NetworkManager.togglePostReplyCorrect(5, 'AdA'),
      'PATCH',
      '/api/post-reply/5/AdA',
      '',
      {},
    ],
    ['deletePostReply', () => NetworkManager.deletePostReply(5), 'DELETE', '/api/post-reply/5', '', {}],
    [
      'reportPostReply',
      () => NetworkManager.reportPostReply('AdA', 5),
      'POST',
      '/api/report-post-reply',
      '{"voq_userid":"AdA","postreplyid":5}',
      {},
    ],
    ['getTags', () => NetworkManager.getTags(), 'GET', '/api/tag/', '', []],
    ['getAccount', () => NetworkManager.getAccount('AdA'), 'GET', '/api/user/AdA', '', author],
    [
      'blockAccount',
      () => NetworkManager.blockAccount('BoB'),
      'POST',
      '/api/report-user',
      '{"voq_userid":"ada","reported_userid":"bob"}',
      {},
    ],
    [
      'checkPeerAccountBlocked',
      () => NetworkManager.checkPeerAccountBlocked('BoB'),
      'GET',
      '/api/report-user/ada/bob',
      '',
      {},
    ],
    ['unblockAccount', () => NetworkManager.unblockAccount(4), 'DELETE', '/api/report-user/4', '', {}],
    [
      'sendFCMToken',
      () => NetworkManager.sendFCMToken('AdA', PUSH_TOKEN),
      'POST',
      '/api/devicetoken',
      `{"voq_userid":"AdA","deviceToken":"${PUSH_TOKEN}"}`,
      {},
    ],
    [
      'deleteFCMToken',
      () => NetworkManager.deleteFCMToken('AdA', PUSH_TOKEN),
      'DELETE',
      `/api/devicetoken?token=${PUSH_TOKEN}&userexternalid=AdA`,
      '',
      {},
    ],
    [
      'getChatConversations',
      () => NetworkManager.getChatConversations('AdA'),
      'GET',
      '/api/chat/getChatConversations?self_voq_userid=AdA',
      '',
      [],
    ],
    [
      'getChatMessages',
      () => NetworkManager.getChatMessages('AdA', 'BoB'),
      'GET',
      '/api/chat/getchat?self_voq_userid=AdA&peer_voq_userid=BoB',
      '',
      [],
    ],
    [
      'createChatMessage',
      () => NetworkManager.createChatMessage('hi', 0, 'AdA', 'BoB', 'AAAAAAAAAAAAAAAAAAAAAA'),
      'POST',
      '/api/chat/',
      '{"content":"hi","type":0,"fromVOQUserId":"AdA","toVOQUserId":"BoB","transactionId":"AAAAAAAAAAAAAAAAAAAAAA"}',
      { content: 'hi', fromUser: { voq_userid: 'AdA' }, toUser: { voq_userid: 'BoB' } },
    ],
    [
      'uploadFile',
      () => NetworkManager.uploadFile(jpg),
      'POST',
      '/api/upload',
      undefined,
      { filePath: '/upload/x.jpg' },
    ],
    ['deleteSession', () => NetworkManager.deleteSession(), 'DELETE', '/api/session', '', {}],
  ] as const)('%s sends %s %s with the session', async (_name, call, method, path, body, answer) => {
    // Each answer has the shape its operation accepts; with a wrong one the call would reject
    // before the request could be examined.
    answerWith({ body: answer });
    const result = await call();
    expect(result.status).toBe(NetworkResultStatus.success);
    const request = last();
    expect([request.method, request.url]).toEqual([method, path]);
    expect(request.headers.authorization).toBe(`Bearer ${SESSION_TOKEN}`);
    // The subscription key belongs to the sign-in request and must not travel with any of these.
    expect(request.headers['ocp-apim-subscription-key']).toBeUndefined();
    // Only the upload row has no expected body: its multipart boundary is not known beforehand.
    // The upload tests further down examine its content.
    if (body === undefined) return;
    // Compared as text, so the order of the fields counts as well as their values.
    expect(request.body.toString()).toBe(body);
    // A request without a body must not declare a content type either.
    if (body === '') expect(request.headers).not.toHaveProperty('content-type');
    else expect(request.headers['content-type']).toMatch(/^application\/json/);
  });

  it('percent-encodes ids that hold characters not allowed in a path or query', async () => {
    answerWith({ body: author });
    await NetworkManager.getAccount('a b/c?');
    // The blank, the slash and the question mark become %20, %2F and %3F. Left as they are, the
    // slash would start another path segment and the question mark a query.
    expect(last().url).toBe('/api/user/a%20b%2Fc%3F');
    await NetworkManager.deleteFCMToken('x&y', 'to=k/en');
    // An unencoded "&" or "=" would split the query into other parameters than the two that are
    // meant.
    expect(last().url).toBe('/api/devicetoken?token=to%3Dk%2Fen&userexternalid=x%26y');
  });

  it('sends no session header when no student is signed in', async () => {
    UserManager.instance.setSessionToken(undefined);
    answerWith({ body: [] });
    await NetworkManager.getTags();
    expect(last().headers.authorization).toBeUndefined();
  });

  it('refuses the block operations before sign-in', async () => {
    const manager = UserManager.instance;
    const signedIn = manager.account;
    // Only the account is removed; the session token from beforeEach stays, so the refusal comes
    // from the missing account.
    manager.account = undefined;
    try {
      await expect(NetworkManager.blockAccount('bob')).rejects.toThrow('No student is signed in');
      // The refusal must come before anything is sent, not as an answer from the server.
      expect(received).toEqual([]);
    } finally {
      manager.account = signedIn;
    }
  });

  it('follows redirects', async () => {
    // The first address answers with a redirect and any other with an empty list, so an empty list
    // as the result shows that the client went on to the new address.
    reply = (request) =>
      request.url === '/api/tag/' ? { status: 302, headers: { location: '/api/moved' } } : { body: [] };
    const result = await NetworkManager.getTags();
    expect(result.data).toEqual([]);
    expect(last().url).toBe('/api/moved');
  });
});

describe('NetworkManager answers', () => {
  // For these operations success means 200 exactly, so another status in the 200 range gives
  // others. The last column tells whether data comes along all the same; createPostReply has none.
  it.each([
    ['createPost', () => NetworkManager.createPost('T', 'B', 'ada', [1], []), postJson, true],
    ['createPostReply', () => NetworkManager.createPostReply('R', 'ada', 10), {}, false],
    ['likePost', () => NetworkManager.likePost('ada', 10), {}, true],
  ] as const)('%s answered 201 gives others', async (_name, call, answer, hasData) => {
    answerWith({ status: 201, body: answer });
    const result = await call();
    expect(result.status).toBe(NetworkResultStatus.others);
    expect(result.data !== undefined).toBe(hasData);
  });

  it('createPost answered 400 gives badRequest with the error body', async () => {
    const error = { statusCode: 400, message: 'A question needs at least one tag' };
    answerWith({ status: 400, body: error });
    const result = await NetworkManager.createPost('T', 'B', 'ada', [], []);
    expect(result.status).toBe(NetworkResultStatus.badRequest);
    expect(result.data).toEqual(error);
  });

  // The HTTP status is 200, but the report inside it counts: its statusCode 409 becomes conflict,
  // and the caller gets the report itself without the "response" around it.
  it('createPost answered 200 with a failure under "response" gives that status and report', async () => {
    const report = { statusCode: 409, message: 'duplicate' };
    answerWith({ body: { response: report } });
    const result = await NetworkManager.createPost('T', 'B', 'ada', [1], []);
    expect(result.status).toBe(NetworkResultStatus.conflict);
    expect(result.data).toEqual(report);
  });

  it('createPost gives the created question', async () => {
    answerWith({ body: postJson });
    const result = await NetworkManager.createPost('T', 'B', 'ada', [1], []);
    expect(result.data).toBeInstanceOf(Post);
    expect((result.data as Post).id).toBe(10);
  });

  // None of these can be read as a question, nor as a report, which needs an object under
  // "response" with a numeric statusCode: the third has '409' as text. The call must reject
  // instead of passing on a success without a question.
  it.each([{ unexpected: true }, { response: 'no' }, { response: { statusCode: '409' } }, '"plain"'])(
    'createPost fails on an answer that is neither a question nor a report: %j',
    async (body) => {
      answerWith({ body });
      await expect(NetworkManager.createPost('T', 'B', 'ada', [1], [])).rejects.toThrow(TypeError);
    },
  );

  // The first answer is a stored message. The second is a refusal inside a 200, which stays a
  // success but with null as its data, unlike createPost, which takes over the status of the
  // report.
  it.each([
    [
      { id: 3, content: 'hi', fromUser: {}, toUser: {} },
      { id: 3, content: 'hi' },
    ],
    [{ response: { statusCode: 403, message: 'blocked' } }, null],
  ])('createChatMessage answered %j gives %j', async (body, stored) => {
    answerWith({ body });
    const result = await NetworkManager.createChatMessage('hi', 0, 'ada', 'bob', 'AAAAAAAAAAAAAAAAAAAAAA');
    expect(result).toMatchObject({ status: NetworkResultStatus.success, data: stored });
  });

  // Each inner array is one row of arguments, so the two answers are an empty list and an empty
  // object. Neither is a message or a refusal, so neither may be given as null.
  it.each([[[]], [{}]])('createChatMessage fails on an answer %j that is no message', async (body) => {
    answerWith({ body });
    await expect(
      NetworkManager.createChatMessage('hi', 0, 'ada', 'bob', 'AAAAAAAAAAAAAAAAAAAAAA'),
    ).rejects.toThrow(TypeError);
  });

  // An empty object means that no block exists; otherwise the id is handed on, as lifting the
  // block requires it.
  it.each([
    [{}, undefined],
    [{ id: 4 }, 4],
  ])('checkPeerAccountBlocked answered %j gives %s', async (body, blockId) => {
    answerWith({ body });
    expect((await NetworkManager.checkPeerAccountBlocked('bob')).data).toBe(blockId);
  });

  // getAccount resolves for these statuses where most operations reject, and leaves out the error
  // body, so that it cannot be mistaken for an account.
  it.each([
    [404, NetworkResultStatus.others],
    [401, NetworkResultStatus.unauthorised],
  ])('getAccount answered %i gives %s without an account', async (status, expected) => {
    answerWith({ status, body: { statusCode: status, message: 'no' } });
    const result = await NetworkManager.getAccount('nobody');
    expect(result.status).toBe(expected);
    expect(result.data).toBeUndefined();
  });

  it('fails other operations on a status outside 200 to 299, with the decoded answer', async () => {
    answerWith({ status: 404, body: { statusCode: 404, message: 'Not Found' } });
    const failure = await NetworkManager.getPostReplies(99).catch((error: unknown) => error);
    // The rejection keeps the response, so a caller can still read the status and the server's
    // message, already parsed from JSON.
    expect(isAxiosError(failure) && failure.response?.status).toBe(404);
    expect(isAxiosError(failure) && failure.response?.data).toEqual({
      statusCode: 404,
      message: 'Not Found',
    });
  });

  it('gives an answer without a JSON content type as text, which a list operation refuses', async () => {
    // The text would be a valid empty list, but under text/plain it is not parsed. The client then
    // holds a string of two characters, and getTags must refuse it rather than show no tags.
    answerWith({ body: '[]', contentType: 'text/plain' });
    await expect(NetworkManager.getTags()).rejects.toThrow(TypeError);
  });

  it('refuses a whole list when one element is malformed', async () => {
    // The second id is text instead of a number. The whole list is rejected; dropping the one
    // element would hide the mismatch from the caller.
    answerWith({
      body: [
        { id: 1, author },
        { id: 'two', author },
      ],
    });
    await expect(NetworkManager.getPostReplies(10)).rejects.toThrow(TypeError);
  });

  it('reads the timeline from "results"', async () => {
    answerWith({ body: { results: [postJson, { ...postJson, id: 11 }] } });
    const result = await NetworkManager.getPosts(1, '', [], 'ada', -1, false);
    expect(result.data?.map((post) => post.id)).toEqual([10, 11]);
    // A bare list is refused here, although getPostsByUser expects exactly that: the timeline must
    // come under "results".
    answerWith({ body: [postJson] });
    await expect(NetworkManager.getPosts(1, '', [], 'ada', -1, false)).rejects.toThrow(TypeError);
  });

  it('reads tags and conversations', async () => {
    // A null description must not fail the tag, and it does not appear in the result.
    answerWith({ body: [{ id: 2, tagText: 'algebra', tagDescription: null }] });
    expect((await NetworkManager.getTags()).data).toEqual([{ id: 2, tagText: 'algebra' }]);
    const chat = { id: 1, content: 'hi', type: 0, fromUser: author, toUser: author };
    answerWith({ body: [{ peerAccount: author, latestChat: chat }] });
    const conversations = (await NetworkManager.getChatConversations('ada')).data ?? [];
    expect(conversations[0].latestChat.content).toBe('hi');
  });
});

describe('NetworkManager.authenticate', () => {
  // The tests in this group change the build settings, which restoring the mocks does not undo, so
  // they are set back for the tests that follow.
  afterEach(() => {
    setBuildSetting('loginServiceAddress', origin);
    setBuildSetting('loginSubscriptionKey', SUBSCRIPTION_KEY);
  });

  it('sends the sign-in headers on the sign-in request alone', async () => {
    answerWith({ body: { sessionToken: 'issued-token' } });
    const result = await NetworkManager.authenticate('ada', 'hunter2');
    expect(result).toMatchObject({ status: NetworkResultStatus.success, data: 'issued-token' });
    const login = last();
    expect([login.method, login.url, login.body.toString()]).toEqual([
      'POST',
      '/jix/AM/LogInUser',
      '{"userid":"ada","pd":"hunter2"}',
    ]);
    // Exactly this value, with no character set after it.
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers['ocp-apim-subscription-key']).toBe(SUBSCRIPTION_KEY);
    // A session token is set by beforeEach, and still the sign-in request must not carry it.
    expect(login.headers.authorization).toBeUndefined();

    answerWith({ body: [] });
    await NetworkManager.getTags();
    expect(last().headers['ocp-apim-subscription-key']).toBeUndefined();
    // Had the key been added to the defaults of the shared client, every later request would send
    // it, also those to the Backend API.
    expect(JSON.stringify(NetworkManager.httpClient.defaults.headers)).not.toContain(SUBSCRIPTION_KEY);
  });

  it('leaves the subscription header out when no key is set', async () => {
    setBuildSetting('loginSubscriptionKey', '');
    answerWith({ body: { sessionToken: 't' } });
    await NetworkManager.authenticate('ada', 'pw');
    expect(last().headers).not.toHaveProperty('ocp-apim-subscription-key');
  });

  // A refused sign-in resolves with a status and no token; the error body must not end up as data,
  // where a token is expected.
  it.each([
    [401, NetworkResultStatus.unauthorised],
    [429, NetworkResultStatus.others],
  ])('answered %i gives %s without a token', async (status, expected) => {
    answerWith({ status, body: { statusCode: status, message: 'no' } });
    const result = await NetworkManager.authenticate('ada', 'wrong');
    expect(result.status).toBe(expected);
    expect(result.data).toBeUndefined();
  });

  it('fails when the sign-in service cannot be reached', async () => {
    // Takes a free port and gives it up again, which yields an address where nothing listens.
    // Without any answer there is no status to report, so authenticate has to reject.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    setBuildSetting('loginServiceAddress', unreachable);
    await expect(NetworkManager.authenticate('ada', 'pw')).rejects.toThrow();
  });
});

describe('NetworkManager log lines', () => {
  // Every log line must be one JSON object, so a line in another format fails here while being
  // parsed.
  function parsedLines(): Record<string, unknown>[] {
    return logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it('print the request and the response without any secret', async () => {
    answerWith({ body: { sessionToken: 'issued-token' } });
    await NetworkManager.authenticate('ada', 'hunter2');
    answerWith({ body: {} });
    await NetworkManager.sendFCMToken('ada', PUSH_TOKEN);
    await NetworkManager.deleteFCMToken('ada', PUSH_TOKEN);
    const all = logLines.join('\n');
    // Together these cover the places a secret can be in: the request body, a header, the response
    // body, the query of an address and the session header.
    for (const secret of ['hunter2', SUBSCRIPTION_KEY, 'issued-token', PUSH_TOKEN, SESSION_TOKEN]) {
      expect(all).not.toContain(secret);
    }
    // A successful request prints two lines, first the request and then the response. The three
    // calls above therefore print six: sign-in at 0 and 1, sending the push token at 2 and 3,
    // deleting it at 4 and 5.
    const [loginRequest, loginResponse] = parsedLines();
    expect(loginRequest).toEqual({
      Method: 'POST',
      URL: `${origin}/jix/AM/LogInUser`,
      Headers: expect.objectContaining({ 'Ocp-Apim-Subscription-Key': LogRedaction.mask }),
      Body: { userid: 'ada', pd: LogRedaction.mask },
    });
    expect(loginResponse).toEqual({
      URL: `${origin}/jix/AM/LogInUser`,
      'Status Code': 200,
      Body: { sessionToken: LogRedaction.mask },
    });
    expect(parsedLines()[2]).toMatchObject({
      Headers: expect.objectContaining({ Authorization: LogRedaction.mask }),
      Body: { voq_userid: 'ada', deviceToken: LogRedaction.mask },
    });
    // In an address only the value of the token parameter is masked; the path and the user id stay
    // readable.
    expect(parsedLines()[4].URL).toBe(
      `${origin}/api/devicetoken?token=${LogRedaction.mask}&userexternalid=ada`,
    );
  });

  it('print nothing for a failed request but the request line', async () => {
    answerWith({ status: 500, body: {} });
    await expect(NetworkManager.getTags()).rejects.toThrow();
    // The response line is printed for accepted answers only, so after a 500 there is exactly one
    // line, and its keys show that it is the request.
    expect(parsedLines().map((line) => Object.keys(line))).toEqual([['Method', 'URL', 'Headers', 'Body']]);
  });
});

describe('NetworkManager.uploadFile', () => {
  // Cuts out the headers of the first part: they begin after the line break that ends the boundary
  // line and stop at the first blank line. Decoding as latin1 turns each byte into one character,
  // so binary content cannot disturb the positions.
  function partHeaders(request: Received): string {
    const text = request.body.toString('latin1');
    return text.slice(text.indexOf('\r\n') + 2, text.indexOf('\r\n\r\n'));
  }

  // The rows cover a plain name, a path whose directories must be dropped, and a name without a
  // dot. The declared type is the name in lower case, a slash and the extension; without a dot the
  // name takes the place of the extension, giving "readme/readme".
  it.each([
    ['notes.pdf', 'notes.pdf', 'notes.pdf/pdf'],
    ['/data/user/0/cache/photo.jpg', 'photo.jpg', 'photo.jpg/jpg'],
    ['README', 'README', 'readme/readme'],
  ])('sends %s as one part "file" named %s declared as %s', async (path, fileName, declaredType) => {
    // The same path is answered in every row, so the result must come from the server and not from
    // the name that was sent.
    answerWith({ body: { filePath: '/upload/abc-notes.pdf' } });
    // Includes 0x00 and 0xff, because a content treated as text on the way would not keep the byte
    // 0xff.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    const result = await NetworkManager.uploadFile({ path, content: new Blob([bytes]) });
    expect(result).toMatchObject({ status: NetworkResultStatus.success, data: '/upload/abc-notes.pdf' });
    const request = last();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(partHeaders(request)).toBe(
      `Content-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${declaredType}`,
    );
    // The bytes must appear in the body unchanged and in one piece.
    expect(request.body.includes(Buffer.from(bytes))).toBe(true);
    // One such header means one part: the file goes alone, without further form fields.
    expect(request.body.toString('latin1').match(/Content-Disposition/g)).toHaveLength(1);
  });
});
