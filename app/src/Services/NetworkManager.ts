import type {
  AxiosInstance,
  AxiosResponse,
  AxiosResponseHeaders,
  InternalAxiosRequestConfig,
  Method,
  RawAxiosResponseHeaders,
} from 'axios';
import type {
  AccountStandingAnswer,
  BlockAnswer,
  BlockRequest,
  ChatRefusedAnswer,
  CreateChatRequest,
  CreatePostRequest,
  CreateReplyRequest,
  DeviceTokenRequest,
  EditPostRequest,
  EditReplyRequest,
  LiftSuspensionRequest,
  ModerationActionRequest,
  ModerationLogAnswer,
  ModerationQuestionAnswer,
  ModerationQueueAnswer,
  ModerationSummaryAnswer,
  MuteRequest,
  ReportPostRequest,
  ReportReplyRequest,
  SignedOutAnswer,
  SignInAnswer,
  SignInRequest,
  SsoSessionAnswer,
  SsoSessionRequest,
  SuspendRequest,
  TimelineAnswer,
  TimelineRequest,
  UploadAnswer,
  WebPushKeyAnswer,
  WebPushSubscriptionRequest,
} from '../../../server/src/contract';
import { URLConstants } from '../Contants/URLConstants';
import { Account } from '../Models/Account';
import { Chat } from '../Models/Chat';
import { ChatConversation } from '../Models/ChatConversation';
import { ConversationMute, type MuteHours } from '../Models/ConversationMute';

import { isJsonObject, JsonReader, type JsonValue, readArray } from '../Models/JsonReader';
import { NotificationSettings } from '../Models/NotificationSettings';
import { Post } from '../Models/Post';
import { PostReply } from '../Models/PostReply';
import { Tag } from '../Models/Tag';
import { TurnCredentials } from '../Models/TurnCredentials';
import { BuildSettings } from '../Platform/BuildSettings';
import { debugLog } from '../Platform/DebugLog';
import { HttpClientPolicy } from '../Platform/HttpClientPolicy';
import type { LocalFile } from '../Platform/LocalFile';
import type { WebPushSubscriptionJson } from '../Platform/WebPush';
import { UserManager } from './UserManager';
import { LogRedaction } from './Utils/LogRedaction';
import { failureAnswer, NetworkResult } from './Utils/NetworkResult';

/** Bounds of a conversation read: message ids, and the most messages wanted. */
export interface ChatHistoryPage {
  since?: number;
  before?: number;
  limit?: number;
}

/** The timeline is always read in pages of this size; the paging of the timeline screen relies on it. */
const TIMELINE_PAGE_SIZE = 10;

/** Redirects beyond this many are refused rather than followed. */
const MAX_REDIRECTS = 5;

/** Path of the sign-in request, under the sign-in service's address. */
const LOGIN_PATH = '/jix/AM/LogInUser';
/** Single sign-on's start (a page the browser opens) and hand-over, under the same address. */
const SSO_START_PATH = '/jix/sso/start';
const SSO_SESSION_PATH = '/jix/sso/session';

const JSON_CONTENT_TYPE = /^application\/([\w.+-]*\+)?json\b/i;

type Headers = Record<string, string>;

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function contentTypeOf(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined): string {
  const value = headers?.['content-type'];
  return typeof value === 'string' ? value : '';
}

/** JSON only when the server says so; any other answer stays text. */
function decodeResponse(data: unknown, headers: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string' || data === '' || !JSON_CONTENT_TYPE.test(contentTypeOf(headers))) return data;
  return JSON.parse(data);
}

function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function describeForm(form: FormData): Record<string, string> {
  return Object.fromEntries(
    [...form.entries()].map(([field, value]) => [
      field,
      typeof value === 'string' ? value : `${value.name} (${value.type}, ${value.size} bytes)`,
    ]),
  );
}

function describeRequestBody(body: unknown): unknown {
  return body instanceof FormData ? describeForm(body) : LogRedaction.body(body);
}

/** The file name is the path's last segment; the declared part type is that name over its extension. */
function uploadPartOf(file: LocalFile): { fileName: string; declaredType: string } {
  const fileName = file.path.split('/').pop() ?? file.path;
  const extension = fileName.split('.').pop() ?? fileName;
  return { fileName, declaredType: `${fileName}/${extension}` };
}

/** Every Backend API operation, and the sign-in request, over one shared HTTP client. */
export class NetworkManager {
  private static computedBaseURL?: string;
  private static sharedClient?: AxiosInstance;

  private constructor() {}

  /** Fixed at first use: a later change of the configured address takes effect at the next launch. */
  static get baseURL(): string {
    NetworkManager.computedBaseURL ??= `${URLConstants.valueOf('restAPIURL')}/`;
    return NetworkManager.computedBaseURL;
  }

  static get httpClient(): AxiosInstance {
    NetworkManager.sharedClient ??= NetworkManager.createHttpClient();
    return NetworkManager.sharedClient;
  }

  private static createHttpClient(): AxiosInstance {
    const client = HttpClientPolicy.createHttpClient({
      timeout: 0,
      maxRedirects: MAX_REDIRECTS,
      responseType: 'text',
      transformResponse: [decodeResponse],
      validateStatus: isSuccessStatus,
    });
    client.interceptors.request.use(NetworkManager.logRequest);
    client.interceptors.response.use(NetworkManager.logResponse);
    return client;
  }

  private static logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    debugLog(
      JSON.stringify({
        Method: (config.method ?? 'get').toUpperCase(),
        URL: LogRedaction.url(config.url ?? ''),
        Headers: LogRedaction.headers(config.headers.toJSON()),
        Body: describeRequestBody(config.data ?? null),
      }),
    );
    return config;
  }

  private static logResponse(response: AxiosResponse): AxiosResponse {
    debugLog(
      JSON.stringify({
        URL: LogRedaction.url(response.config.url ?? ''),
        'Status Code': response.status,
        Body: LogRedaction.body(response.data),
      }),
    );
    return response;
  }

  /** The signed-in student's session, on every Backend API request. */
  private static sessionHeaders(): Headers {
    const token = UserManager.instance.sessionToken;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private static send(method: Method, path: string, body?: object): Promise<AxiosResponse<unknown>> {
    // A request without a body declares no content type (the client would otherwise add a form type).
    const contentType = body === undefined ? false : 'application/json';
    return NetworkManager.httpClient.request({
      method,
      url: NetworkManager.baseURL + path,
      data: body,
      headers: { ...NetworkManager.sessionHeaders(), 'Content-Type': contentType },
    });
  }

  /** For operations whose answer carries nothing the app reads. */
  private static async sendForConfirmation(
    method: Method,
    path: string,
    body?: object,
  ): Promise<NetworkResult<boolean>> {
    const response = await NetworkManager.send(method, path, body);
    return NetworkResult.fromStatusCode(response.status, true);
  }

  /** For reading answers that are arrays of records. */
  private static async getList<T>(
    path: string,
    readElement: (element: JsonValue) => T,
  ): Promise<NetworkResult<T[]>> {
    const response = await NetworkManager.send('get', path);
    return NetworkResult.fromStatusCode(response.status, readArray(response.data, path, readElement));
  }

  private static ownVoqUserId(): string {
    const voqUserId = UserManager.instance.account?.voqUserId;
    if (voqUserId === undefined) throw new Error('No student is signed in');
    return voqUserId;
  }

  // Questions

  static async getPosts(
    page: number,
    searchTerm: string,
    tagIds: number[],
    voqUserId: string,
    resolved: TimelineRequest['resolved'],
    isSortedLikes: boolean,
  ): Promise<NetworkResult<Post[]>> {
    const response = await NetworkManager.send('post', 'post/postLikes/', {
      page,
      limit: TIMELINE_PAGE_SIZE,
      searchTerm,
      tagids: tagIds,
      voq_userid: voqUserId,
      resolved,
      isSortedLikes,
    } satisfies TimelineRequest);
    const results = JsonReader.of<TimelineAnswer>(response.data, 'timeline page').array('results');
    return NetworkResult.fromStatusCode(
      response.status,
      results.map((post) => Post.fromJson(post)),
    );
  }

  static async getPostsByUser(voqUserId: string): Promise<NetworkResult<Post[]>> {
    return NetworkManager.getList(`post/postLikes/${pathSegment(voqUserId)}`, (post) => Post.fromJson(post));
  }

  /**
   * The created question, or the server's error body: a refused request gives its status (a 400 is
   * `badRequest`, with the message the screen shows), and a 2xx answer that reports a failure under
   * "response" gives that report's status.
   */
  static async createPost(
    title: string,
    body: string,
    voqUserId: string,
    tagIds: number[],
    imgURLs: string[],
  ): Promise<NetworkResult<Post | JsonValue>> {
    let response: AxiosResponse<unknown>;
    try {
      response = await NetworkManager.send('post', 'post/', {
        title,
        body,
        tagids: tagIds,
        voq_userid: voqUserId,
        imgURLs,
      } satisfies CreatePostRequest);
    } catch (error) {
      const answer = failureAnswer(error);
      if (!answer) throw error;
      return NetworkResult.fromStatusCode(answer.status, answer.data as JsonValue);
    }
    try {
      return NetworkResult.fromStatusCode(response.status, Post.fromJson(response.data));
    } catch (parseError) {
      return NetworkManager.failureReportedInside(response.data, parseError);
    }
  }

  /** The question as the server now has it, or, when refused, the status and the server's error body. */
  static async editPost(
    postId: number,
    title: string,
    body: string,
    tagIds: number[],
  ): Promise<NetworkResult<Post | JsonValue>> {
    return NetworkManager.sendEdit(
      `post/${pathSegment(postId)}`,
      { title, body, tagids: tagIds } satisfies EditPostRequest,
      Post.fromJson,
    );
  }

  /** The reply as the server now has it, or, when refused, the status and the server's error body. */
  static async editPostReply(replyId: number, body: string): Promise<NetworkResult<PostReply | JsonValue>> {
    return NetworkManager.sendEdit(
      `post-reply/${pathSegment(replyId)}`,
      { body } satisfies EditReplyRequest,
      PostReply.fromJson,
    );
  }

  private static async sendEdit<T>(
    path: string,
    body: object,
    parse: (json: unknown) => T,
  ): Promise<NetworkResult<T | JsonValue>> {
    let response: AxiosResponse<unknown>;
    try {
      response = await NetworkManager.send('put', path, body);
    } catch (error) {
      const answer = failureAnswer(error);
      if (!answer) throw error;
      return NetworkResult.fromStatusCode(answer.status, answer.data as JsonValue);
    }
    return NetworkResult.fromStatusCode(response.status, parse(response.data));
  }

  private static failureReportedInside(data: unknown, parseError: unknown): NetworkResult<JsonValue> {
    const report = isJsonObject(data) ? data.response : undefined;
    if (!isJsonObject(report)) throw parseError;
    const statusCode = report.statusCode;
    if (typeof statusCode !== 'number' || !Number.isInteger(statusCode)) throw parseError;
    return NetworkResult.fromStatusCode(statusCode, report);
  }

  static async likePost(voqUserId: string, postId: number): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation(
      'patch',
      `post/postLikes/${pathSegment(voqUserId)}/${pathSegment(postId)}`,
    );
  }

  static async togglePostResolved(postId: number): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('patch', `post/${pathSegment(postId)}`);
  }

  static async deletePost(postId: number): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('delete', `post/${pathSegment(postId)}`);
  }

  static async reportPost(voqUserId: string, postId: number): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('post', 'report-post', {
      voq_userid: voqUserId,
      postid: postId,
    } satisfies ReportPostRequest);
  }

  // Replies

  static async getPostReplies(postId: number): Promise<NetworkResult<PostReply[]>> {
    return NetworkManager.getList(`post-reply/${pathSegment(postId)}`, (reply) => PostReply.fromJson(reply));
  }

  /** Only the status comes back. */
  static async createPostReply(
    body: string,
    voqUserId: string,
    postId: number,
  ): Promise<NetworkResult<undefined>> {
    const response = await NetworkManager.send('post', 'post-reply/', {
      voq_userid: voqUserId,
      postid: postId,
      body,
    } satisfies CreateReplyRequest);
    return NetworkResult.fromStatusCode(response.status);
  }

  static async togglePostReplyCorrect(replyId: number, voqUserId: string): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation(
      'patch',
      `post-reply/${pathSegment(replyId)}/${pathSegment(voqUserId)}`,
    );
  }

  static async deletePostReply(replyId: number): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('delete', `post-reply/${pathSegment(replyId)}`);
  }

  static async reportPostReply(voqUserId: string, replyId: number): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('post', 'report-post-reply', {
      voq_userid: voqUserId,
      postreplyid: replyId,
    } satisfies ReportReplyRequest);
  }

  // Tags and accounts

  static async getTags(): Promise<NetworkResult<Tag[]>> {
    return NetworkManager.getList('tag/', (tag) => Tag.fromJson(tag));
  }

  /** A student the server does not know gives the answer's status (404: `others`) and no account. */
  static async getAccount(voqUserId: string): Promise<NetworkResult<Account>> {
    let response: AxiosResponse<unknown>;
    try {
      response = await NetworkManager.send('get', `user/${pathSegment(voqUserId)}`);
    } catch (error) {
      const answer = failureAnswer(error);
      if (!answer) throw error;
      return NetworkResult.fromStatusCode(answer.status);
    }
    return NetworkResult.fromStatusCode(response.status, Account.fromJson(response.data));
  }

  /**
   * Checks a user id and password with the sign-in service and returns the session token it issues.
   * The sign-in headers travel on this request alone; refused credentials give the status without a token.
   */
  static async authenticate(userId: string, password: string): Promise<NetworkResult<string>> {
    const subscriptionKey = BuildSettings.loginSubscriptionKey;
    const headers: Headers = {
      'Content-Type': 'application/json',
      ...(subscriptionKey === '' ? {} : { 'Ocp-Apim-Subscription-Key': subscriptionKey }),
    };
    let response: AxiosResponse<unknown>;
    try {
      response = await NetworkManager.httpClient.post(
        BuildSettings.loginServiceAddress + LOGIN_PATH,
        { userid: userId, pd: password } satisfies SignInRequest,
        { headers },
      );
    } catch (error) {
      const answer = failureAnswer(error);
      if (!answer) throw error;
      return NetworkResult.fromStatusCode(answer.status);
    }
    const sessionToken = JsonReader.of<SignInAnswer>(response.data, 'sign-in answer').text('sessionToken');
    return NetworkResult.fromStatusCode(response.status, sessionToken);
  }

  /**
   * Ends the signed-in student's session on the server. For a session of single sign-on the server also
   * names the provider's sign-out address, which goes to whoever listens for it.
   */
  static async deleteSession(): Promise<NetworkResult<boolean>> {
    const response = await NetworkManager.send('delete', 'session');
    const providerSignOutUrl = isJsonObject(response.data)
      ? JsonReader.of<SignedOutAnswer>(response.data, 'sign-out answer').text('providerSignOutUrl')
      : undefined;
    if (providerSignOutUrl !== undefined) NetworkManager.providerSignOutListener?.(providerSignOutUrl);
    return NetworkResult.fromStatusCode(response.status, true);
  }

  /** Told the provider's sign-out address of each session of single sign-on that ends. */
  static providerSignOutListener: ((url: string) => void) | undefined;

  /** The page that starts single sign-on, for a sign-in that ends at returnUrl. */
  static singleSignOnStartUrl(returnUrl: string, challenge: string): string {
    const query = new URLSearchParams({ return: returnUrl, challenge });
    return `${BuildSettings.loginServiceAddress}${SSO_START_PATH}?${query}`;
  }

  /** Exchanges single sign-on's one-time hand-over for a session; refused ones give their status. */
  static async exchangeSingleSignOn(
    handoff: string,
    verifier: string,
  ): Promise<NetworkResult<{ sessionToken: string; userId: string }>> {
    let response: AxiosResponse<unknown>;
    try {
      response = await NetworkManager.httpClient.post(
        BuildSettings.loginServiceAddress + SSO_SESSION_PATH,
        { handoff, verifier } satisfies SsoSessionRequest,
        { headers: { 'Content-Type': 'application/json' } },
      );
    } catch (error) {
      const answer = failureAnswer(error);
      if (!answer) throw error;
      return NetworkResult.fromStatusCode(answer.status);
    }
    const reader = JsonReader.of<SsoSessionAnswer>(response.data, 'single sign-on answer');
    const sessionToken = reader.text('sessionToken');
    const userId = reader.text('userid');
    return NetworkResult.fromStatusCode(
      response.status,
      sessionToken && userId ? { sessionToken, userId } : undefined,
    );
  }

  static async blockAccount(voqUserId: string): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('post', 'report-user', {
      voq_userid: NetworkManager.ownVoqUserId().toLowerCase(),
      reported_userid: voqUserId.toLowerCase(),
    } satisfies BlockRequest);
  }

  /** The block's id when the signed-in student has blocked the other; absent when not. */
  static async checkPeerAccountBlocked(voqUserId: string): Promise<NetworkResult<number>> {
    const ownId = NetworkManager.ownVoqUserId().toLowerCase();
    const response = await NetworkManager.send(
      'get',
      `report-user/${pathSegment(ownId)}/${pathSegment(voqUserId.toLowerCase())}`,
    );
    const blockId = JsonReader.of<BlockAnswer>(response.data, 'block check').integer('id');
    return NetworkResult.fromStatusCode(response.status, blockId);
  }

  static async unblockAccount(blockId: number): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('delete', `report-user/${pathSegment(blockId)}`);
  }

  // Push-notification device tokens

  static async sendFCMToken(voqUserId: string, deviceToken: string): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('post', 'devicetoken', {
      voq_userid: voqUserId,
      deviceToken,
    } satisfies DeviceTokenRequest);
  }

  static async deleteFCMToken(voqUserId: string, deviceToken: string): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation(
      'delete',
      `devicetoken?token=${encodeURIComponent(deviceToken)}&userexternalid=${encodeURIComponent(voqUserId)}`,
    );
  }

  // Private messages and files

  static async getChatConversations(voqUserId: string): Promise<NetworkResult<ChatConversation[]>> {
    return NetworkManager.getList(
      `chat/getChatConversations?self_voq_userid=${encodeURIComponent(voqUserId)}`,
      (conversation) => ChatConversation.fromJson(conversation),
    );
  }

  /**
   * The conversation newest first: with `page`, only the messages after `since` or before `before` (message
   * ids), at most `limit` of them.
   */
  static async getChatMessages(
    voqUserId: string,
    peerVoqUserId: string,
    page: ChatHistoryPage = {},
  ): Promise<NetworkResult<Chat[]>> {
    const bounds = Object.entries(page)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `&${key}=${value}`)
      .join('');
    return NetworkManager.getList(
      `chat/getchat?self_voq_userid=${encodeURIComponent(voqUserId)}&peer_voq_userid=${encodeURIComponent(peerVoqUserId)}${bounds}`,
      (chat) => Chat.fromJson(chat),
    );
  }

  /**
   * Stores a message once under its transaction id (a retry with the same id answers the same record). The
   * data is the stored message, or null when the server refused it because one of the two students has
   * blocked the other (a refusal it reports under "response" in a 2xx answer).
   */
  static async createChatMessage(
    content: string,
    type: number,
    fromVoqUserId: string,
    toVoqUserId: string,
    transactionId: string,
  ): Promise<NetworkResult<Chat | null>> {
    const response = await NetworkManager.send('post', 'chat/', {
      content,
      type,
      fromVOQUserId: fromVoqUserId,
      toVOQUserId: toVoqUserId,
      transactionId,
    } satisfies CreateChatRequest);
    const refused = JsonReader.of<ChatRefusedAnswer>(response.data, 'message answer').has('response');
    return NetworkResult.fromStatusCode(response.status, refused ? null : Chat.fromJson(response.data));
  }

  /**
   * Opens this device's notification stream (server-sent events) for the signed-in student. It is read with
   * `fetch`, as the browser's own event source cannot send the session header.
   */
  static openNotificationStream(deviceToken: string, signal: AbortSignal): Promise<Response> {
    return fetch(`${NetworkManager.baseURL}notifications/stream?token=${encodeURIComponent(deviceToken)}`, {
      headers: { Accept: 'text/event-stream', ...NetworkManager.sessionHeaders() },
      cache: 'no-store',
      signal,
    });
  }

  /**
   * Uploads one file as the multipart part "file"; the data is the stored file's path on the server.
   * `onProgress` hears how much of it has been sent, from 0 to 1, as far as the platform tells.
   */
  static async uploadFile(
    file: LocalFile,
    onProgress?: (sent: number) => void,
  ): Promise<NetworkResult<string>> {
    const { status, answer } = await NetworkManager.upload(file, onProgress);
    return NetworkResult.fromStatusCode(status, answer.text('filePath'));
  }

  /**
   * Uploads a file for a chat message; the data is its address that ends with the name the student chose
   * (the stored path, from a server that does not name its files).
   */
  static async uploadChatFile(file: LocalFile): Promise<NetworkResult<string>> {
    const { status, answer } = await NetworkManager.upload(file);
    return NetworkResult.fromStatusCode(status, answer.text('namedPath') ?? answer.text('filePath'));
  }

  private static async upload(
    file: LocalFile,
    onProgress?: (sent: number) => void,
  ): Promise<{ status: number; answer: JsonReader<UploadAnswer> }> {
    const bytes = await file.content.arrayBuffer();
    const { fileName, declaredType } = uploadPartOf(file);
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: declaredType }), fileName);
    const response = await NetworkManager.httpClient.post(`${NetworkManager.baseURL}upload`, form, {
      headers: NetworkManager.sessionHeaders(),
      onUploadProgress: (event) => {
        if (onProgress && event.progress !== undefined) onProgress(event.progress);
      },
    });
    return { status: response.status, answer: JsonReader.of<UploadAnswer>(response.data, 'upload answer') };
  }

  // Notifications: Web Push, the student's switches and muted conversations

  /** The key a browser subscribes to the server's Web Push with. */
  static async getWebPushKey(): Promise<NetworkResult<string>> {
    const response = await NetworkManager.send('get', 'notifications/webpush/key');
    const key = JsonReader.of<WebPushKeyAnswer>(response.data, 'Web Push key').text('publicKey');
    return NetworkResult.fromStatusCode(response.status, key);
  }

  /** Registers this browser's subscription for the device token, so the server pushes to it while the app is closed. */
  static async registerWebPushSubscription(
    deviceToken: string,
    subscription: WebPushSubscriptionJson,
  ): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('put', 'notifications/webpush', {
      deviceToken,
      subscription,
    } satisfies WebPushSubscriptionRequest);
  }

  static async getNotificationSettings(): Promise<NetworkResult<NotificationSettings>> {
    const response = await NetworkManager.send('get', 'notifications/settings');
    return NetworkResult.fromStatusCode(response.status, NotificationSettings.fromJson(response.data));
  }

  static async saveNotificationSettings(
    settings: NotificationSettings,
  ): Promise<NetworkResult<NotificationSettings>> {
    const response = await NetworkManager.send('put', 'notifications/settings', settings.toJson());
    return NetworkResult.fromStatusCode(response.status, NotificationSettings.fromJson(response.data));
  }

  static async getConversationMute(peerVoqUserId: string): Promise<NetworkResult<ConversationMute>> {
    const response = await NetworkManager.send('get', NetworkManager.mutePath(peerVoqUserId));
    return NetworkResult.fromStatusCode(response.status, ConversationMute.fromJson(response.data));
  }

  /** Mutes the conversation for so many hours, or until it is unmuted (null). */
  static async muteConversation(
    peerVoqUserId: string,
    hours: MuteHours,
  ): Promise<NetworkResult<ConversationMute>> {
    const response = await NetworkManager.send('put', NetworkManager.mutePath(peerVoqUserId), {
      hours,
    } satisfies MuteRequest);
    return NetworkResult.fromStatusCode(response.status, ConversationMute.fromJson(response.data));
  }

  static async unmuteConversation(peerVoqUserId: string): Promise<NetworkResult<ConversationMute>> {
    const response = await NetworkManager.send('delete', NetworkManager.mutePath(peerVoqUserId));
    return NetworkResult.fromStatusCode(response.status, ConversationMute.fromJson(response.data));
  }

  private static mutePath(peerVoqUserId: string): string {
    return `notifications/mutes/${encodeURIComponent(peerVoqUserId)}`;
  }

  // Voice calls

  /** The server's time-limited TURN access; a server without a TURN relay answers 404 (`others`, no data). */
  static async getTurnCredentials(): Promise<NetworkResult<TurnCredentials>> {
    let response: AxiosResponse<unknown>;
    try {
      response = await NetworkManager.send('get', 'turn/credentials');
    } catch (error) {
      const answer = failureAnswer(error);
      if (!answer) throw error;
      return NetworkResult.fromStatusCode(answer.status);
    }
    return NetworkResult.fromStatusCode(response.status, TurnCredentials.fromJson(response.data));
  }

  // Moderation and the own account

  /** Answers the JSON body as it came, typed by the wire contract; a refusal fails with the client's error. */
  private static async readAnswer<T>(method: Method, path: string, body?: object): Promise<NetworkResult<T>> {
    const response = await NetworkManager.send(method, path, body);
    return NetworkResult.fromStatusCode(response.status, response.data as T);
  }

  static getAccountStanding(voqUserId: string): Promise<NetworkResult<AccountStandingAnswer>> {
    return NetworkManager.readAnswer('get', `account/${pathSegment(voqUserId)}/standing`);
  }

  static getModerationSummary(): Promise<NetworkResult<ModerationSummaryAnswer>> {
    return NetworkManager.readAnswer('get', 'moderation/summary');
  }

  static getModerationQueue(): Promise<NetworkResult<ModerationQueueAnswer>> {
    return NetworkManager.readAnswer('get', 'moderation/queue');
  }

  /** The question as moderators see it: hidden or not, and marked when it is. */
  static async getModeratedQuestion(postId: number): Promise<NetworkResult<Post>> {
    const response = await NetworkManager.send('get', `moderation/question/${pathSegment(postId)}`);
    return NetworkResult.fromStatusCode(
      response.status,
      Post.fromJson(
        JsonReader.of<ModerationQuestionAnswer>(response.data, 'moderated question').object('post'),
      ),
    );
  }

  static getModerationLog(): Promise<NetworkResult<ModerationLogAnswer>> {
    return NetworkManager.readAnswer('get', 'moderation/log');
  }

  static moderateItem(request: ModerationActionRequest): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('post', 'moderation/action', request);
  }

  static suspendStudent(request: SuspendRequest): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('post', 'moderation/suspension', request);
  }

  static liftSuspension(voqUserId: string, reason: string): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('delete', `moderation/suspension/${pathSegment(voqUserId)}`, {
      reason,
    } satisfies LiftSuspensionRequest);
  }

  /**
   * The ZIP of everything the server holds about the student, as one file. A refusal's answer comes as
   * bytes too.
   */
  static async downloadMyData(voqUserId: string): Promise<NetworkResult<Blob>> {
    const response = await NetworkManager.httpClient.request<ArrayBuffer>({
      method: 'get',
      url: `${NetworkManager.baseURL}account/${pathSegment(voqUserId)}/export`,
      headers: NetworkManager.sessionHeaders(),
      responseType: 'arraybuffer',
    });
    return NetworkResult.fromStatusCode(
      response.status,
      new Blob([response.data], { type: 'application/zip' }),
    );
  }

  static deleteMyAccount(voqUserId: string): Promise<NetworkResult<boolean>> {
    return NetworkManager.sendForConfirmation('delete', `account/${pathSegment(voqUserId)}`);
  }
}
