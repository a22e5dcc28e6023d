/*
 * Checks the tab bar of a signed-in student: the order and highlight of its items, the framed help
 * page, and that a tab is removed when left and built anew on return. One page serves the tests in
 * order, each going on from the tab the one before left open. `showTab` hands back the actual DOM
 * element, which lets the last test tell a kept screen from a rebuilt one, while a request counter
 * shows whether the timeline was loaded again.
 */
import type { ElementHandle, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../server/src/contract';
import { type Student, type System, startSystem } from '../src/harness';
import { readDemoStudents, signIn } from '../src/signIn';

const TABS = [
  { label: 'Home', screen: 'post-home-page' },
  { label: 'Post', screen: 'create-post-page' },
  { label: 'Messages', screen: 'chat-conversation-page' },
  { label: 'Account', screen: 'profile-page' },
  { label: 'Help', screen: 'help-page' },
];
/** The tab bar's highlight colour (jixRed). */
const SELECTED_COLOUR = 'rgb(209, 36, 33)';
const TIMELINE_REQUEST = `${API_PREFIX}/post/postLikes/`;

const tab = (page: Page, label: string) => page.getByTestId(`tab-${label.toLowerCase()}`);

async function showTab(page: Page, label: string, screen: string): Promise<ElementHandle> {
  await tab(page, label).click();
  // An element handle stays bound to this one DOM node, while a locator would find whichever node
  // matches later.
  const element = await page.getByTestId('tab-body').getByTestId(screen).elementHandle();
  if (!element) throw new Error(`The ${label} tab shows no ${screen}`);
  return element;
}

function countTimelineRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === TIMELINE_REQUEST) count += 1;
  });
  return () => count;
}

describe('the main tab bar', () => {
  let system: System;
  let a: Student;

  beforeAll(async () => {
    system = await startSystem({ seedDemo: true });
    const [alex] = await readDemoStudents(system.dataDir);
    a = await system.newStudentPage('alex');
    await a.open();
    await signIn(a.page, alex);
  });
  afterAll(async () => {
    await system?.close();
  });

  it('has five tabs in order and shows each tab with its item highlighted', async () => {
    const { page } = a;
    const labels = await page.locator('#kelbri-tab-bar [role="tab"]').allTextContents();
    expect(labels).toEqual(TABS.map(({ label }) => label));
    for (const { label, screen } of TABS) {
      await showTab(page, label, screen);
      await expect.poll(() => tab(page, label).getAttribute('aria-selected')).toBe('true');
      await expect
        .poll(() => tab(page, label).evaluate((item) => getComputedStyle(item).color))
        .toBe(SELECTED_COLOUR);
      // A single `.ion-page` in the tab body means that the screen of the tab before is gone.
      expect(await page.getByTestId('tab-body').locator('.ion-page').count()).toBe(1);
    }
  });

  it('embeds the help page in a sandbox of its own', async () => {
    const { page } = a;
    await showTab(page, 'Help', 'help-page');
    const frame = page.getByTestId('help-frame');
    // Without `allow-same-origin` the frame runs its scripts in an opaque origin and cannot reach
    // the app's document or storage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frame.getAttribute('src')).toBe(`${system.baseURL}/pages/help.html`);
    await expect
      .poll(() => page.frameLocator('[data-testid="help-frame"]').locator('h1').textContent())
      .toBe('Help');
  });

  it('removes the tab left and builds it afresh when it is shown again', async () => {
    const { page } = a;
    const timelineRequests = countTimelineRequests(page);
    // Help is still open from the test before, so this click builds Home and its timeline request
    // falls after the counter has started.
    const firstHome = await showTab(page, 'Home', 'post-home-page');
    await expect.poll(timelineRequests).toBeGreaterThan(0);

    // Tapping the tab that is already selected must keep its element.
    await tab(page, 'Home').click();
    expect(await firstHome.evaluate((element) => element.isConnected)).toBe(true);

    const requestsBefore = timelineRequests();
    await showTab(page, 'Messages', 'chat-conversation-page');
    expect(await firstHome.evaluate((element) => element.isConnected)).toBe(false);

    const secondHome = await showTab(page, 'Home', 'post-home-page');
    // Both handles are resolved inside the page, where `!==` compares the nodes themselves.
    expect(await secondHome.evaluate((element, first) => element !== first, firstHome)).toBe(true);
    await expect.poll(timelineRequests).toBeGreaterThan(requestsBefore);
  });
});
