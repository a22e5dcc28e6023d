/** The parts of the Messages tab and the chat page that journeys look for, and what they do on them. */
import type { Locator, Page } from 'playwright-core';
import type { PictureToPick } from './postingScreens';

export const Conversations = {
  page: (page: Page): Locator => page.getByTestId('chat-conversation-page'),
  rows: (page: Page): Locator => page.getByTestId('chat-conversation-row'),
  rowWith: (page: Page, name: string): Locator =>
    page
      .getByTestId('chat-conversation-row')
      .filter({ has: page.getByTestId('chat-conversation-name').getByText(name, { exact: true }) }),
  preview: (row: Locator): Locator => row.getByTestId('chat-conversation-preview'),
  unreadDot: (row: Locator): Locator => row.getByTestId('chat-conversation-unread'),
  open: (row: Locator): Locator => row.getByTestId('chat-conversation-open'),
  empty: (page: Page): Locator => page.getByTestId('chat-conversations-empty'),
  retry: (page: Page): Locator => page.getByTestId('chat-conversations-retry'),
} as const;

export const ChatScreen = {
  page: (page: Page): Locator => page.getByTestId('chat-page'),
  peerName: (page: Page): Locator => page.getByTestId('chat-peer-name'),
  presence: (page: Page): Locator => page.getByTestId('chat-presence'),
  back: (page: Page): Locator => page.getByTestId('chat-back'),
  list: (page: Page): Locator => page.getByTestId('chat-list'),
  emptyHistory: (page: Page): Locator => page.getByTestId('chat-empty-history'),
  retry: (page: Page): Locator => page.getByTestId('chat-history-retry'),
  cells: (page: Page): Locator => page.getByTestId('chat-cell'),
  /** The newest message drawn: the last in the page. */
  newestTextCell: (page: Page): Locator => page.getByTestId('chat-cell-text').last(),
  dateLabels: (page: Page): Locator => page.getByTestId('chat-date-label'),
  textCells: (page: Page): Locator => page.getByTestId('chat-cell-text'),
  pictureCells: (page: Page): Locator => page.getByTestId('chat-cell-picture'),
  documentCells: (page: Page): Locator => page.getByTestId('chat-cell-document'),
  notSent: (page: Page): Locator => page.getByTestId('chat-cell-not-sent'),
  input: (page: Page): Locator => page.getByTestId('chat-input-field').locator('textarea'),
  send: (page: Page): Locator => page.getByTestId('chat-input-send'),
  attach: (page: Page): Locator => page.getByTestId('chat-input-attach'),
} as const;

export interface RealtimeFrameWatcher {
  /** A real-time socket has been opened. */
  opened?: () => void;
  sent?: (frame: string) => void;
  received?: (frame: string) => void;
}

/** Tells `watcher` of every real-time socket the page opens from now on, and of each frame on it. */
export function watchRealtimeFrames(page: Page, watcher: RealtimeFrameWatcher): void {
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/socket.io/')) return;
    watcher.opened?.();
    socket.on('framesent', ({ payload }) => watcher.sent?.(String(payload)));
    socket.on('framereceived', ({ payload }) => watcher.received?.(String(payload)));
  });
}

/** How long the chat may take to show what a journey waits for: a presence answer comes once a second. */
export const CHAT_WAIT_MS = 15_000;

/** Waits until the chat page is open and its history is in (the input bar shows only then). */
export async function waitForChat(page: Page): Promise<void> {
  await ChatScreen.input(page).waitFor({ state: 'visible', timeout: CHAT_WAIT_MS });
}

/** Types a text into the input bar and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  await ChatScreen.input(page).fill(text);
  await ChatScreen.send(page).click();
}

/**
 * The texts of the text messages drawn, from the top of the list down, oldest first (the page holds them in
 * that order). The list draws the rows near the screen only: a long conversation shows its newest part.
 */
export async function shownTexts(page: Page): Promise<string[]> {
  return ChatScreen.textCells(page).allTextContents();
}

/** Whether the presence dot is green. */
export async function isPeerShownOnline(page: Page): Promise<boolean> {
  return (await ChatScreen.presence(page).getAttribute('data-online')) === 'true';
}

/**
 * Hides the page and shows it again, as switching to another app and back does on a phone: the browser
 * reports the change of visibility that the app follows.
 */
export async function setPageVisibility(page: Page, visibility: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visibility);
}

/** Opens the Messages tab and waits until its list (or its empty text) is there. */
export async function openMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('tab-messages').click();
  await page
    .locator('[data-testid=chat-conversation-row], [data-testid=chat-conversations-empty]')
    .first()
    .waitFor({ timeout: CHAT_WAIT_MS });
}

/** From the Messages tab, opens the conversation with `peerName` and waits for its history. */
export async function openConversation(page: Page, peerName: string): Promise<void> {
  await openMessagesTab(page);
  await Conversations.open(Conversations.rowWith(page, peerName)).click();
  await waitForChat(page);
}

/** Leaves the chat page for the page below it. */
export async function leaveChat(page: Page): Promise<void> {
  await ChatScreen.back(page).click();
  await ChatScreen.page(page).waitFor({ state: 'detached', timeout: CHAT_WAIT_MS });
}

/** Attaches a file through the input bar: the source dialog, then the system's file chooser. */
export async function attachFile(
  page: Page,
  source: 'Image Gallery' | 'File Explorer',
  file: PictureToPick,
): Promise<void> {
  await ChatScreen.attach(page).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('ion-alert').getByRole('button', { name: source, exact: true }).click(),
  ]);
  await chooser.setFiles(file);
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: CHAT_WAIT_MS });
}

/** Puts the page's clock in another time zone from now on, as a phone set to that zone has it. */
export async function emulateTimeZone(page: Page, timezoneId: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setTimezoneOverride', { timezoneId });
}

/** The date labels and message texts from the top of the list down. */
export async function shownDaysAndTexts(page: Page): Promise<string[]> {
  const items = page.getByTestId('chat-item');
  const shown: string[] = [];
  // Each label is inside the item of the day's first message.
  for (const item of await items.all()) {
    for (const label of await item.getByTestId('chat-date-label').allTextContents()) shown.push(`[${label}]`);
    shown.push(...(await item.getByTestId('chat-cell-text').allTextContents()));
  }
  return shown;
}
