/**
 * What another student does through the Backend API while a journey watches the app: messages, replies and
 * likes that reach the signed-in student as notifications.
 */
import type { ApiSession } from './timelineApi';

export { type ApiSession, signInThroughApi } from './timelineApi';

/** `Chat.type` of a text message. */
const TEXT_MESSAGE = 0;

async function request(session: ApiSession, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${session.baseURL}/api/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${session.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} failed with ${response.status}: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** Stores a text message to `toVoqUserId`, asking the server to notify them. */
export async function sendChatMessage(
  session: ApiSession,
  toVoqUserId: string,
  content: string,
): Promise<void> {
  await request(session, 'POST', 'chat/', {
    content,
    type: TEXT_MESSAGE,
    fromVOQUserId: session.voqUserId,
    toVOQUserId: toVoqUserId,
    sendNotification: true,
  });
}

export async function replyToQuestion(session: ApiSession, postId: number, body: string): Promise<void> {
  await request(session, 'POST', 'post-reply/', { voq_userid: session.voqUserId, postid: postId, body });
}

/** Toggles the like: a first call likes the question. */
export async function likeQuestion(session: ApiSession, postId: number): Promise<void> {
  await request(session, 'PATCH', `post/postLikes/${encodeURIComponent(session.voqUserId)}/${postId}`);
}

/** Ends the session on the server, as signing out elsewhere or an operator would. */
export async function endSession(baseURL: string, sessionToken: string): Promise<void> {
  const response = await fetch(`${baseURL}/api/session`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${sessionToken}` },
  });
  if (!response.ok) throw new Error(`Ending the session failed with ${response.status}`);
}
