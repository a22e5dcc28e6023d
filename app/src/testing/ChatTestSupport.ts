import type { TestServer } from '../../../server/src/testing/startTestServer';
import { Account } from '../Models/Account';
import { ChatType } from '../Models/Chat';
import type { LocalFile } from '../Platform/LocalFile';
import { NetworkManager } from '../Services/NetworkManager';
import { UserManager } from '../Services/UserManager';

const PASSWORD = 'correct horse battery';

/** A student with a session of their own on the test server. */
export interface ChatStudent {
  account: Account;
  sessionToken: string;
}

export async function addSignedInStudent(
  server: TestServer,
  voqUserId: string,
  name: string,
): Promise<ChatStudent> {
  const created = await server.createStudent({ voqUserId, name, password: PASSWORD });
  const sessionToken = await server.signIn(voqUserId, PASSWORD);
  return {
    account: new Account({ id: created.id, name: created.name, voqUserId: created.voqUserId }),
    sessionToken,
  };
}

/** Makes `student` the one the app is signed in as. */
export function signInAs(student: ChatStudent): void {
  UserManager.instance.setAccount(student.account);
  UserManager.instance.setSessionToken(student.sessionToken);
}

/** Runs `action` as `student`, then signs the app back in as whoever it was before. */
export async function asStudent<T>(student: ChatStudent, action: () => Promise<T>): Promise<T> {
  const account = UserManager.instance.account;
  const sessionToken = UserManager.instance.sessionToken;
  signInAs(student);
  try {
    return await action();
  } finally {
    if (account) UserManager.instance.setAccount(account);
    UserManager.instance.setSessionToken(sessionToken);
  }
}

/** The server recognises files by their first bytes. */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const SMALLEST_PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

export function pngFile(name = 'photo.png'): LocalFile {
  return { path: name, content: new Blob([ONE_PIXEL_PNG]) };
}

export function pdfFile(name = 'notes.pdf'): LocalFile {
  return { path: name, content: new Blob([SMALLEST_PDF]) };
}

/** Stores a message from `from` to `to` as the app does, uploading the file of a file message first. */
export async function sendMessageAs(
  from: ChatStudent,
  to: ChatStudent,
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
      false,
    );
    if (result.data !== true) throw new Error(`the message "${content}" was not stored`);
    return content;
  });
}
