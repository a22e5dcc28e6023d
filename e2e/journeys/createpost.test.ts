/*
 * Drives the question form in real browser pages: student A fills in and submits posts, and
 * student B's page is used to see what arrives. One system and the two signed-in pages are started
 * once and shared by the cases, while a fresh Post tab for A before each case keeps form state
 * from leaking between them. Helpers pick tags and pictures and return only once the screen has
 * caught up, so the cases can read most values directly after them. Requests are held back or
 * counted where a case needs to look at the moment before an answer, or to prove that nothing was
 * sent.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { solidPng } from '../src/backendApi';
import { type Student, type System, startSystem } from '../src/harness';
import { alertShown, Dialog, pressAlertButton } from '../src/messageDialog';
import {
  answerFileChoosers,
  CreatePost,
  holdRequests,
  openTab,
  type PictureToPick,
  pickPicture,
  reopenTab,
} from '../src/postingScreens';
import { signIn } from '../src/signIn';
import { POLL, TagPicker, Timeline } from '../src/timelineScreen';

let system: System;
let a: Student;
let b: Student;
/** Every question A's app asked the server to create. */
let createRequests: Request[];

/**
 * Wraps a one-colour 24-pixel PNG in the name, type and bytes a file chooser takes, so no picture
 * files are needed on disk.
 */
function picture(name: string, colour: [number, number, number]): PictureToPick {
  return { name, mimeType: 'image/png', buffer: Buffer.from(solidPng(24, colour)) };
}

const RED = picture('red.png', [220, 30, 30]);
const BLUE = picture('blue.png', [30, 30, 220]);

/**
 * Starts on the Post form and ends there. The title is awaited before the first tap because the
 * picker has to be open for its cells to be found, and the wait for `detached` keeps later steps
 * from acting while the picker still covers the form.
 */
async function chooseTags(page: Page, tagTexts: string[]): Promise<void> {
  await CreatePost.selectTag(page).click();
  await expect.poll(() => TagPicker.title(page).textContent(), POLL).toBe('Select Tags for your post');
  for (const tagText of tagTexts) await TagPicker.cellNamed(page, tagText).click();
  await TagPicker.confirm(page).click();
  await TagPicker.page(page).waitFor({ state: 'detached' });
}

/**
 * Adds pictures one after another. The tile count is read before each pick and must grow by one
 * before the next, so RED and BLUE on an empty form go 0, 1, 2. The add tile disappears at five,
 * so the tiles already there plus the new ones must not exceed five.
 */
async function pickPictures(page: Page, pictures: PictureToPick[]): Promise<void> {
  for (const chosen of pictures) {
    const before = await CreatePost.imageTiles(page).count();
    await pickPicture(page, chosen);
    await expect.poll(() => CreatePost.imageTiles(page).count(), POLL).toBe(before + 1);
  }
}

beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  const [studentA, studentB] = await system.readDemoAccounts();
  a = await system.newStudentPage('A');
  b = await system.newStudentPage('B');
  // The list exists before the listener that pushes to it, and the listener is attached before
  // sign-in, so no request of A's session is missed.
  createRequests = [];
  a.page.on('request', (request) => {
    // Comparing the pathname ignores any query string, and the exact match leaves out uploads,
    // which go to `/api/upload`.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/post/')
      createRequests.push(request);
  });
  await signIn(a.page, studentA, '/');
  await signIn(b.page, studentB, '/');
});

afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed; `system` is then still undefined if the start
  // itself threw, and `?.` keeps that first error from being joined by a second.
  await system?.close();
});

beforeEach(async () => {
  // Each case starts with a Post tab of its own: empty fields and no pictures.
  await reopenTab(a.page, 'Post');
  await CreatePost.page(a.page).waitFor({ state: 'visible' });
});

describe('writing a question', () => {
  it("posts title, body, two tags and two pictures; B's timeline shows it first with both pictures", async () => {
    const title = 'Why is the sky blue at noon but red at sunset?';
    await CreatePost.titleInput(a.page).fill(title);
    await CreatePost.bodyInput(a.page).fill('Something about scattering, but what exactly?');
    await chooseTags(a.page, ['physics', 'Chemistry']);
    // The button lists the tags in the order they were tapped, each with a hash and two spaces
    // between them. B's timeline cell is later held to the same string.
    expect(await CreatePost.selectTag(a.page).textContent()).toBe('#physics  #Chemistry');
    await pickPictures(a.page, [RED, BLUE]);
    // A tile can be there before its image has decoded, so this waits for both images themselves
    // and not just for the tiles.
    await expect.poll(() => CreatePost.images(a.page).evaluateAll(loadedCount), POLL).toBe(2);

    // The hold has to be in place before the click; otherwise a quick answer could remove the
    // posting layer before it is looked at.
    const release = await holdRequests(a.page, 'POST', '/api/post/');
    await CreatePost.submit(a.page).click();
    // While the question is on its way, the layer covers the whole screen, the tab bar included.
    await CreatePost.postingLayer(a.page).waitFor({ state: 'visible' });
    // Being visible does not prove that the layer covers the tab bar, so this asks which element a
    // tap on the Home tab would hit.
    expect(await topmostTestIdAt(a.page, 'tab-home')).toBe('create-post-posting-layer');
    await release();
    expect(await alertShown(a.page)).toEqual({
      header: 'Success',
      message: 'Your post has been posted successfully!',
    });
    await pressAlertButton(a.page, 'Dismiss');
    // After a successful post the text fields and the tag button are back to their initial state,
    // while the two picture tiles stay. The tiles go only with the next fresh Post tab.
    expect(await CreatePost.titleInput(a.page).inputValue()).toBe('');
    expect(await CreatePost.bodyInput(a.page).inputValue()).toBe('');
    expect(await CreatePost.selectTag(a.page).textContent()).toBe('Select Tags for your post');
    expect(await CreatePost.imageTiles(a.page).count()).toBe(2);
    expect(await CreatePost.postingLayer(a.page).count()).toBe(0);

    await reopenTab(b.page, 'Home');
    const first = Timeline.cells(b.page).first();
    // `first` is a locator and not a fixed element: each poll looks up the top cell again, so it
    // follows the list when the new question moves to the top.
    await expect.poll(() => first.getByTestId('post-cell-title').textContent(), POLL).toBe(title);
    expect(await first.getByTestId('post-cell-tags').textContent()).toBe('#physics  #Chemistry');
    await expect.poll(() => first.getByTestId('post-picture').count(), POLL).toBe(2);
  });

  it('reports only the first problem, in order, and sends nothing until the fields are complete', async () => {
    // The list runs over the whole file and already holds the request of an earlier case, so only
    // the difference from this count is meaningful.
    const sentBefore = createRequests.length;
    await CreatePost.submit(a.page).click();
    expect(await alertShown(a.page)).toEqual({
      header: 'Please try again',
      message: 'Post title cannot be blank',
    });
    expect(await Dialog.alert(a.page).getByRole('button').allTextContents()).toEqual(['Dismiss']);
    await pressAlertButton(a.page, 'Dismiss');

    // Each round fills in one more field and leaves the later ones empty. The message moves from
    // title to body to tags, which pins the order of the checks as well as their wording.
    await CreatePost.titleInput(a.page).fill('Integration by parts');
    await CreatePost.submit(a.page).click();
    expect((await alertShown(a.page)).message).toBe('Post body cannot be blank');
    await pressAlertButton(a.page, 'Dismiss');

    await CreatePost.bodyInput(a.page).fill('When do I choose which part to differentiate?');
    await CreatePost.submit(a.page).click();
    expect((await alertShown(a.page)).message).toBe('Please select at least one tag for your post');
    await pressAlertButton(a.page, 'Dismiss');
    expect(createRequests.length).toBe(sentBefore);
  });

  it("shows the server's message for a body of 10,001 characters and keeps every field", async () => {
    const body = 'b'.repeat(10_001);
    await CreatePost.titleInput(a.page).fill('A very long question');
    await CreatePost.bodyInput(a.page).fill(body);
    await chooseTags(a.page, ['Calculus']);
    await pickPictures(a.page, [RED]);

    // Waiting for the response starts together with the click, not after it, since an answer that
    // came before the wait began would be missed. The click yields nothing of use, so only the
    // first result is taken.
    const [answer] = await Promise.all([
      a.page.waitForResponse(
        (response) =>
          response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/post/',
      ),
      CreatePost.submit(a.page).click(),
    ]);
    expect(answer.status()).toBe(400);
    // The expected text is read from the answer itself, so this case checks that the dialog passes
    // the server's message on, whatever its wording.
    const { message } = (await answer.json()) as { message: string };
    expect(await alertShown(a.page)).toEqual({ header: 'Error', message });
    await pressAlertButton(a.page, 'Dismiss');

    expect(await CreatePost.titleInput(a.page).inputValue()).toBe('A very long question');
    expect((await CreatePost.bodyInput(a.page).inputValue()).length).toBe(10_001);
    expect(await CreatePost.selectTag(a.page).textContent()).toBe('#Calculus');
    expect(await CreatePost.imageTiles(a.page).count()).toBe(1);
  });
});

describe('pictures', () => {
  it('hides the add tile at five; "No" keeps a picture, "Yes" removes it and brings the tile back', async () => {
    await pickPictures(a.page, [RED, BLUE, RED, BLUE, RED]);
    await expect.poll(() => CreatePost.addImage(a.page).count(), POLL).toBe(0);

    await CreatePost.removeImage(a.page).first().click();
    expect(await alertShown(a.page)).toEqual({
      header: 'Confirmation',
      message: 'Are you sure you want to remove this image?',
    });
    await pressAlertButton(a.page, 'No');
    // Cancelling leaves the count at the limit, so the add tile must stay away too.
    expect(await CreatePost.imageTiles(a.page).count()).toBe(5);
    expect(await CreatePost.addImage(a.page).count()).toBe(0);

    await CreatePost.removeImage(a.page).first().click();
    await Dialog.alert(a.page).waitFor({ state: 'visible' });
    await pressAlertButton(a.page, 'Yes');
    // Waiting for four tiles comes first because `isVisible` in the next check answers at once and
    // does not wait for the add tile to return.
    await expect.poll(() => CreatePost.imageTiles(a.page).count(), POLL).toBe(4);
    expect(await CreatePost.addImage(a.page).isVisible()).toBe(true);
  });

  it('shows a picture on its way in a tile of its own with its progress; the add tile is as large as a picture', async () => {
    // With the upload held, the progress tile stays on screen long enough to be read and measured.
    const release = await holdRequests(a.page, 'POST', '/api/upload');
    await pickPicture(a.page, RED);
    const uploading = CreatePost.uploading(a.page);
    await uploading.waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await uploading.getAttribute('role')).toBe('progressbar');
    // One to three digits, a space and a percent sign: "0 %" and "100 %" match, "100%" does not.
    expect(await uploading.textContent()).toMatch(/^\d{1,3} %$/);
    // Measured before the release, because the progress tile is gone once the upload is answered.
    const progressTile = await uploading.boundingBox();
    await release();
    await expect.poll(() => CreatePost.imageTiles(a.page).count(), POLL).toBe(1);
    expect(await uploading.count()).toBe(0);
    const pictureTile = await CreatePost.imageTiles(a.page).first().boundingBox();
    const addTile = await CreatePost.addImage(a.page).boundingBox();
    expect([addTile?.width, addTile?.height]).toEqual([pictureTile?.width, pictureTile?.height]);
    expect([progressTile?.width, progressTile?.height]).toEqual([pictureTile?.width, pictureTile?.height]);
  });

  it('never attaches more than five pictures from six quick picks', async () => {
    // The answering must be set up before the taps, as each tap opens a chooser. The returned
    // function tells how many have been answered so far.
    const answered = answerFileChoosers(a.page, BLUE);
    try {
      // Six taps in one go: the pickers are all open before the first upload has answered.
      await CreatePost.addImage(a.page).click({ clickCount: 6, delay: 0 });
      await expect.poll(answered, POLL).toBe(6);
      // Six answered choosers but five tiles: the limit has to hold when the uploads overlap, not
      // only when the add tile is already hidden.
      await expect.poll(() => CreatePost.imageTiles(a.page).count(), POLL).toBe(5);
      await expect.poll(() => CreatePost.addImage(a.page).count(), POLL).toBe(0);
      // Whatever was still on its way has landed by the time the pictures have drawn.
      await expect.poll(() => CreatePost.images(a.page).evaluateAll(loadedCount), POLL).toBe(5);
      expect(await CreatePost.imageTiles(a.page).count()).toBe(5);
    } finally {
      // Runs even when the case fails. Without it the page, shared with later cases, would go on
      // answering their choosers with the blue picture.
      a.page.removeAllListeners('filechooser');
    }
  });
});

/** The test id of the element a tap in the middle of `testId`'s element would reach. */
async function topmostTestIdAt(page: Page, testId: string): Promise<string | null> {
  // The box is measured from the viewport's corner, as `elementFromPoint` expects. A box at x 100
  // that is 80 wide is probed at x 140.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the screen`);
  return page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/**
 * Runs inside the page through `evaluateAll`, so it must not use anything defined outside its own
 * body. `complete` is also true for an image that failed to load; the natural width above zero
 * leaves those out.
 */
function loadedCount(images: Element[]): number {
  return images.filter(
    (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
  ).length;
}

describe('the Post tab', () => {
  it('starts afresh after another tab was shown', async () => {
    // This value must be lost by merely switching tabs with `openTab`, without the `reopenTab`
    // used between cases.
    await CreatePost.titleInput(a.page).fill('Left unfinished');
    await openTab(a.page, 'Home');
    await openTab(a.page, 'Post');
    expect(await CreatePost.titleInput(a.page).inputValue()).toBe('');
  });
});
