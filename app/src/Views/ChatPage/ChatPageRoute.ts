import { createElement } from 'react';
import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import type { ChatPageProps } from './ChatPage';

/**
 * The chat's code (real-time channel, cells, input bar) is fetched when a chat first opens, never with the
 * first screen. A failed fetch is forgotten so the next tap tries again; one that worked is kept.
 */
let loading: Promise<typeof import('./ChatPage')> | undefined;

function loadChatPage(): Promise<typeof import('./ChatPage')> {
  loading ??= import('./ChatPage').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Fetches the chat's code ahead, while the server is surely reachable. */
export function preloadChatPage(): void {
  loadChatPage().catch(() => {});
}

/** A chat whose code is still on its way; a second tap meanwhile must not open a second chat. */
let isOpening = false;

/**
 * Pushes the chat with one student. Completes with true once the student has left it, or at once with
 * false when it did not open: its code could not be loaded (no connection; the student may tap again), or
 * a chat is already opening.
 */
export async function pushChatPage(context: BuildContext, props: ChatPageProps): Promise<boolean> {
  if (isOpening) return false;
  isOpening = true;
  let ChatPage: typeof import('./ChatPage')['ChatPage'];
  try {
    ({ ChatPage } = await loadChatPage());
  } catch (error) {
    logFailure('The chat could not be opened', error);
    return false;
  } finally {
    isOpening = false;
  }
  await context.push(createElement(ChatPage, props));
  return true;
}

/** How many chat pages are open with each peer, by the id as the server compares it (without letter case). */
const openChats = new Map<string, number>();

/** A chat page with `peerUserId` has opened; the result says it has closed again. */
export function noteChatOpen(peerUserId: string): () => void {
  const key = peerUserId.toLowerCase();
  openChats.set(key, (openChats.get(key) ?? 0) + 1);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    const count = (openChats.get(key) ?? 1) - 1;
    if (count > 0) openChats.set(key, count);
    else openChats.delete(key);
  };
}

/** Whether a chat page with this student is open, so their messages already arrive there. */
export function isChatOpenWith(voqUserId: string | undefined): boolean {
  return voqUserId !== undefined && openChats.has(voqUserId.toLowerCase());
}
