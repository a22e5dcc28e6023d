import { ChatType } from '../Models/Chat';
import type { LocalFile } from '../Platform/LocalFile';
import { NetworkManager } from '../Services/NetworkManager';
import { asStudent, type SignedInStudent } from './InProcessBackend';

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
      false,
    );
    if (result.data !== true) throw new Error(`the message "${content}" was not stored`);
    return content;
  });
}
