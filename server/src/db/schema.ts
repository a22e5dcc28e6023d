import type { Generated, Selectable } from 'kysely';

/**
 * Timestamps are ISO 8601 texts in UTC with milliseconds, so they sort as text and read the same on
 * SQLite and PostgreSQL. Flags are 0/1 integers for the same reason.
 */
export interface Database {
  accounts: {
    id: Generated<number>;
    voq_user_id: string;
    name: string;
    created_at: string;
    is_moderator: Generated<number>;
    /** As the university's directory or identity provider gave it; null when none did. */
    email: string | null;
  };
  credentials: {
    account_id: number;
    password_hash: string;
  };
  /** Secrets the server makes for itself and every process shares, by name (e.g. the device-trust key). */
  server_keys: {
    name: string;
    value: string;
    created_at: string;
  };
  /** Sessions ended by one process, for every other process on the database to hear of. */
  session_ends: {
    id: Generated<number>;
    writer: string;
    voq_user_id: string;
    /** A JSON array of session ids. */
    session_ids: string;
    reason: string;
    created_at: string;
  };
  sessions: {
    id: Generated<number>;
    token_hash: string;
    voq_user_id: string;
    created_at: string;
    last_used_at: string;
    expires_at: string;
  };
  /** A single sign-on under way: at the provider until voq_user_id is set, then waiting for the app. */
  sso_sign_ins: {
    id: Generated<number>;
    /** SHA-256 of the state sent to the provider. */
    state_hash: string;
    nonce: string;
    code_verifier: string;
    /** SHA-256 (base64url) of the verifier the app keeps; the hand-over needs the verifier itself. */
    app_challenge: string;
    return_url: string;
    /** SHA-256 of the one-time code the app exchanges for a session; null until the provider answered. */
    handoff_hash: string | null;
    voq_user_id: string | null;
    id_token: string | null;
    expires_at: string;
  };
  /** The provider's ID token of a session made by single sign-on, the hint of its sign-out. */
  sso_sessions: {
    session_id: number;
    id_token: string;
  };
  tags: {
    id: Generated<number>;
    tag_text: string;
    tag_description: string | null;
  };
  posts: {
    id: Generated<number>;
    author_id: number;
    title: string;
    body: string;
    is_resolved: number;
    created_at: string;
    like_count: number;
    reply_count: number;
    /** Set while a moderator (or enough reports) keeps the question from everyone but its author and moderators. */
    hidden_at: string | null;
    /** When the author last changed the title, text or tags; null when never. */
    edited_at: string | null;
  };
  /** Each earlier wording of an edited question, for moderation. */
  post_versions: {
    id: Generated<number>;
    post_id: number;
    author_id: number;
    title: string;
    body: string;
    /** The tag ids it had, as a JSON array. */
    tag_ids: string;
    written_at: string;
    replaced_at: string;
  };
  post_tags: {
    post_id: number;
    tag_id: number;
  };
  post_images: {
    post_id: number;
    position: number;
    upload_id: number;
  };
  post_likes: {
    post_id: number;
    account_id: number;
    created_at: string;
  };
  post_replies: {
    id: Generated<number>;
    post_id: number;
    author_id: number;
    body: string;
    is_correct: number;
    created_at: string;
    hidden_at: string | null;
    /** When the author last changed the text; null when never. */
    edited_at: string | null;
  };
  /** Each earlier wording of an edited reply, for moderation. */
  reply_versions: {
    id: Generated<number>;
    reply_id: number;
    author_id: number;
    body: string;
    written_at: string;
    replaced_at: string;
  };
  post_reports: {
    id: Generated<number>;
    post_id: number;
    reporter_id: number;
    created_at: string;
    /** Set once a moderator has dealt with the report; open reports have none. */
    dismissed_at: string | null;
  };
  reply_reports: {
    id: Generated<number>;
    reply_id: number;
    reporter_id: number;
    created_at: string;
    /** Set once a moderator has dealt with the report; open reports have none. */
    dismissed_at: string | null;
  };
  blocks: {
    id: Generated<number>;
    blocker_id: number;
    blocked_id: number;
    created_at: string;
  };
  device_tokens: {
    token: string;
    account_id: number;
    created_at: string;
  };
  /** The Web Push subscription of one device token, for the student the token is registered to. */
  web_push_subscriptions: {
    device_token: string;
    account_id: number;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: string;
  };
  /** Kinds of notification a student switched off; no row means everything is on. */
  notification_settings: {
    account_id: number;
    chat_messages: number;
    question_replies: number;
  };
  /** A conversation whose messages send no notification, until `muted_until` (null: until unmuted). */
  conversation_mutes: {
    account_id: number;
    peer_id: number;
    muted_until: string | null;
  };
  chat_messages: {
    id: Generated<number>;
    from_id: number;
    to_id: number;
    content: string;
    type: number;
    has_read: number;
    created_at: string;
    /** Made by the sender's app; null for messages stored before there were any. */
    transaction_id: string | null;
    has_delivered: Generated<number>;
    /** Reported read by the receiver's app; apps with read receipts off never report it. */
    has_seen: Generated<number>;
  };
  suspensions: {
    id: Generated<number>;
    account_id: number;
    reason: string;
    created_at: string;
    /** Null: until a moderator lifts it. */
    ends_at: string | null;
    lifted_at: string | null;
  };
  moderation_log: {
    id: Generated<number>;
    created_at: string;
    /** Null when the server acted by itself (enough reports). */
    moderator_user_id: string | null;
    action: string;
    item_kind: string | null;
    item_id: number | null;
    subject_user_id: string;
    summary: string;
    reason: string;
  };
  uploads: {
    id: Generated<number>;
    stored_name: string;
    original_name: string;
    /** The name the student chose, cleaned; null for uploads from before names were kept. */
    file_name: string | null;
    mime_type: string;
    size: number;
    uploader_id: number;
    created_at: string;
  };
}

/** A row of a table as a query reads it back. */
export type Row<Table extends keyof Database> = Selectable<Database[Table]>;

/** What a query of `query` answers per row, so joined and renamed columns keep their schema types. */
export type RowOf<Query extends { executeTakeFirstOrThrow(): Promise<unknown> }> = Awaited<
  ReturnType<Query['executeTakeFirstOrThrow']>
>;

export type Dialect = 'sqlite' | 'postgres';
