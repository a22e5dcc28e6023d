// @vitest-environment node
import { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../../Models/Post';
import type { Navigator } from '../../Navigation/Navigator';
import { type FilePicker, setFilePicker } from '../../Platform/FilePicker';
import type { LocalFile } from '../../Platform/LocalFile';
import { NetworkManager } from '../../Services/NetworkManager';
import { UserManager } from '../../Services/UserManager';
import { type BackendWithStudent, startBackendWithStudent } from '../../testing/InProcessBackend';
import { pngFile } from '../../testing/SampleFiles';
import { pushedPageProps, screenNavigator } from '../../testing/ScreenNavigator';
import { pressDialogButton, topDialog } from '../../testing/ShownDialogs';
import type { TagsSelectionPageProps } from '../TagsSelectionPage/TagsSelectionPage';
import { CreatePostPageViewModel, CreatePostTexts, MAX_IMAGES_PER_POST } from './CreatePostPageViewModel';

/** A picker whose picks the test finishes, one by one, in any order. */
class ControlledFilePicker implements FilePicker {
  /**
   * Each entry is the resolve function of a promise that `pickPicture` handed out. `finishAll`
   * takes the entries out, so the length is the number of pickers opened and not yet answered.
   */
  readonly openPicks: Array<(file: LocalFile | undefined) => void> = [];

  pickPicture(): Promise<LocalFile | undefined> {
    // A promise runs its executor at once, so the pick is already listed when `pickPicture`
    // returns. A test can therefore start `pickAndUploadImage` without awaiting it and call
    // `finishAll` on the next line.
    return new Promise((resolve) => this.openPicks.push(resolve));
  }

  pickPdfOrPicture(): Promise<LocalFile | undefined> {
    return this.pickPicture();
  }

  finishAll(file: () => LocalFile | undefined): void {
    // `splice(0)` empties the list before any pick is answered, so a later check of `openPicks`
    // sees only pickers opened since. `file` is called once per pick, which gives each upload a
    // file of its own.
    for (const finish of this.openPicks.splice(0)) finish(file());
  }
}

/**
 * One server and one student serve every test here, so posts pile up from test to test. The
 * picker, navigator and view model below are replaced before each test.
 */
let backend: BackendWithStudent;
let picker: ControlledFilePicker;
let navigator: Navigator;
let viewModel: CreatePostPageViewModel;

/**
 * Asks the server rather than the view model, so a test sees what was really stored. An answer
 * without data counts as no posts.
 */
async function ownPosts() {
  const voqUserId = backend.account.voqUserId ?? '';
  return (await NetworkManager.getPostsByUser(voqUserId)).data ?? [];
}

function fillQuestion(title: string, body: string, tagCount: number): void {
  viewModel.titleTextController.text = title;
  viewModel.bodyTextController.text = body;
  // `slice` makes a new array, so the view model never holds `backend.tags` itself; a `tagCount`
  // of 0 leaves no tag selected.
  viewModel.selectedTags = backend.tags.slice(0, tagCount);
}

/** Picks and uploads pictures one after the other, as a student does. */
async function attachPictures(count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    const attached = viewModel.pickAndUploadImage();
    // The pick has to be answered between starting the upload and awaiting it:
    // `pickAndUploadImage` waits for the picker, so awaiting it first would never end. Awaiting
    // each round before the next also keeps `imagesURL` in the order of the loop.
    picker.finishAll(() => pngFile(`photo${index}.png`));
    await attached;
  }
}

beforeAll(async () => {
  backend = await startBackendWithStudent(['algebra', 'physics', 'chemistry']);
});

afterAll(async () => {
  await backend.server.close();
});

beforeEach(() => {
  picker = new ControlledFilePicker();
  setFilePicker(picker);
  navigator = screenNavigator();
  viewModel = new CreatePostPageViewModel();
  // The token lives in a shared instance and one test replaces it with an invalid one, so it is
  // set again before each test.
  UserManager.instance.setSessionToken(backend.sessionToken);
});

afterEach(() => {
  viewModel.dispose();
  // Puts back methods replaced with `vi.spyOn`; otherwise the rejecting `createPost` of one test
  // would still be in place for the tests after it.
  vi.restoreAllMocks();
});

describe('posting', () => {
  // The rows follow the order of the checks: title, then body, then tags. With both texts empty,
  // or with an empty title and no tag, two checks would fail, and the title's message is the one
  // expected.
  it.each([
    ['title and body empty', '', '', 1, CreatePostTexts.blankTitle],
    ['body empty', 'Limits', '', 1, CreatePostTexts.blankBody],
    ['title empty, no tag', '', 'How do limits work?', 0, CreatePostTexts.blankTitle],
    ['no tag', 'Limits', 'How do limits work?', 0, CreatePostTexts.noTag],
  ])(
    'with %s reports only the first problem and sends nothing',
    async (_case, title, body, tagCount, problem) => {
      fillQuestion(title, body, tagCount);
      await viewModel.uploadPost(navigator);

      const alert = topDialog(navigator);
      expect(alert?.header).toBe(CreatePostTexts.validationTitle);
      expect(alert?.message).toBe(problem);
      expect(alert?.buttons.map((button) => button.text)).toEqual([CreatePostTexts.dismiss]);
      expect(viewModel.isPostingInProgress).toBe(false);
      expect(viewModel.titleTextController.text).toBe(title);
      expect(viewModel.bodyTextController.text).toBe(body);
      // The list is empty only because these cases run before any test that posts: the server is
      // shared, so moving them further down would break this line.
      expect(await ownPosts()).toEqual([]);
      pressDialogButton(navigator, CreatePostTexts.dismiss);
      expect(topDialog(navigator)).toBeUndefined();
    },
  );

  it('posts the question with its tags and pictures, then empties the texts and tags but keeps the pictures', async () => {
    await attachPictures(2);
    const pictures = [...viewModel.imagesURL];
    fillQuestion('Limits', 'How do limits work?', 2);

    const posting = viewModel.uploadPost(navigator);
    // `uploadPost` runs without a pause up to its first request, so the flag is already set when
    // the call returns its promise, before anything is awaited.
    expect(viewModel.isPostingInProgress).toBe(true);
    await posting;

    expect(topDialog(navigator)).toMatchObject({
      header: CreatePostTexts.successTitle,
      message: CreatePostTexts.success,
    });
    expect(viewModel.isPostingInProgress).toBe(false);
    expect(viewModel.titleTextController.text).toBe('');
    expect(viewModel.bodyTextController.text).toBe('');
    expect(viewModel.selectedTags).toEqual([]);
    expect(viewModel.imagesURL).toEqual(pictures);
    const [posted] = await ownPosts();
    expect(posted.title).toBe('Limits');
    expect(posted.body).toBe('How do limits work?');
    expect(posted.tags.map((tag) => tag.id)).toEqual(backend.tags.slice(0, 2).map((tag) => tag.id));
    // The view model keeps paths as the server gave them, while a post read back carries full
    // addresses, so `/upload/a.png` is expected with `apiUrl` in front.
    expect(posted.imgURLs).toEqual(pictures.map((path) => backend.server.apiUrl + path));
  });

  it('posts once when the post control is pressed again while the question is being sent', async () => {
    fillQuestion('Integrals', 'What is an integral?', 1);
    const first = viewModel.uploadPost(navigator);
    // The first call has set `isPostingInProgress` by now, so this one returns before validating
    // or sending. Awaiting it does not wait for the first.
    await viewModel.uploadPost(navigator);
    await first;
    // Filtered by title because questions posted by earlier tests are still on the server.
    const posted = (await ownPosts()).filter((post) => post.title === 'Integrals');
    expect(posted).toHaveLength(1);
    expect(topDialog(navigator)?.header).toBe(CreatePostTexts.successTitle);
  });

  it("shows the server's refusal of a body over 10,000 characters and keeps every field", async () => {
    await attachPictures(1);
    // One character over the limit. The view model checks only for empty texts, so this body
    // passes its validation and the refusal comes from the server.
    const body = 'x'.repeat(10_001);
    fillQuestion('Too long', body, 1);
    const postsBefore = (await ownPosts()).length;

    await viewModel.uploadPost(navigator);

    const alert = topDialog(navigator);
    expect(alert?.header).toBe(CreatePostTexts.errorTitle);
    expect(alert?.message).toMatch(/10,?000/);
    expect(viewModel.titleTextController.text).toBe('Too long');
    expect(viewModel.bodyTextController.text).toBe(body);
    expect(viewModel.selectedTags).toHaveLength(1);
    expect(viewModel.imagesURL).toHaveLength(1);
    // Compared with the count taken before the attempt, since the shared server already holds
    // posts.
    expect(await ownPosts()).toHaveLength(postsBefore);
  });

  it('reports a refusal that is not a 400 as an error and keeps the fields', async () => {
    UserManager.instance.setSessionToken('not-a-session');
    fillQuestion('Limits', 'How do limits work?', 1);

    await viewModel.uploadPost(navigator);

    expect(topDialog(navigator)?.header).toBe(CreatePostTexts.errorTitle);
    expect(viewModel.titleTextController.text).toBe('Limits');
    expect(viewModel.selectedTags).toHaveLength(1);
  });

  it('clears the covering layer when the request gets no answer, and keeps the fields', async () => {
    // A rejected promise stands for a request without an answer, unlike a refusal, which comes
    // back with data. `createPost` in the view model catches it, so `uploadPost` still reaches the
    // line that clears the flag.
    vi.spyOn(NetworkManager, 'createPost').mockRejectedValue(new AxiosError('Network Error', 'ERR_NETWORK'));
    fillQuestion('Limits', 'How do limits work?', 1);

    await viewModel.uploadPost(navigator);

    expect(viewModel.isPostingInProgress).toBe(false);
    expect(topDialog(navigator)).toMatchObject({
      header: CreatePostTexts.errorTitle,
      message: CreatePostTexts.unreachable,
    });
    expect(viewModel.titleTextController.text).toBe('Limits');
  });
});

describe('pictures', () => {
  it('counts uploads still running against the limit of five', async () => {
    // All five calls pass the limit check, because an open picker does not count: a picture counts
    // from the moment its upload starts.
    const uploads = Array.from({ length: MAX_IMAGES_PER_POST }, () => viewModel.pickAndUploadImage());
    picker.finishAll(() => pngFile());
    // The sum is checked because some uploads may already have finished. A finished upload leaves
    // one list and joins the other without a pause between, so the total stays at five.
    await vi.waitFor(() =>
      expect(viewModel.uploadsInProgress.length + viewModel.imagesURL.length).toBe(MAX_IMAGES_PER_POST),
    );
    expect(viewModel.canAddImage).toBe(false);

    await viewModel.pickAndUploadImage();
    // `finishAll` emptied the list earlier, so zero entries show that the call above returned
    // without opening a picker.
    expect(picker.openPicks).toHaveLength(0);
    await Promise.all(uploads);
    expect(viewModel.imagesURL).toHaveLength(MAX_IMAGES_PER_POST);
    expect(viewModel.canAddImage).toBe(false);
  });

  it('shows how much of a running upload is sent until the picture lands', async () => {
    const seen: number[][] = [];
    // `uploadsInProgress` builds a new array on each read, so every recorded entry keeps the
    // values of its moment: `[0]` when the upload starts, `[1]` when all is sent, `[]` once the
    // picture has landed.
    viewModel.addListener(() => seen.push(viewModel.uploadsInProgress));
    const attached = viewModel.pickAndUploadImage();
    picker.finishAll(() => pngFile());
    await attached;
    expect(seen[0]).toEqual([0]);
    expect(seen).toContainEqual([1]);
    expect(seen.at(-1)).toEqual([]);
    expect(viewModel.imagesURL).toHaveLength(1);
  });

  it('never attaches more than five when six pickers were opened before any upload started', async () => {
    const picks = Array.from({ length: MAX_IMAGES_PER_POST + 1 }, () => viewModel.pickAndUploadImage());
    expect(picker.openPicks).toHaveLength(MAX_IMAGES_PER_POST + 1);
    picker.finishAll(() => pngFile());
    // Each of the six passed the first check at 0 of 5. After the pick the limit is checked again,
    // and an upload is listed before its first wait, so the sixth finds 0 + 5 < 5 false and stops.
    await Promise.all(picks);
    expect(viewModel.imagesURL).toHaveLength(MAX_IMAGES_PER_POST);
    expect(viewModel.uploadsInProgress).toEqual([]);
  });

  it.each([
    ['a cancelled pick', () => undefined],
    ['a file the server refuses', () => ({ path: 'notes.txt', content: new Blob(['plain text']) })],
  ])('adds nothing for %s', async (_case, file: () => LocalFile | undefined) => {
    // The two cases end in different places: a cancelled pick returns before an upload is listed,
    // while a refused file is listed first and must be taken off again, or it would go on using up
    // one of the five places.
    const attached = viewModel.pickAndUploadImage();
    picker.finishAll(file);
    await attached;
    expect(viewModel.imagesURL).toEqual([]);
    expect(viewModel.uploadsInProgress).toEqual([]);
    expect(viewModel.canAddImage).toBe(true);
  });

  it('removes a picture only after "Yes", and every entry of that path', async () => {
    // The path occurs twice on purpose: removal filters by path, not by position, so "Yes" takes
    // both entries and leaves one of three.
    viewModel.setImagesURL(['/upload/a.png', '/upload/b.png', '/upload/a.png']);

    viewModel.removeImage(navigator, '/upload/a.png');
    expect(topDialog(navigator)).toMatchObject({
      header: CreatePostTexts.removeImageTitle,
      message: CreatePostTexts.removeImage,
    });
    pressDialogButton(navigator, CreatePostTexts.no);
    expect(topDialog(navigator)).toBeUndefined();
    expect(viewModel.imagesURL).toEqual(['/upload/a.png', '/upload/b.png', '/upload/a.png']);

    viewModel.removeImage(navigator, '/upload/a.png');
    pressDialogButton(navigator, CreatePostTexts.yes);
    expect(topDialog(navigator)).toBeUndefined();
    expect(viewModel.imagesURL).toEqual(['/upload/b.png']);
  });
});

describe('choosing tags', () => {
  it('opens the picker with the current tags and takes its answer', async () => {
    viewModel.selectedTags = [backend.tags[0]];
    const choosing = viewModel.navigateSelectTagsPage(navigator);

    // Waits until the picker is on the stack; a `pop` before that would not reach it.
    const props = await pushedPageProps<TagsSelectionPageProps>(navigator);
    expect(props.title).toBe(CreatePostTexts.selectTagsTitle);
    expect(props.initialSelectedTags).toEqual([backend.tags[0]]);
    // The value given to `pop` becomes the picker's answer. It replaces the selection, order
    // included, instead of being merged with it.
    navigator.pop([backend.tags[2], backend.tags[0]]);
    await choosing;

    expect(viewModel.selectedTags).toEqual([backend.tags[2], backend.tags[0]]);
  });

  it('keeps the tags when the picker is left with the back action', async () => {
    viewModel.selectedTags = [backend.tags[0]];
    const choosing = viewModel.navigateSelectTagsPage(navigator);
    await pushedPageProps(navigator);
    // Popping without a value makes the answer `undefined`, which `navigateSelectTagsPage` takes
    // as no change. An empty array would instead clear the tags.
    navigator.pop();
    await choosing;
    expect(viewModel.selectedTags).toEqual([backend.tags[0]]);
  });

  it('opens one picker when tapped twice before it shows, and the second tap keeps the tags', async () => {
    viewModel.selectedTags = [backend.tags[0]];
    const first = viewModel.navigateSelectTagsPage(navigator);
    // This call ends while the first picker is still pending, with `undefined` as its answer, so
    // awaiting it neither hangs nor touches the tags.
    await viewModel.navigateSelectTagsPage(navigator);
    expect(viewModel.selectedTags).toEqual([backend.tags[0]]);
    await pushedPageProps(navigator);
    // Two pages are the screen itself and a single picker; a second picker would make three.
    // Routes on their way out are not counted.
    expect(navigator.routes.filter((route) => route.kind === 'page' && !route.leaving)).toHaveLength(2);
    navigator.pop([backend.tags[1]]);
    await first;
    expect(viewModel.selectedTags).toEqual([backend.tags[1]]);
  });
});

describe('editing a posted question', () => {
  // Creates the question directly through `NetworkManager`, so each editing test starts with one
  // of its own. A refusal can come back as data without throwing, hence the `instanceof` check.
  async function posted(): Promise<Post> {
    const result = await NetworkManager.createPost(
      'Old title',
      'Old $x$ text',
      backend.account.voqUserId ?? '',
      [backend.tags[0]?.id ?? 0],
      [],
    );
    if (!(result.data instanceof Post)) throw new Error('not posted');
    return result.data;
  }

  it('starts from the question; saving changes it on the server and in place, then closes the screen', async () => {
    const post = await posted();
    // A second view model beside the one from `beforeEach`; `afterEach` does not know it, so the
    // test disposes of it itself.
    const editor = new CreatePostPageViewModel(post);
    expect(editor.titleTextController.text).toBe('Old title');
    expect(editor.bodyTextController.text).toBe('Old $x$ text');
    expect(editor.selectedTags.map((tag) => tag.id)).toEqual([backend.tags[0]?.id]);
    editor.titleTextController.text = 'New title';
    editor.bodyTextController.text = 'New $$y$$ text';
    editor.selectedTags = backend.tags.slice(1, 3);
    // The spy only counts and still calls the real `pop`. One call and no dialog mean that the
    // screen closed, not a message.
    const closing = vi.spyOn(navigator, 'pop');
    await editor.uploadPost(navigator);

    expect(closing).toHaveBeenCalledTimes(1);
    expect(topDialog(navigator)).toBeUndefined();
    // `post` is the very object given to the editor, so this shows that the edit was written into
    // it and not just into a copy.
    expect(post).toMatchObject({ title: 'New title', body: 'New $$y$$ text' });
    expect(post.editedOn).toBeDefined();
    expect(post.tags.map((tag) => tag.id)).toEqual(backend.tags.slice(1, 3).map((tag) => tag.id));
    // The question just created is expected first in the list, ahead of those left by earlier
    // tests; the `id` confirms it is the same one.
    const [onServer] = await ownPosts();
    expect(onServer).toMatchObject({ id: post.id, title: 'New title', body: 'New $$y$$ text' });
    editor.dispose();
  });

  it('a refusal keeps the screen and what was typed, and says why', async () => {
    const post = await posted();
    const editor = new CreatePostPageViewModel(post);
    // Title and tags are filled in from the question, so only the body's length can cause the
    // refusal.
    editor.bodyTextController.text = 'x'.repeat(10_001);
    const closing = vi.spyOn(navigator, 'pop');
    await editor.uploadPost(navigator);
    expect(closing).not.toHaveBeenCalled();
    expect(topDialog(navigator)?.message).toBe('The question can be at most 10,000 characters long.');
    // The shared question takes the edit only after the server returns a post, so a refusal leaves
    // its old text.
    expect(post.body).toBe('Old $x$ text');
    expect(editor.bodyTextController.text).toHaveLength(10_001);
    editor.dispose();
  });

  it('the preview switch flips and notifies', () => {
    const seen = vi.fn();
    viewModel.addListener(seen);
    viewModel.togglePreview();
    expect(viewModel.isPreviewing).toBe(true);
    viewModel.togglePreview();
    expect(viewModel.isPreviewing).toBe(false);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
