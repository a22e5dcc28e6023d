/** The moderation page as journeys find and use it. */
import type { Locator, Page } from 'playwright-core';

/**
 * The last three search only inside the row they are given, so take it from `rowOfQuestion` first.
 */
export const Moderation = {
  page: (page: Page): Locator => page.getByTestId('moderation-page'),
  rowOfQuestion: (page: Page, id: number): Locator => page.getByTestId(`moderation-row-question-${id}`),
  open: (row: Locator): Locator => row.locator('.moderation-row-summary'),
  reason: (row: Locator): Locator => row.getByTestId('moderation-reason'),
  // Exact, or a label contained in another button's name would match that one too.
  action: (row: Locator, label: string): Locator => row.getByRole('button', { name: label, exact: true }),
} as const;
