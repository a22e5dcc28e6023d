/**
 * Which chats are on screen, so that a notification for a conversation already open shows no dialog: its
 * messages arrive there.
 */

/** How many chat pages are open with each peer, by the id as the server compares it (without letter case). */
const openChats = new Map<string, number>();
/** Told whenever a chat page opens or closes. */
const watchers = new Set<() => void>();

function tellWatchers(): void {
  for (const watcher of [...watchers]) watcher();
}

/** A chat page with `peerUserId` has opened; the result says it has closed again. */
export function noteChatOpen(peerUserId: string): () => void {
  const key = peerUserId.toLowerCase();
  openChats.set(key, (openChats.get(key) ?? 0) + 1);
  tellWatchers();
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    const count = (openChats.get(key) ?? 1) - 1;
    if (count > 0) openChats.set(key, count);
    else openChats.delete(key);
    tellWatchers();
  };
}

/** Whether a chat page with this student is open, so their messages already arrive there. */
export function isChatOpenWith(voqUserId: string | undefined): boolean {
  return voqUserId !== undefined && openChats.has(voqUserId.toLowerCase());
}

/** Whether any chat page is open (the conversation list's own connection then steps aside). */
export function isAnyChatOpen(): boolean {
  return openChats.size > 0;
}

/** Calls `watcher` whenever a chat page opens or closes; the result stops the calls. */
export function watchOpenChats(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}
