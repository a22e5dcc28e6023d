/**
 * The schemas of sign-in and of the Backend API: every request body the server checks and every answer it
 * writes, key for key in the order it is written. The routes validate and serialise with them, and
 * `contract.ts` derives the wire types from them, so a shape is written here and nowhere else.
 * This module imports no other module of the server at run time: the app type-checks against it.
 */
import { id, listSchema, objectSchema, recordSchema, text, userId } from './routes/schemas.js';

const string = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const boolean = { type: 'boolean' } as const;
/** Always true: the answer of an operation whose only news is that it was done. */
const yes = { type: 'boolean', enum: [true] } as const;
const stringOrNull = { type: ['string', 'null'] } as const;
/** ISO 8601 in UTC with milliseconds. */
const timestamp = string;

function orNull<const S extends object>(schema: S) {
  return { anyOf: [schema, { type: 'null' }] } as const;
}

// Sign-in

export const signInBody = objectSchema({
  userid: { type: 'string', maxLength: 128 },
  /** The password. */
  pd: { type: 'string', maxLength: 1024 },
});

export const signInAnswer = recordSchema({
  /** Sent back on every Backend API request as `Authorization: Bearer <sessionToken>`. */
  sessionToken: string,
});

/** A base64url SHA-256 (the single sign-on hand-over), or a verifier of RFC 7636's length. */
export const ssoSessionBody = objectSchema({
  handoff: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
  /** The verifier whose challenge started the sign-in. */
  verifier: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' },
});

export const ssoSessionAnswer = recordSchema({
  sessionToken: string,
  /** The student the provider vouched for, in lower case: the app's user id from now on. */
  userid: string,
});

export const signedOutAnswer = recordSchema(
  {
    signedOut: yes,
    /** For a session made by single sign-on: where to send the student to end the provider's session too. */
    providerSignOutUrl: string,
  },
  ['signedOut'],
);

/** Every refused request answers this, with the HTTP status as `statusCode`. */
const errorAnswer = recordSchema({ statusCode: integer, message: string });

// Records

export const accountRecord = recordSchema({ id: integer, name: string, voq_userid: string });

export const tagRecord = recordSchema({ id: integer, tagText: string, tagDescription: stringOrNull });

export const postRecord = recordSchema(
  {
    id: integer,
    title: string,
    body: string,
    isResolved: boolean,
    createdOn: timestamp,
    author: accountRecord,
    hasLiked: boolean,
    likes: listSchema(accountRecord),
    tags: listSchema(tagRecord),
    /** Server paths (`/upload/<name>`), relative to the Backend API's address. */
    imgURLs: listSchema(string),
    numComments: integer,
    /** When the author last changed it (ISO 8601), null when never. */
    editedOn: stringOrNull,
    /** Present only on a hidden question, which only its author and moderators are shown. */
    isHidden: yes,
  },
  [
    'id',
    'title',
    'body',
    'isResolved',
    'createdOn',
    'author',
    'hasLiked',
    'likes',
    'tags',
    'imgURLs',
    'numComments',
    'editedOn',
  ],
);

export const replyRecord = recordSchema(
  {
    id: integer,
    body: string,
    isCorrect: boolean,
    createdOn: timestamp,
    author: accountRecord,
    /** When the author last changed its text (ISO 8601), null when never. */
    editedOn: stringOrNull,
    /** Present only on a hidden reply, which only its author and moderators are shown. */
    isHidden: yes,
  },
  ['id', 'body', 'isCorrect', 'createdOn', 'author', 'editedOn'],
);

export const chatRecord = recordSchema({
  id: integer,
  /** The text, or for a file the server path of the upload. */
  content: string,
  /** `ChatMessageType`: what `content` holds. */
  type: integer,
  hasRead: boolean,
  bySelf: boolean,
  createdOn: timestamp,
  fromUser: accountRecord,
  toUser: accountRecord,
  /** Whether the receiver's app acknowledged the message (live, or in a history read). */
  hasDelivered: boolean,
  /** Whether the receiver's app reported it read; never when the receiver turned read receipts off. */
  hasSeen: boolean,
  /** What the sender's app stored it under; null for messages stored without one. */
  transactionId: stringOrNull,
});

export const conversationRecord = recordSchema({
  peerAccount: accountRecord,
  latestChat: chatRecord,
  /** The peer's messages to the reader that the reader has not read yet. */
  unreadCount: integer,
});

// Questions and replies

/** Largest page size a timeline request may ask for. */
const MAX_PAGE_SIZE = 50;
/** Far beyond any real timeline; keeps the offset arithmetic small. */
const MAX_PAGE = 100_000;
const MAX_FILTER_TAGS = 50;
const tagIds = { type: 'array', items: id, maxItems: MAX_FILTER_TAGS } as const;

/** `resolved`: −1 all, 1 resolved, 0 unresolved. */
export const timelineBody = objectSchema(
  {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
    searchTerm: { type: 'string', maxLength: 500, default: '' },
    tagids: { ...tagIds, default: [] },
    voq_userid: userId,
    resolved: { type: 'integer', enum: [-1, 0, 1], default: -1 },
    isSortedLikes: { type: 'boolean', default: false },
  },
  ['page', 'voq_userid'],
);

/** Timeline answers are written by a serialiser compiled from their schema, not by walking each object. */
export const timelineAnswer = recordSchema({ results: listSchema(postRecord) });

export const createPostBody = objectSchema(
  {
    title: text,
    body: text,
    tagids: tagIds,
    voq_userid: userId,
    imgURLs: { type: 'array', items: { type: 'string', maxLength: 300 }, maxItems: 50 },
  },
  ['title', 'body', 'tagids', 'voq_userid'],
);

/** By the question's author; the pictures stay. */
export const editPostBody = objectSchema({ title: text, body: text, tagids: tagIds });

export const likeAnswer = recordSchema({ liked: boolean });
export const resolvedAnswer = recordSchema({ isResolved: boolean });
export const deletedAnswer = recordSchema({ deleted: yes });
export const reportedAnswer = recordSchema({ reported: yes });
export const registeredAnswer = recordSchema({ registered: yes });

export const reportPostBody = objectSchema({ voq_userid: userId, postid: id });

export const createReplyBody = objectSchema({ voq_userid: userId, postid: id, body: text });

/** By the reply's author. */
export const editReplyBody = objectSchema({ body: text });

export const correctAnswer = recordSchema({ isCorrect: boolean });

export const reportReplyBody = objectSchema({ voq_userid: userId, postreplyid: id });

// Students, blocks and device tokens

/** Device tokens of the push services are long opaque texts; this bound is far above any of them. */
const deviceToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

/** Blocks `reported_userid`. */
export const blockBody = objectSchema({ voq_userid: userId, reported_userid: userId });

/** The block's id, absent when there is none. */
export const blockAnswer = recordSchema({ id: integer }, []);

export const deviceTokenBody = objectSchema({ voq_userid: userId, deviceToken });

// Messages and files

/** 128 bits in URL-safe base64, without padding. */
const TRANSACTION_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';

export const createChatBody = objectSchema(
  {
    content: text,
    type: { type: 'integer' },
    fromVOQUserId: userId,
    toVOQUserId: userId,
    /**
     * Accepted for older apps and ignored: the server notifies a receiver who has no chat page open for the
     * sender.
     */
    sendNotification: { type: 'boolean' },
    /**
     * Made by the sender's app for this message (128 random bits, URL-safe base64, 22 characters) and sent
     * again with every retry: one student's messages are stored once per transaction id.
     */
    transactionId: { type: 'string', pattern: TRANSACTION_ID_PATTERN },
  },
  ['content', 'type', 'fromVOQUserId', 'toVOQUserId'],
);

/** A message between students of whom one blocked the other: a 200 answer that stores nothing. */
export const chatRefusedAnswer = recordSchema({ response: errorAnswer });

/** The stored message, or the refusal of a blocked pair. */
export const createChatAnswer = { anyOf: [chatRecord, chatRefusedAnswer] } as const;

export const uploadAnswer = recordSchema({
  /** `/upload/<stored name>`, as questions list their pictures. */
  filePath: string,
  /** The name the student chose, cleaned: no path, no control characters, at most 100 characters. */
  fileName: string,
  /** `/upload/<stored name>/<fileName URI-encoded>`: the same file at an address that ends with its name. */
  namedPath: string,
});

/** Time-limited access to the TURN relay; 404 when the server has none. */
export const turnCredentialsAnswer = recordSchema({
  /** `turn:` or `turns:` address of the relay: the first of `urls`. */
  url: string,
  /** Every address of the relay, in the order to try them: UDP, then TCP, then TLS. */
  urls: listSchema(string),
  /** "<expiry in unix seconds>:<student id>". */
  username: string,
  /** Base64 HMAC-SHA1 of `username` with the relay's shared secret. */
  credential: string,
  ttlSeconds: integer,
});

// Moderation: answered to moderators only, every other student gets 403

/** The longest reason a moderator may give, in characters. */
export const MAX_REASON_LENGTH = 1000;
/** Bytes, not characters: the service checks the length in characters with its own message. */
const reason = { type: 'string', maxLength: MAX_REASON_LENGTH * 4 } as const;
const itemKind = { type: 'string', enum: ['question', 'reply'] } as const;

export const suspensionRecord = recordSchema({
  /** When it ends; null until a moderator lifts it. */
  until: stringOrNull,
  reason: string,
  /** The words a suspended student's refused post, reply, like or message answers. */
  message: string,
});

/** One reported or hidden item of the queue. */
export const moderationQueueItemRecord = recordSchema({
  kind: itemKind,
  id: integer,
  /** The question, or the question the reply stands under. */
  postId: integer,
  postTitle: string,
  /** The reply's text, or the question's text. */
  body: string,
  author: accountRecord,
  /** How many different students have reported it since a moderator last dealt with it. */
  reporters: integer,
  firstReportedOn: stringOrNull,
  lastReportedOn: stringOrNull,
  isHidden: boolean,
  /** The author's suspension in force, if any. */
  authorSuspension: orNull(suspensionRecord),
});

export const moderationQueueAnswer = recordSchema({ items: listSchema(moderationQueueItemRecord) });

/** The badge of the Settings row. */
export const moderationSummaryAnswer = recordSchema({ openReports: integer });

/** The question in full with every reply, hidden ones too. */
export const moderationQuestionAnswer = recordSchema({ post: postRecord, replies: listSchema(replyRecord) });

export const moderationActionBody = objectSchema(
  {
    action: { type: 'string', enum: ['dismiss', 'hide', 'restore', 'delete'] },
    kind: itemKind,
    id,
    reason: { ...reason, default: '' },
  },
  ['action', 'kind', 'id'],
);

export const moderationDoneAnswer = recordSchema({ done: yes });

export const suspendBody = objectSchema({
  voq_userid: userId,
  length: { type: 'string', enum: ['day', 'week', 'untilLifted'] },
  reason,
});

export const moderationLogEntryRecord = recordSchema({
  createdOn: timestamp,
  /** The moderator's student id; null when the server hid an item by itself after enough reports. */
  moderator: stringOrNull,
  action: string,
  kind: orNull(itemKind),
  itemId: { type: ['integer', 'null'] },
  /** The student the action concerns: the item's author or the suspended student. */
  subject: string,
  /** What the item said, or the suspension's length. */
  summary: string,
  reason: string,
});

export const moderationLogAnswer = recordSchema({ entries: listSchema(moderationLogEntryRecord) });

// The own account

export const accountStandingAnswer = recordSchema({
  isModerator: boolean,
  suspension: orNull(suspensionRecord),
});

// Notifications: Web Push, the student's switches and muted conversations

/** The server's VAPID public key (URL-safe base64), the application server key a browser subscribes with. */
export const webPushKeyAnswer = recordSchema({ publicKey: string });

/** A browser's PushSubscription as its toJSON() gives it, for one device token of the signed-in student. */
export const webPushSubscriptionBody = objectSchema({
  deviceToken,
  /** Push services' addresses are a few hundred characters; their keys are fixed in length. */
  subscription: objectSchema({
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    keys: objectSchema({
      p256dh: { type: 'string', minLength: 1, maxLength: 128 },
      auth: { type: 'string', minLength: 1, maxLength: 64 },
    }),
  }),
});

/** Which kinds of notification the student wants, on every device. */
export const notificationSwitchesBody = objectSchema({ chatMessages: boolean, questionReplies: boolean });
export const notificationSwitchesAnswer = recordSchema({ chatMessages: boolean, questionReplies: boolean });

/** How long a conversation is muted: 1 hour, 8 hours, a week (168), or null for until unmuted. */
export const muteBody = objectSchema({
  hours: { anyOf: [{ type: 'integer', enum: [1, 8, 168] }, { type: 'null' }] },
});

/** `until` is the end of a mute for a time, null when the conversation is muted until unmuted or not muted. */
export const muteAnswer = recordSchema({ muted: boolean, until: stringOrNull });

// What the server answers outside the Backend API

/** A load balancer's question; 503 (same shape) while the database is away. */
export const healthAnswer = recordSchema({ status: string, database: string });

/** A remote configuration document, as the operator wrote it. */
export const configurationDocumentAnswer = { type: 'object', additionalProperties: true } as const;
