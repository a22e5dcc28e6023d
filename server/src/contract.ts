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
}

export interface PostReplyJson {
  id: number;
  body: string;
  isCorrect: boolean;
  createdOn: string;
  author: AccountJson;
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
  /** `turn:` or `turns:` address of the relay. */
  url: string;
  /** "<expiry in unix seconds>:<student id>". */
  username: string;
  /** Base64 HMAC-SHA1 of `username` with the relay's shared secret. */
  credential: string;
  ttlSeconds: number;
}

export interface SignedOutAnswer {
  signedOut: true;
}
