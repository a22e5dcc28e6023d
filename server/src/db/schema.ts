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
  };
  credentials: {
    account_id: number;
    password_hash: string;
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
  };
  post_reports: {
    id: Generated<number>;
    post_id: number;
    reporter_id: number;
    created_at: string;
  };
  reply_reports: {
    id: Generated<number>;
    reply_id: number;
    reporter_id: number;
    created_at: string;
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
