/**
 * Backend API calls that journeys make directly, as another student or an operator would, without going
 * through the app: sign in for a session token, then bearer requests under /api.
 */
import { deflateSync } from 'node:zlib';
import {
  API_PREFIX,
  ChatMessageType,
  type CreateChatRequest,
  type CreatePostRequest,
  type CreateReplyRequest,
  SIGN_IN_PATH,
  type SignInAnswer,
  type SignInRequest,
  type TagJson,
  type UploadAnswer,
} from '../../server/src/contract';
import type { StudentCredentials } from './signIn';

export interface ApiSession {
  readonly baseURL: string;
  readonly token: string;
  readonly voqUserId: string;
}

export interface NewQuestion {
  title: string;
  body?: string;
  /** The server wants at least one. */
  tagIds: number[];
  imgURLs?: string[];
}

async function checked(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} failed with ${response.status}: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

export async function signInThroughApi(baseURL: string, student: StudentCredentials): Promise<ApiSession> {
  const response = await fetch(`${baseURL}${SIGN_IN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userid: student.userId, pd: student.password } satisfies SignInRequest),
  });
  const answer = (await checked(response, `sign-in of ${student.userId}`)) as SignInAnswer;
  return { baseURL, token: answer.sessionToken, voqUserId: student.userId };
}

/** A bearer request under the Backend API's prefix; a refused one throws with its status and body. */
export async function api(
  session: ApiSession,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${session.baseURL}${API_PREFIX}/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${session.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return checked(response, `${method} ${path}`);
}

export async function createQuestion(session: ApiSession, question: NewQuestion): Promise<{ id: number }> {
  const request: CreatePostRequest = {
    title: question.title,
    body: question.body ?? `About ${question.title}`,
    tagids: question.tagIds,
    voq_userid: session.voqUserId,
    imgURLs: question.imgURLs ?? [],
  };
  return (await api(session, 'POST', 'post/', request)) as { id: number };
}

/** Creates the questions one after the other, so their creation order is their order on the timeline. */
export async function createQuestions(session: ApiSession, questions: NewQuestion[]): Promise<number[]> {
  const ids: number[] = [];
  for (const question of questions) ids.push((await createQuestion(session, question)).id);
  return ids;
}

export async function allTags(session: ApiSession): Promise<TagJson[]> {
  return (await api(session, 'GET', 'tag/')) as TagJson[];
}

export async function tagNamed(session: ApiSession, tagText: string): Promise<TagJson> {
  const tag = (await allTags(session)).find((candidate) => candidate.tagText === tagText);
  if (!tag) throw new Error(`The server has no tag "${tagText}"`);
  return tag;
}

/** Uploads a picture and answers the path the server stored it under, as questions list it. */
export async function uploadPicture(
  session: ApiSession,
  fileName: string,
  png: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), fileName);
  const response = await fetch(`${session.baseURL}${API_PREFIX}/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token}` },
    body: form,
  });
  return ((await checked(response, 'upload')) as UploadAnswer).filePath;
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A plain square PNG of one colour: enough for a picture strip and the viewer. */
export function solidPng(
  size: number,
  [red, green, blue]: [number, number, number],
): Uint8Array<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [red, green, blue]).flat()),
  ]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

/** Stores a text message to `toVoqUserId`, asking the server to notify them. */
export async function sendChatMessage(
  session: ApiSession,
  toVoqUserId: string,
  content: string,
): Promise<void> {
  const request: CreateChatRequest = {
    content,
    type: ChatMessageType.text,
    fromVOQUserId: session.voqUserId,
    toVOQUserId: toVoqUserId,
    sendNotification: true,
  };
  await api(session, 'POST', 'chat/', request);
}

export async function replyToQuestion(session: ApiSession, postId: number, body: string): Promise<void> {
  const request: CreateReplyRequest = { voq_userid: session.voqUserId, postid: postId, body };
  await api(session, 'POST', 'post-reply/', request);
}

/** Toggles the like: a first call likes the question. */
export async function likeQuestion(session: ApiSession, postId: number): Promise<void> {
  await api(session, 'PATCH', `post/postLikes/${encodeURIComponent(session.voqUserId)}/${postId}`);
}

/** Ends the session on the server, as signing out elsewhere or an operator would. */
export async function endSession(baseURL: string, sessionToken: string): Promise<void> {
  const response = await fetch(`${baseURL}${API_PREFIX}/session`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${sessionToken}` },
  });
  if (!response.ok) throw new Error(`Ending the session failed with ${response.status}`);
}
