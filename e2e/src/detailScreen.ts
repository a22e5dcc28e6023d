/** The parts of the question detail screen and the peer profile dialog that journeys look for. */
import type { Locator, Page, Request } from 'playwright-core';

export const Detail = {
  page: (page: Page): Locator => page.getByTestId('post-detail-page'),
  title: (page: Page): Locator => page.getByTestId('post-detail-title'),
  status: (page: Page): Locator => page.getByTestId('post-detail-status'),
  like: (page: Page): Locator => page.getByTestId('post-detail-like'),
  /** The like control's icon: filled once the student has liked the question. */
  likedIcon: (page: Page): Locator => page.getByTestId('post-detail-liked-icon'),
  likeCount: (page: Page): Locator => page.getByTestId('post-detail-like-count'),
  commentCount: (page: Page): Locator => page.getByTestId('post-detail-comments'),
  privateMessage: (page: Page): Locator => page.getByTestId('post-detail-private-message'),
  reportPost: (page: Page): Locator => page.getByTestId('post-detail-report-post'),
  editPost: (page: Page): Locator => page.getByTestId('post-detail-edit-post'),
  body: (page: Page): Locator => page.getByTestId('post-detail-body'),
  edited: (page: Page): Locator => page.getByTestId('post-detail-age-edited'),
  heading: (page: Page): Locator => page.getByTestId('post-detail-comments-heading'),
  noComments: (page: Page): Locator => page.getByTestId('post-detail-no-comments'),
  retry: (page: Page): Locator => page.getByTestId('post-detail-replies-retry'),
  loading: (page: Page): Locator => page.getByTestId('post-detail-page').getByTestId('loading-indicator'),
  replies: (page: Page): Locator => page.getByTestId('post-detail-reply'),
  replyWithBody: (page: Page, body: string): Locator =>
    page
      .getByTestId('post-detail-reply')
      .filter({ has: page.getByTestId('post-detail-reply-body').getByText(body, { exact: true }) }),
  composerInput: (page: Page): Locator => page.getByTestId('post-detail-composer-input').locator('textarea'),
  send: (page: Page): Locator => page.getByTestId('post-detail-composer-send'),
  composerFormula: (page: Page): Locator => page.getByTestId('post-detail-composer-format-formula'),
  composerPreview: (page: Page): Locator => page.getByTestId('post-detail-composer-preview'),
  composerRendered: (page: Page): Locator => page.getByTestId('post-detail-composer-rendered'),
} as const;

export const Reply = {
  avatar: (reply: Locator): Locator => reply.getByTestId('post-detail-reply-avatar'),
  delete: (reply: Locator): Locator => reply.getByTestId('post-detail-reply-delete'),
  edit: (reply: Locator): Locator => reply.getByTestId('post-detail-reply-edit'),
  body: (reply: Locator): Locator => reply.getByTestId('post-detail-reply-body'),
  mark: (reply: Locator): Locator => reply.getByTestId('post-detail-reply-mark'),
  report: (reply: Locator): Locator => reply.getByTestId('post-detail-reply-report'),
} as const;

export const PeerDialog = {
  dialog: (page: Page): Locator => page.getByTestId('profile-alert'),
  name: (page: Page): Locator => page.getByTestId('profile-alert-name'),
  block: (page: Page): Locator => page.getByTestId('profile-alert-block'),
  dismiss: (page: Page): Locator => page.getByTestId('profile-alert-dismiss'),
  message: (page: Page): Locator => page.getByTestId('profile-alert-message'),
  buttons: (page: Page): Locator => page.getByTestId('profile-alert').locator('button, ion-button'),
} as const;

/** Records the Backend API requests the page sends, as method and path below /api. */
export function recordApiRequests(page: Page): Array<{ method: string; path: string }> {
  const requests: Array<{ method: string; path: string }> = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/'))
      requests.push({ method: request.method(), path: pathname.slice('/api/'.length) });
  });
  return requests;
}

/** How many times a row's position is read while waiting for a page transition to end. */
const SETTLE_READS = 100;

/** The row's box once it stops moving (a page that was just pushed slides in). */
async function settledBox(row: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let previous = await row.boundingBox();
  for (let read = 0; read < SETTLE_READS; read++) {
    await row.page().waitForTimeout(50);
    const current = await row.boundingBox();
    if (previous && current && previous.x === current.x && previous.y === current.y) return current;
    previous = current;
  }
  throw new Error('the row to swipe never came to rest on screen');
}

/** Steps of a swipe gesture, enough for the toolkit to see a drag rather than a tap. */
const SWIPE_STEPS = 12;

/**
 * Swipes a list row from right to left with a finger (touch events, as on a phone), revealing its
 * trailing action.
 */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await settledBox(row);
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  const distance = box.width * 0.6;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
    for (let step = 1; step <= SWIPE_STEPS; step++) {
      const x = startX - (distance * step) / SWIPE_STEPS;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
