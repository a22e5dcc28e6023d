/** How long a journey waits for the screen to show what it expects: a server round trip on a busy machine. */
export const POLL = { timeout: 15_000, interval: 50 } as const;

/** The parts of the timeline, its filter sheet and the tag picker that journeys look for and count. */
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { API_PREFIX, type TimelineRequest } from '../../server/src/contract';
import type { Student, System } from './harness';
import { type StudentCredentials, signIn } from './signIn';

export const Timeline = {
  page: (page: Page): Locator => page.getByTestId('post-home-page'),
  searchInput: (page: Page): Locator => page.getByTestId('post-home-search-input'),
  tagChips: (page: Page): Locator => page.getByTestId('post-home-tag-chips').getByTestId('tag-cell'),
  filterButton: (page: Page): Locator => page.getByTestId('post-home-filter-button'),
  list: (page: Page): Locator => page.getByTestId('timeline-list'),
  cells: (page: Page): Locator => page.getByTestId('post-cell'),
  cellTitled: (page: Page, title: string): Locator =>
    page
      .getByTestId('post-cell')
      .filter({ has: page.getByTestId('post-cell-title').getByText(title, { exact: true }) }),
  noResults: (page: Page): Locator => page.getByTestId('timeline-no-results'),
  retryRow: (page: Page): Locator => page.getByTestId('timeline-retry'),
  /** The empty last row once every page has loaded; drawn only while the end of the list is near the screen. */
  endRow: (page: Page): Locator => page.getByTestId('timeline-end'),
  dim: (page: Page): Locator => page.getByTestId('timeline-dim'),
  loadingRow: (page: Page): Locator => page.getByTestId('timeline-list').getByTestId('loading-indicator'),
} as const;

export const FilterSheet = {
  sheet: (page: Page): Locator => page.getByTestId('filter-sheet'),
  apply: (page: Page): Locator => page.getByTestId('filter-sheet-apply'),
  tagsButton: (page: Page): Locator => page.getByTestId('filter-sheet-tags'),
  resolvedChip: (page: Page): Locator => page.getByTestId('filter-sheet-resolved'),
  unresolvedChip: (page: Page): Locator => page.getByTestId('filter-sheet-unresolved'),
  sortBy: (page: Page, value: 'date' | 'likes'): Locator => page.getByTestId(`filter-sheet-sort-${value}`),
} as const;

export const TagPicker = {
  page: (page: Page): Locator => page.getByTestId('tags-selection-page'),
  title: (page: Page): Locator => page.getByTestId('tags-selection-title'),
  cells: (page: Page): Locator => page.getByTestId('tags-selection-cell'),
  cellNamed: (page: Page, tagText: string): Locator =>
    page.getByTestId('tags-selection-cell').getByText(`# ${tagText}`, { exact: true }),
  confirm: (page: Page): Locator => page.getByTestId('tags-selection-confirm'),
  list: (page: Page): Locator => page.getByTestId('tags-selection-list'),
  indexBar: (page: Page): Locator => page.getByTestId('tags-selection-index-bar'),
  indexLetter: (page: Page, letter: string): Locator =>
    page.getByTestId('tags-selection-index-bar').locator(`[data-index-letter="${letter}"]`),
} as const;

/** Where the app keeps its preferences in a browser (Capacitor Preferences on the web). */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * Marks the first-run introduction as shown, so it does not cover the timeline, and optionally stores
 * default tags; both take effect from the next page load of this browser context on.
 */
export async function prepareDevice(context: BrowserContext, options: { defaultTagIds?: number[] } = {}) {
  const entries: Record<string, string> = { [`${PREFERENCES_PREFIX}HAS_SHOWN_KEY`]: 'true' };
  if (options.defaultTagIds) {
    entries[`${PREFERENCES_PREFIX}STORED_TAGS_KEY`] = JSON.stringify(options.defaultTagIds.map(String));
  }
  await context.addInitScript((values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
  }, entries);
}

/** Records every timeline page request the page sends, in order. */
export function recordTimelineRequests(page: Page): TimelineRequest[] {
  const requests: TimelineRequest[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `${API_PREFIX}/post/postLikes/`) {
      requests.push(request.postDataJSON() as TimelineRequest);
    }
  });
  return requests;
}

/**
 * Signs `credentials` in on a new phone whose introduction is already behind it, recording its timeline
 * requests, and waits for the first card of the Home tab.
 */
export async function openTimelineAs(
  system: System,
  credentials: StudentCredentials,
  name: string,
): Promise<{ student: Student; requests: TimelineRequest[] }> {
  const student = await system.newStudentPage(name);
  await prepareDevice(student.context);
  const requests = recordTimelineRequests(student.page);
  await signIn(student.page, credentials, '/');
  await Timeline.cells(student.page).first().waitFor();
  return { student, requests };
}
