/*
 * Signs a student in and walks through the timeline, a question's detail, a post with a picture
 * and the help frame, checking after each step that the browser refused nothing under the page's
 * policy. `beforeAll` installs a recorder for violations and a listener for the policy header;
 * both must be in place before `signIn` loads the app. The cases share one page, and nothing here
 * empties what was collected between them, so a refusal in one case can fail later ones as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../src/backendApi';
import { Detail } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { alertShown, pressAlertButton } from '../src/messageDialog';
import { CreatePost, openTab, pickPicture } from '../src/postingScreens';
import { signIn } from '../src/signIn';
import { POLL, TagPicker, Timeline } from '../src/timelineScreen';

/** What the browser refused under the policy, in every frame of the page, as it happened. */
const VIOLATIONS_KEY = '__kelbriPolicyViolations';

let system: System;
let student: Student;
let documentPolicy: string | null;

/** Violations seen by the page and its frames, plus the browser's own console lines about them. */
async function violations(): Promise<string[]> {
  // Each frame has its own window and so its own list. A frame that goes away while it is being
  // asked rejects, and counts as having no violations.
  const perFrame = await Promise.all(
    student.page
      .frames()
      .map((frame) =>
        frame
          .evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], VIOLATIONS_KEY)
          .catch(() => [] as string[]),
      ),
  );
  // These lines are kept outside the page, so they outlast a navigation that replaces a frame's
  // list. A refusal found in both sources is listed twice, which doesn't matter to a comparison
  // with an empty list.
  const fromConsole = student.consoleErrors.filter((line) =>
    /Content Security Policy|Refused to/i.test(line),
  );
  return [...perFrame.flat(), ...fromConsole];
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  const [credentials] = await system.readDemoAccounts();
  student = await system.newStudentPage('A');
  // An init script runs in every new document, frames included, before the page's own scripts, so
  // early refusals are caught too. The key is passed as an argument because the function runs in
  // the browser and can't see this module's constants.
  await student.context.addInitScript((key) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[key] = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} refused ${event.blockedURI || 'inline'} in ${event.documentURI}`);
    });
  }, VIOLATIONS_KEY);
  student.page.on('response', (response) => {
    // A frame's document also has the type `document`; without the main frame check, the help
    // page's response could overwrite the app's policy. A missing header becomes null, which fails
    // the first case.
    if (response.request().resourceType() === 'document' && response.frame() === student.page.mainFrame()) {
      documentPolicy = response.headers()['content-security-policy'] ?? null;
    }
  });
  await signIn(student.page, credentials, '/');
});

afterAll(async () => {
  await system?.close();
});

describe('the app under its content security policy', () => {
  it('is served with a policy that allows no inline script and no framing', () => {
    expect(documentPolicy).toContain("script-src 'self'");
    expect(documentPolicy).toContain("frame-ancestors 'none'");
  });

  it('signs in and shows the timeline without a violation', async () => {
    await Timeline.cells(student.page).first().waitFor();
    expect(await violations()).toEqual([]);
  });

  it('opens a question’s detail without a violation', async () => {
    await Timeline.cells(student.page).first().getByTestId('post-cell-body').click();
    await Detail.page(student.page).waitFor();
    // Asked only once the detail page is there, since a count of zero before that would just mean
    // it had not opened.
    await expect.poll(() => Detail.loading(student.page).count(), POLL).toBe(0);
    await student.page.goBack();
    await Detail.page(student.page).waitFor({ state: 'detached' });
    expect(await violations()).toEqual([]);
  });

  it('posts a question with a picture, shown from the server, without a violation', async () => {
    const page = student.page;
    await openTab(page, 'Post');
    await CreatePost.titleInput(page).fill('Policy journey: what does this graph show?');
    await CreatePost.bodyInput(page).fill('A picture is attached.');
    await CreatePost.selectTag(page).click();
    await TagPicker.cells(page).first().click();
    await TagPicker.confirm(page).click();
    await TagPicker.page(page).waitFor({ state: 'detached' });
    await pickPicture(page, {
      name: 'graph.png',
      mimeType: 'image/png',
      buffer: Buffer.from(solidPng(24, [30, 90, 200])),
    });
    await expect.poll(() => CreatePost.imageTiles(page).count(), POLL).toBe(1);
    // A tile can exist while its image is refused or still loading, and the natural width is then
    // 0. It becomes 24, the width given to `solidPng`, only when the picture has been decoded.
    await expect
      .poll(
        () =>
          CreatePost.images(page)
            .first()
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        POLL,
      )
      .toBe(24);
    await CreatePost.submit(page).click();
    expect(await alertShown(page)).toMatchObject({ header: 'Success' });
    await pressAlertButton(page, 'Dismiss');
    expect(await violations()).toEqual([]);
  });

  it('shows the help page in its frame without a violation', async () => {
    const page = student.page;
    await openTab(page, 'Help');
    // Reading the heading inside the frame proves that the help page was really loaded there
    // before the violations are read.
    await expect
      .poll(() => page.frameLocator('[data-testid="help-frame"]').locator('h1').textContent(), POLL)
      .toBe('Help');
    expect(await violations()).toEqual([]);
  });
});
