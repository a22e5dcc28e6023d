/*
 * Checks in a wide window that dialogs and sheets are drawn inside the app's centred column and
 * that button words keep their intended capitals. The cases share one page and run in order: the
 * first signs in, and the later ones rely on the tab bar and timeline it leaves behind. Each
 * overlay is measured only after it has stopped moving, and is closed again before the next case
 * clicks anything beneath it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerDialog } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { Dialog } from '../src/messageDialog';
import { CreatePost, openTab } from '../src/postingScreens';
import {
  acceptTermsAndWaitForTabBar,
  fillSignInForm,
  markIntroductionShown,
  SignInScreen,
  type StudentCredentials,
  submitSignInAndWaitForTerms,
} from '../src/signIn';
import { FilterSheet, POLL, Timeline } from '../src/timelineScreen';

let system: System;
let studentA: StudentCredentials;
let a: Student;

/** The app's column in the middle of the window. */
async function column(page: Page): Promise<{ left: number; right: number }> {
  // The bounds are read from the `ion-app` element each time, so the checks do not depend on a
  // fixed column width.
  const box = await page.locator('ion-app').boundingBox();
  if (!box) throw new Error('the app draws no column');
  return { left: box.x, right: box.x + box.width };
}

/** The horizontal extent of what is drawn, once it stopped moving in. */
async function settledExtent(drawn: Locator): Promise<{ left: number; right: number }> {
  await drawn.waitFor({ state: 'visible', timeout: POLL.timeout });
  // Compares boxes taken 100 ms apart and returns at the first two that are equal. The empty start
  // value equals no box, so there are at least two readings: positions 800, 650, 600, 600 return
  // on the fourth.
  let previous = '';
  for (;;) {
    const box = await drawn.boundingBox();
    if (!box) throw new Error('nothing is drawn');
    const current = JSON.stringify(box);
    if (current === previous) return { left: box.x, right: box.x + box.width };
    previous = current;
    await drawn.page().waitForTimeout(100);
  }
}

async function expectWithinColumn(drawn: Locator): Promise<void> {
  const { left, right } = await column(drawn.page());
  const extent = await settledExtent(drawn);
  // Touching the column's edge is allowed: a sheet exactly as wide as the column passes.
  expect(extent.left).toBeGreaterThanOrEqual(left);
  expect(extent.right).toBeLessThanOrEqual(right);
}

/** The words on the buttons as the student sees them, capitals and all. */
function shownWords(buttons: Locator): Promise<string[]> {
  // `innerText` reflects the CSS `text-transform`, while `textContent` would give the letters as
  // they stand in the markup.
  return buttons.evaluateAll((elements) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is the point, capitals and all
    elements.map((element) => (element as HTMLElement).innerText.trim()),
  );
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  [studentA] = await system.readDemoAccounts();
  a = await system.newStudentPage('A', 'desktop');
});

afterAll(async () => {
  await system?.close();
});

describe('in a 1280 × 800 desktop window, every dialog and sheet stays within the app’s column', () => {
  it('the terms dialog, with its buttons as written', async () => {
    await a.open('/');
    await fillSignInForm(a.page, studentA);
    await markIntroductionShown(a.page);
    expect(await shownWords(SignInScreen.loginButton(a.page))).toEqual(['LOG IN']);
    await submitSignInAndWaitForTerms(a.page);
    await expectWithinColumn(SignInScreen.termsDialog(a.page));
    expect(await shownWords(SignInScreen.termsDialog(a.page).locator('ion-button'))).toEqual([
      'Reject',
      'Accept and Proceed',
    ]);
    await acceptTermsAndWaitForTabBar(a.page);
  });

  it('the filter sheet, whose "Apply" can be clicked', async () => {
    await Timeline.cells(a.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    await Timeline.filterButton(a.page).click();
    await expectWithinColumn(FilterSheet.sheet(a.page));
    await expectWithinColumn(FilterSheet.apply(a.page));
    await FilterSheet.apply(a.page).click();
    // The sheet must be out of the page before the next case clicks an avatar on the timeline
    // below it.
    await FilterSheet.sheet(a.page).waitFor({ state: 'detached' });
  });

  it('the peer dialog, which Escape closes as it closes the other dialogs', async () => {
    await Timeline.cells(a.page).first().getByTestId('post-cell-avatar').click();
    await expectWithinColumn(PeerDialog.dialog(a.page));
    expect(await shownWords(PeerDialog.dialog(a.page).locator('ion-button'))).toEqual(['Dismiss', 'Message']);
    await a.page.keyboard.press('Escape');
    await PeerDialog.dialog(a.page).waitFor({ state: 'detached', timeout: POLL.timeout });
  });

  it('the message dialog, with its button as written', async () => {
    await openTab(a.page, 'Post');
    // Submitting the untouched form is the quickest way to a message dialog, as the blank title is
    // refused.
    await CreatePost.submit(a.page).click();
    // Measures the drawn box inside the alert; the `ion-alert` element itself also holds the
    // backdrop.
    await expectWithinColumn(a.page.locator('ion-alert .alert-wrapper'));
    expect(await shownWords(Dialog.alert(a.page).locator('.alert-button'))).toEqual(['Dismiss']);
    await a.page.keyboard.press('Escape');
    await Dialog.alert(a.page).waitFor({ state: 'detached', timeout: POLL.timeout });
  });
});
