/** The app's one message dialog (titles, texts and buttons of every confirmation and outcome), as journeys see it. */
import type { Locator, Page } from 'playwright-core';

export const Dialog = {
  alert: (page: Page): Locator => page.locator('ion-alert'),
  header: (page: Page): Locator => page.locator('ion-alert .alert-title'),
  message: (page: Page): Locator => page.locator('ion-alert .alert-message'),
  button: (page: Page, text: string): Locator =>
    page.locator('ion-alert').getByRole('button', { name: text, exact: true }),
} as const;

/** The dialog's title and text once it has drawn them. */
export async function alertShown(page: Page): Promise<{ header: string | null; message: string | null }> {
  await Dialog.header(page).waitFor({ state: 'visible' });
  return {
    header: await Dialog.header(page).textContent(),
    message: await Dialog.message(page).textContent(),
  };
}

/** Presses a dialog button and waits until the dialog has gone. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await Dialog.button(page, text).click();
  await Dialog.alert(page).waitFor({ state: 'detached' });
}
