/**
 * The wire contract of sign-in and of the Backend API: the paths, what the app sends and what it gets back,
 * key for key. Every type here is derived from the schema the server validates and serialises with
 * (`wireSchemas.ts`), so the shapes are written once; the server's routes and services, the app's network
 * code, its tests and the browser journeys are typed by it, and a renamed key is a type error wherever it
 * is used. Only types and path constants: the app imports it with `import type` or for the constants.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type * as wire from './wireSchemas.js';

export type { PushMessage } from './push/push.js';

/**
 * The type of what a schema describes. Request schemas let unnamed keys through at run time; the types
 * leave them out, so a misspelt key in a request the app builds is a type error.
 */
type Wire<S extends JSONSchema> = Closed<S> extends infer C extends JSONSchema ? FromSchema<C> : never;

type Closed<S> = S extends { readonly type: 'object'; readonly properties: infer P }
  ? Omit<S, 'additionalProperties' | 'properties'> & {
      readonly additionalProperties: false;
      readonly properties: { readonly [K in keyof P]: Closed<P[K]> };
    }
  : S extends { readonly items: infer I }
    ? Omit<S, 'items'> & { readonly items: Closed<I> }
    : S extends { readonly anyOf: infer A }
      ? Omit<S, 'anyOf'> & { readonly anyOf: { readonly [K in keyof A]: Closed<A[K]> } }
      : S;

// Sign-in

/** Asked by the app and, when one is configured, forwarded to the university gateway under the same path. */
export const SIGN_IN_PATH = '/jix/AM/LogInUser';

export type SignInRequest = Wire<typeof wire.signInBody>;
export type SignInAnswer = Wire<typeof wire.signInAnswer>;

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

export type SsoSessionRequest = Wire<typeof wire.ssoSessionBody>;
export type SsoSessionAnswer = Wire<typeof wire.ssoSessionAnswer>;

// The Backend API, under this prefix

export const API_PREFIX = '/api';

/** `DELETE /session`. */
export type SignedOutAnswer = Wire<typeof wire.signedOutAnswer>;

// Records

export type AccountJson = Wire<typeof wire.accountRecord>;
export type TagJson = Wire<typeof wire.tagRecord>;
export type PostJson = Wire<typeof wire.postRecord>;
export type PostReplyJson = Wire<typeof wire.replyRecord>;

/** `ChatJson.type`: what `content` holds. */
export const ChatMessageType = { text: 0, pdf: 1, picture: 2 } as const;
export type ChatMessageType = (typeof ChatMessageType)[keyof typeof ChatMessageType];

export type ChatJson = Wire<typeof wire.chatRecord>;
export type ChatConversationJson = Wire<typeof wire.conversationRecord>;

// Requests and their answers

/** `POST /post/postLikes/`. */
export type TimelineRequest = Wire<typeof wire.timelineBody>;
export type TimelineAnswer = Wire<typeof wire.timelineAnswer>;

/** `POST /post/`, answered by the created `PostJson`. */
export type CreatePostRequest = Wire<typeof wire.createPostBody>;
/** `PUT /post/:postId` by the question's author, answered by the question as it now is (`PostJson`). */
export type EditPostRequest = Wire<typeof wire.editPostBody>;
/** `PUT /post-reply/:replyId` by the reply's author, answered by the reply as it now is (`PostReplyJson`). */
export type EditReplyRequest = Wire<typeof wire.editReplyBody>;
/** `POST /post-reply/`, answered by the created `PostReplyJson`. */
export type CreateReplyRequest = Wire<typeof wire.createReplyBody>;
/** `POST /report-post`. */
export type ReportPostRequest = Wire<typeof wire.reportPostBody>;
/** `POST /report-post-reply`. */
export type ReportReplyRequest = Wire<typeof wire.reportReplyBody>;
/** `POST /report-user`: blocks `reported_userid`. */
export type BlockRequest = Wire<typeof wire.blockBody>;
/** `POST /report-user` and `GET /report-user/<ownId>/<otherId>`: the block's id, absent when there is none. */
export type BlockAnswer = Wire<typeof wire.blockAnswer>;
/** `POST /devicetoken`. */
export type DeviceTokenRequest = Wire<typeof wire.deviceTokenBody>;

/** `POST /chat/`, answered by the stored `ChatJson` or by `ChatRefusedAnswer`. */
export type CreateChatRequest = Wire<typeof wire.createChatBody>;
/** A message between students of whom one blocked the other: a 200 answer that stores nothing. */
export type ChatRefusedAnswer = Wire<typeof wire.chatRefusedAnswer>;

/** `POST /upload`. */
export type UploadAnswer = Wire<typeof wire.uploadAnswer>;

/** `GET /turn/credentials`: time-limited access to the TURN relay; 404 when the server has none. */
export type TurnCredentialsAnswer = Wire<typeof wire.turnCredentialsAnswer>;

// Moderation: answered to moderators only, every other student gets 403

/** One reported or hidden item of `GET /moderation/queue`. */
export type ModerationQueueItemJson = Wire<typeof wire.moderationQueueItemRecord>;
export type ModerationQueueAnswer = Wire<typeof wire.moderationQueueAnswer>;
/** `GET /moderation/summary`: the badge of the Settings row. */
export type ModerationSummaryAnswer = Wire<typeof wire.moderationSummaryAnswer>;
/** `GET /moderation/question/:postId`: the question in full with every reply, hidden ones too. */
export type ModerationQuestionAnswer = Wire<typeof wire.moderationQuestionAnswer>;

/** `POST /moderation/action`. */
export type ModerationActionRequest = Wire<typeof wire.moderationActionBody>;
export type ModerationAction = ModerationActionRequest['action'];

/** `POST /moderation/suspension`. */
export type SuspendRequest = Wire<typeof wire.suspendBody>;
export type SuspensionLength = SuspendRequest['length'];
export type SuspensionJson = Wire<typeof wire.suspensionRecord>;

/** `DELETE /moderation/suspension/:voqUserId` may carry the reason; without a body it is empty. */
export interface LiftSuspensionRequest {
  reason: string;
}

export type ModerationLogEntryJson = Wire<typeof wire.moderationLogEntryRecord>;
export type ModerationLogAnswer = Wire<typeof wire.moderationLogAnswer>;

// The own account

/** `GET /account/:voqUserId/standing`. */
export type AccountStandingAnswer = Wire<typeof wire.accountStandingAnswer>;

/** `GET /account/:voqUserId/export` answers a ZIP file; this is the name of the JSON file inside it. */
export const EXPORT_JSON_NAME = 'my-kelbri-data.json';

// Notifications: Web Push, the student's switches and muted conversations

export type WebPushKeyAnswer = Wire<typeof wire.webPushKeyAnswer>;
export type WebPushSubscriptionRequest = Wire<typeof wire.webPushSubscriptionBody>;
/** Which kinds of notification the student wants, on every device. */
export type NotificationSettingsJson = Wire<typeof wire.notificationSwitchesAnswer>;
export type MuteRequest = Wire<typeof wire.muteBody>;
export type MuteAnswer = Wire<typeof wire.muteAnswer>;
