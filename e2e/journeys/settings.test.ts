/*
 * Opens the settings page of a signed-in student and checks its version text, its three outside
 * links and its closing. The setup first writes marked link addresses into the configuration, then
 * signs in and goes through the Account tab to the settings. The tests share that one open page
 * and run in order; the last one closes it, so a further test on the settings belongs before it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, type Student, type System, startSystem } from '../src/harness';
import { openTab, Profile, Settings } from '../src/postingScreens';
import { signIn } from '../src/signIn';
import { POLL } from '../src/timelineScreen';

let system: System;
let a: Student;
let links: { terms: string; privacy: string; contact: string };

/** The version the app was built with: the build's setting, else the app package's version. */
async function builtVersion(): Promise<string> {
  const packageJson = JSON.parse(await readFile(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as {
    version: string;
  };
  // `??` falls back when the variable is unset; one set to an empty string is used as it is.
  return process.env.KELBRI_APP_VERSION ?? packageJson.version;
}

async function openedAddress(row: Locator): Promise<string> {
  // The wait starts before the click, or a page that opens at once could be missed.
  const [opened] = await Promise.all([a.context.waitForEvent('page'), row.click()]);
  // A new page can report `about:blank` until its document loads, so the address is read
  // afterwards.
  await opened.waitForLoadState('domcontentloaded');
  const address = opened.url();
  await opened.close();
  return address;
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  // The `from` query makes each address differ from the plain page address, so a link not taken
  // from the edited configuration fails the comparison.
  links = {
    terms: `${system.baseURL}/pages/terms.html?from=settings-terms`,
    privacy: `${system.baseURL}/pages/privacy.html?from=settings-privacy`,
    contact: `${system.baseURL}/pages/contact.html?from=settings-contact`,
  };
  await system.editConfiguration((documents) => {
    documents.termsandconditionspage.link = links.terms;
    documents.privacypolicypage.link = links.privacy;
    documents.contactpage.link = links.contact;
  });
  const [studentA] = await system.readDemoAccounts();
  a = await system.newStudentPage('A');
  await signIn(a.page, studentA, '/');
  await openTab(a.page, 'Account');
  await Profile.settings(a.page).click();
  await Settings.page(a.page).waitFor({ state: 'visible' });
});

afterAll(async () => {
  await system?.close();
});

describe('the settings page', () => {
  it('shows the version the app was built with', async () => {
    const expected = `App Version: ${await builtVersion()}`;
    await expect.poll(() => Settings.version(a.page).textContent(), POLL).toBe(expected);
  });

  it('opens each link at the address the configuration holds', async () => {
    expect(await openedAddress(Settings.terms(a.page))).toBe(links.terms);
    expect(await openedAddress(Settings.privacy(a.page))).toBe(links.privacy);
    expect(await openedAddress(Settings.contact(a.page))).toBe(links.contact);
    expect(await Settings.page(a.page).isVisible()).toBe(true);
  });

  it('closes with the back action, back on the profile', async () => {
    await a.page.goBack();
    await Settings.page(a.page).waitFor({ state: 'detached' });
    expect(await Profile.page(a.page).isVisible()).toBe(true);
  });
});
