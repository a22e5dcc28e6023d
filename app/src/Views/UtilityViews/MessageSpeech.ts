/**
 * How a message is put into words for a screen reader: who sent it and when, then what it holds. The
 * transcript's rows, the announcement of a new message and the conversation list say it the same way.
 */
import { type Chat, ChatType } from '../../Models/Chat';
import { messageDay, messageTime } from './MessageDates';

/** The student's own messages are announced as theirs, as a messaging app on the phone says it. */
export const OWN_SENDER = 'You';
/** For a peer whose name the page does not know (a notification without one). */
export const UNNAMED_SENDER = 'Student without a name';

/** The last segment of the file's address: the name the student chose, or the stored name of an older file. */
export function documentNameOf(path: string): string {
  const last = path.split('/').pop() ?? path;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Who wrote a message: "You" for the student's own, else the peer's display name. */
export function senderOf(chat: Chat, peerName: string): string {
  if (chat.bySelf) return OWN_SENDER;
  return peerName || chat.fromUser.name || UNNAMED_SENDER;
}

/** "Maria Garcia, 16:59": whom a message is from and the local time it came, without its words. */
export function senderAndTime(chat: Chat, peerName: string): string {
  const time = messageTime(chat.createdOn);
  const sender = senderOf(chat, peerName);
  return time ? `${sender}, ${time}` : sender;
}

/** What a message holds in words: a text as written, a file by its kind (and a PDF by its name). */
export function spokenContent(chat: Chat): string {
  if (chat.type === ChatType.picture) return 'Picture';
  if (chat.type === ChatType.pdf) return `PDF ${documentNameOf(chat.content ?? '')}`;
  return chat.content ?? '';
}

/** "Maria Garcia, 16:59: See you at four": a message whole, as a new one is announced. */
export function spokenMessage(chat: Chat, peerName: string): string {
  return `${senderAndTime(chat, peerName)}: ${spokenContent(chat)}`;
}

/** When a conversation's newest message came, as a row says it: the time today, the date before today. */
export function spokenWhen(createdOn: string | undefined, now: Date = new Date()): string {
  const day = messageDay(createdOn);
  if (day === undefined) return '';
  return day === messageDay(now.toISOString()) ? messageTime(createdOn) : day;
}
