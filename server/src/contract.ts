/**
 * The wire contract of sign-in and of the Backend API: the paths, what the app sends and what it gets back,
 * key for key. The server's routes and services are typed by it, and the app's tests and the browser journeys
 * import it instead of writing the shapes again, so a renamed key is a type error wherever it is used.
 */

export type { PushMessage } from './push/push.js';

// Sign-in

/** Asked by the app and, when one is configured, forwarded to the university gateway under the same path. */
export const SIGN_IN_PATH = '/jix/AM/LogInUser';

export interface SignInRequest {
  userid: string;
  /** The password. */
  pd: string;
}

export interface SignInAnswer {
  /** Sent back on every Backend API request as `Authorization: Bearer <sessionToken>`. */
  sessionToken: string;
}

// Single sign-on through the university's identity provider, when the server has one

/**
 * `GET` with `return` (where the app wants to be sent back) and `challenge` (base64url SHA-256 of a
 * verifier the app keeps): redirects to the provider. The provider comes back to the callback, which
 * redirects to `return` with `#sso_handoff=<code>` or `#sso_error=<cancelled|refused|no_user_id|unreachable>` (unreachable: the provider could not be
 * asked, so the sign-in never left the server).
 */
export const SSO_START_PATH = '/jix/sso/start';
export const SSO_CALLBACK_PATH = '/jix/sso/callback';
/** `POST` a `SsoSessionRequest`, answered by a `SsoSessionAnswer`. */
export const SSO_SESSION_PATH = '/jix/sso/session';

export interface SsoSessionRequest {
  handoff: string;
  /** The verifier whose challenge started the sign-in. */
  verifier: string;
}

export interface SsoSessionAnswer extends SignInAnswer {
  /** The student the provider vouched for, in lower case: the app's user id from now on. */
  userid: string;
}

// The Backend API, under this prefix

export const API_PREFIX = '/api';

/** Every refused request answers this, with the HTTP status as `statusCode`. */
export interface ErrorAnswer {
  statusCode: number;
  message: string;
}

// Records

export interface AccountJson {
  id: number;
  name: string;
  voq_userid: string;
}

export interface TagJson {
  id: number;
  tagText: string;
  tagDescription: string | null;
}

export interface PostJson {
  id: number;
  title: string;
  body: string;
  isResolved: boolean;
  /** ISO 8601 in UTC with milliseconds. */
  createdOn: string;
  author: AccountJson;
  hasLiked: boolean;
  likes: AccountJson[];
  tags: TagJson[];
  /** Server paths (`/upload/<name>`), relative to the Backend API's address. */
  imgURLs: string[];
  numComments: number;
  /** Present only on a hidden question, which only its author and moderators are shown. */
  isHidden?: true;
  /** When the author last changed it (ISO 8601), null when never. */
  editedOn: string | null;
}

export interface PostReplyJson {
  id: number;
  body: string;
  isCorrect: boolean;
  createdOn: string;
  author: AccountJson;
  /** Present only on a hidden reply, which only its author and moderators are shown. */
  isHidden?: true;
  /** When the author last changed its text (ISO 8601), null when never. */
  editedOn: string | null;
}

/** `ChatJson.type`: what `content` holds. */
export const ChatMessageType = { text: 0, pdf: 1, picture: 2 } as const;
export type ChatMessageType = (typeof ChatMessageType)[keyof typeof ChatMessageType];

export interface ChatJson {
  id: number;
  /** The text, or for a file the server path of the upload. */
  content: string;
  type: number;
  hasRead: boolean;
  bySelf: boolean;
  createdOn: string;
  fromUser: AccountJson;
  toUser: AccountJson;
  /** Whether the receiver's app acknowledged the message (live, or in a history read). */
  hasDelivered: boolean;
  /** Whether the receiver's app reported it read; never when the receiver turned read receipts off. */
  hasSeen: boolean;
  /** What the sender's app stored it under; null for messages stored without one. */
  transactionId: string | null;
}

export interface ChatConversationJson {
  peerAccount: AccountJson;
  latestChat: ChatJson;
  /** The peer's messages to the reader that the reader has not read yet. */
  unreadCount: number;
}

/**
 * `GET /chat/getchat`: the conversation newest first. `since` and `before` are message ids of the
 * conversation: only messages after `since`, only messages before `before`; `limit` the newest so many.
 */
export interface ChatHistoryQuery {
  self_voq_userid: string;
  peer_voq_userid: string;
  since?: number;
  before?: number;
  limit?: number;
}

// Requests and their answers

/** `POST /post/postLikes/`. `resolved`: −1 all, 1 resolved, 0 unresolved. */
export interface TimelineRequest {
  page: number;
  limit: number;
  searchTerm: string;
  tagids: number[];
  voq_userid: string;
  resolved: number;
  isSortedLikes: boolean;
}

export interface TimelineAnswer {
  results: PostJson[];
}

/** `POST /post/`, answered by the created `PostJson`. */
export interface CreatePostRequest {
  title: string;
  body: string;
  tagids: number[];
  voq_userid: string;
  imgURLs?: string[];
}

/** `PUT /post/:postId` by the question's author, answered by the question as it now is (`PostJson`). */
export interface EditPostRequest {
  title: string;
  body: string;
  tagids: number[];
}

/** `PUT /post-reply/:replyId` by the reply's author, answered by the reply as it now is (`PostReplyJson`). */
export interface EditReplyRequest {
  body: string;
}

/** `POST /post-reply/`, answered by the created `PostReplyJson`. */
export interface CreateReplyRequest {
  voq_userid: string;
  postid: number;
  body: string;
}

/** `POST /report-post`. */
export interface ReportPostRequest {
  voq_userid: string;
  postid: number;
}

/** `POST /report-post-reply`. */
export interface ReportReplyRequest {
  voq_userid: string;
  postreplyid: number;
}

/** `POST /report-user`: blocks `reported_userid`. */
export interface BlockRequest {
  voq_userid: string;
  reported_userid: string;
}

/** `POST /report-user` and `GET /report-user/<ownId>/<otherId>`: the block's id, absent when there is none. */
export interface BlockAnswer {
  id?: number;
}

/** `POST /devicetoken`. */
export interface DeviceTokenRequest {
  voq_userid: string;
  deviceToken: string;
}

/** `POST /chat/`, answered by the stored `ChatJson` or by `ChatRefusedAnswer`. */
export interface CreateChatRequest {
  content: string;
  type: number;
  fromVOQUserId: string;
  toVOQUserId: string;
  /**
   * Accepted for older apps and ignored: the server notifies a receiver who has no chat page open for the
   * sender.
   */
  sendNotification?: boolean;
  /**
   * Made by the sender's app for this message (128 random bits, URL-safe base64, 22 characters) and sent
   * again with every retry: one student's messages are stored once per transaction id.
   */
  transactionId?: string;
}

/** A message between students of whom one blocked the other: a 200 answer that stores nothing. */
export interface ChatRefusedAnswer {
  response: ErrorAnswer;
}

/** `POST /upload`. */
export interface UploadAnswer {
  /** `/upload/<stored name>`, as questions list their pictures. */
  filePath: string;
  /** The name the student chose, cleaned: no path, no control characters, at most 100 characters. */
  fileName: string;
  /** `/upload/<stored name>/<fileName URI-encoded>`: the same file at an address that ends with its name. */
  namedPath: string;
}

export interface LikeAnswer {
  liked: boolean;
}

export interface ResolvedAnswer {
  isResolved: boolean;
}

export interface CorrectAnswer {
  isCorrect: boolean;
}

export interface DeletedAnswer {
  deleted: true;
}

export interface ReportedAnswer {
  reported: true;
}

export interface RegisteredAnswer {
  registered: true;
}

/** `GET /turn/credentials`: time-limited access to the TURN relay; 404 when the server has none. */
export interface TurnCredentialsAnswer {
  /** `turn:` or `turns:` address of the relay: the first of `urls`. */
  url: string;
  /** Every address of the relay, in the order to try them: UDP, then TCP, then TLS. */
  urls: string[];
  /** "<expiry in unix seconds>:<student id>". */
  username: string;
  /** Base64 HMAC-SHA1 of `username` with the relay's shared secret. */
  credential: string;
  ttlSeconds: number;
}

export interface SignedOutAnswer {
  signedOut: true;
  /** For a session made by single sign-on: where to send the student to end the provider's session too. */
  providerSignOutUrl?: string;
}

// Moderation: answered to moderators only, every other student gets 403

export type ModerationItemKind = 'question' | 'reply';

/** One reported or hidden item of `GET /moderation/queue`. */
export interface ModerationQueueItemJson {
  kind: ModerationItemKind;
  id: number;
  /** The question, or the question the reply stands under. */
  postId: number;
  postTitle: string;
  /** The reply's text, or the question's text. */
  body: string;
  author: AccountJson;
  /** How many different students have reported it since a moderator last dealt with it. */
  reporters: number;
  firstReportedOn: string | null;
  lastReportedOn: string | null;
  isHidden: boolean;
  /** The author's suspension in force, if any. */
  authorSuspension: SuspensionJson | null;
}

export interface ModerationQueueAnswer {
  items: ModerationQueueItemJson[];
}

/** `GET /moderation/summary`: the badge of the Settings row. */
export interface ModerationSummaryAnswer {
  openReports: number;
}

/** `GET /moderation/question/:postId`: the question in full with every reply, hidden ones too. */
export interface ModerationQuestionAnswer {
  post: PostJson;
  replies: PostReplyJson[];
}

export type ModerationAction = 'dismiss' | 'hide' | 'restore' | 'delete';

/** `POST /moderation/action`. */
export interface ModerationActionRequest {
  action: ModerationAction;
  kind: ModerationItemKind;
  id: number;
  reason: string;
}

export interface ModerationDoneAnswer {
  done: true;
}

export type SuspensionLength = 'day' | 'week' | 'untilLifted';

/** `POST /moderation/suspension`. */
export interface SuspendRequest {
  voq_userid: string;
  length: SuspensionLength;
  reason: string;
}

export interface SuspensionJson {
  /** When it ends; null until a moderator lifts it. */
  until: string | null;
  reason: string;
  /** The words a suspended student's refused post, reply, like or message answers. */
  message: string;
}

/** `DELETE /moderation/suspension/:voqUserId`. */
export interface LiftSuspensionRequest {
  reason: string;
}

export interface ModerationLogEntryJson {
  createdOn: string;
  /** The moderator's student id; null when the server hid an item by itself after enough reports. */
  moderator: string | null;
  action: string;
  kind: ModerationItemKind | null;
  itemId: number | null;
  /** The student the action concerns: the item's author or the suspended student. */
  subject: string;
  /** What the item said, or the suspension's length. */
  summary: string;
  reason: string;
}

export interface ModerationLogAnswer {
  entries: ModerationLogEntryJson[];
}

// The own account

/** `GET /account/:voqUserId/standing`. */
export interface AccountStandingAnswer {
  isModerator: boolean;
  suspension: SuspensionJson | null;
}

/** `GET /account/:voqUserId/export` answers a ZIP file; this is the name of the JSON file inside it. */
export const EXPORT_JSON_NAME = 'my-kelbri-data.json';

/** `DELETE /account/:voqUserId`. */
export interface AccountDeletedAnswer {
  deleted: true;
}

// Notifications: Web Push, the student's switches and muted conversations

/** The server's VAPID public key (URL-safe base64), the application server key a browser subscribes with. */
export interface WebPushKeyAnswer {
  publicKey: string;
}

/** A browser's PushSubscription as its toJSON() gives it, for one device token of the signed-in student. */
export interface WebPushSubscriptionRequest {
  deviceToken: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/** Which kinds of notification the student wants, on every device. */
export interface NotificationSettingsJson {
  chatMessages: boolean;
  questionReplies: boolean;
}

/** How long a conversation is muted: 1 hour, 8 hours, a week (168), or null for until unmuted. */
export interface MuteRequest {
  hours: 1 | 8 | 168 | null;
}

/** `until` is the end of a mute for a time, null when the conversation is muted until unmuted or not muted. */
export interface MuteAnswer {
  muted: boolean;
  until: string | null;
}
