import { ChatType } from '../Models/Chat';
import type { LocalFile } from '../Platform/LocalFile';
import { newTransactionId } from '../Services/ChatOutbox';
import { NetworkManager } from '../Services/NetworkManager';
import { asStudent, type SignedInStudent, type TestServer } from './InProcessBackend';

/** A Backend API request as `student`, without touching the app's signed-in state. */
async function apiAs(
  server: TestServer,
  student: SignedInStudent,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const response = await fetch(`${server.apiUrl}/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${student.sessionToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path} failed with ${response.status}: ${await response.text()}`);
  return response;
}

/**
 * Stores a text message as `from` without touching the app's signed-in state, so that a screen under test
 * keeps talking to the server as its own student meanwhile.
 */
export async function storeTextAs(
  server: TestServer,
  from: SignedInStudent,
  to: SignedInStudent,
  text: string,
): Promise<void> {
  const response = await apiAs(server, from, 'POST', 'chat/', {
    content: text,
    type: ChatType.text,
    fromVOQUserId: from.account.voqUserId,
    toVOQUserId: to.account.voqUserId,
    transactionId: newTransactionId(),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if ('response' in answer) throw new Error(`"${text}" was not stored: ${JSON.stringify(answer)}`);
}

/** `blocker` blocks `blocked` through the Backend API; the result lifts the block again. */
export async function blockAs(
  server: TestServer,
  blocker: SignedInStudent,
  blocked: SignedInStudent,
): Promise<() => Promise<void>> {
  const ids = [blocker.account.voqUserId ?? '', blocked.account.voqUserId ?? ''].map((id) =>
    id.toLowerCase(),
  );
  await apiAs(server, blocker, 'POST', 'report-user', { voq_userid: ids[0], reported_userid: ids[1] });
  const check = await apiAs(server, blocker, 'GET', `report-user/${ids[0]}/${ids[1]}`);
  const { id } = (await check.json()) as { id: number };
  return async () => {
    await apiAs(server, blocker, 'DELETE', `report-user/${id}`);
  };
}

/** Stores a message from `from` to `to` as the app does, uploading the file of a file message first. */
export async function sendMessageAs(
  from: SignedInStudent,
  to: SignedInStudent,
  message: { text: string } | { file: LocalFile; type: typeof ChatType.pdf | typeof ChatType.picture },
): Promise<string> {
  return asStudent(from, async () => {
    const content =
      'text' in message ? message.text : ((await NetworkManager.uploadFile(message.file)).data as string);
    const type = 'text' in message ? ChatType.text : message.type;
    const result = await NetworkManager.createChatMessage(
      content,
      type,
      from.account.voqUserId ?? '',
      to.account.voqUserId ?? '',
      newTransactionId(),
    );
    if (!result.data) throw new Error(`the message "${content}" was not stored`);
    return content;
  });
}
