/*
 * Gives the server tests their shared tools: HTTP requests, signed-in students, posts, uploads and
 * a picture of the database. Everything that talks to the API goes through request, which returns
 * refusals as ordinary answers. A Client binds that function to one student's token, and
 * createPost builds on such a client. The snapshot function goes around the API and reads the
 * tables directly, so a test can prove that a refused request changed nothing.
 */
import { sql } from '../src/db/kysely.js';
import { startTestServer, type TestServer, type TestStudent } from '../src/testing/startTestServer.js';

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names one. */
export const dialects: { name: string; databaseUrl?: string }[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres', databaseUrl: process.env.TEST_DATABASE_URL }]
    : []),
];

export interface Answer {
  status: number;
  /**
   * The parsed JSON, or the plain text when the answer was not JSON.
   */
  body: unknown;
  headers: Headers;
}

export interface Client {
  student: TestStudent;
  token: string;
  call(method: string, path: string, body?: unknown): Promise<Answer>;
}

export async function request(
  server: TestServer,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string | Buffer | FormData;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Buffer | FormData | undefined;
  // A raw body wins over a JSON one, and an empty string still counts as given. No content type is
  // set for it unless the caller names one: with a FormData body, fetch must write that header
  // itself, because it contains the boundary between the parts.
  if (options.rawBody !== undefined) {
    body = options.rawBody;
    if (options.contentType) headers['content-type'] = options.contentType;
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  // An answer that is not JSON, an empty one included, keeps its text as the body instead of
  // failing the request.
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: response.status, body: parsed, headers: response.headers };
}

/** Each test student signs in with this password; the hash is slow, so students are made once per file. */
export const PASSWORD = 'correct horse';

/**
 * The account has to exist before the sign-in. The token is fetched once and used for every call,
 * so the client does not notice when its session ends.
 */
export async function signedInStudent(server: TestServer, voqUserId: string, name: string): Promise<Client> {
  const student = await server.createStudent({ voqUserId, name, password: PASSWORD });
  const token = await server.signIn(voqUserId, PASSWORD);
  return {
    student,
    token,
    call: (method, path, body) => request(server, method, path, { token, body }),
  };
}

export type { TestServer };
export { startTestServer };

/** Tables whose content a refused request must leave exactly as it was. */
const DATA_TABLES = [
  'accounts',
  'credentials',
  'tags',
  'posts',
  'post_tags',
  'post_images',
  'post_likes',
  'post_replies',
  'post_reports',
  'reply_reports',
  'post_versions',
  'reply_versions',
  'blocks',
  'device_tokens',
  'chat_messages',
  'uploads',
  'suspensions',
  'moderation_log',
  'web_push_subscriptions',
  'notification_settings',
  'conversation_mutes',
] as const;

export async function snapshot(server: TestServer): Promise<string> {
  const db = server.app.kelbri.db.kysely;
  const parts: unknown[] = [];
  for (const table of DATA_TABLES) {
    // Without ORDER BY the database may return rows in any order, so they are sorted as text;
    // otherwise two equal states could give different strings.
    const rows = await sql`SELECT * FROM ${sql.table(table)}`.execute(db);
    parts.push(table, rows.rows.map((r) => JSON.stringify(r)).sort());
  }
  return JSON.stringify(parts);
}

/**
 * Overrides come last and replace the defaults, so a test can also pass a value the server should
 * refuse.
 */
export function createPostBody(client: Client, tagIds: number[], overrides: Record<string, unknown> = {}) {
  return {
    title: 'A question',
    body: 'Some details',
    tagids: tagIds,
    voq_userid: client.student.voqUserId,
    imgURLs: [],
    ...overrides,
  };
}

export async function createPost(client: Client, tagIds: number[], overrides: Record<string, unknown> = {}) {
  const answer = await client.call('POST', '/api/post/', createPostBody(client, tagIds, overrides));
  // A failed setup stops here with the server's message, not later at an undefined id.
  if (answer.status !== 200)
    throw new Error(`createPost answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as { id: number };
}

/** A tiny but real PNG: signature and IHDR chunk are all the server looks at. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4c40000000049454e44ae426082',
  'hex',
);
export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

export async function upload(
  server: TestServer,
  token: string | undefined,
  content: Buffer,
  fileName: string,
  declaredType = `${fileName}/${fileName.split('.').pop()}`,
  field = 'file',
): Promise<Answer> {
  const form = new FormData();
  form.append(field, new Blob([content], { type: declaredType }), fileName);
  return request(server, 'POST', '/api/upload', { token, rawBody: form });
}
