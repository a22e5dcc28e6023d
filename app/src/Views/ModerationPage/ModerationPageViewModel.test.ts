// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post } from '../../Models/Post';
import { NetworkManager } from '../../Services/NetworkManager';
import {
  addSignedInStudent,
  asStudent,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { itemKey, ModerationPageViewModel } from './ModerationPageViewModel';

let server: TestServer;
let ada: SignedInStudent;
let ben: SignedInStudent;
let mod: SignedInStudent;
let tag: number;
/**
 * Holds what `loaded` creates, so that `afterEach` can dispose it even when a test fails halfway.
 */
const viewModels: ModerationPageViewModel[] = [];

/**
 * Loads as whoever is signed in at the time of the call. A refused load does not throw here; it
 * shows in `loadFailed`.
 */
async function loaded(): Promise<ModerationPageViewModel> {
  const viewModel = new ModerationPageViewModel();
  viewModels.push(viewModel);
  await viewModel.load();
  return viewModel;
}

/**
 * Ada writes the question and Ben reports it, which gives a queue item with exactly one reporter.
 */
async function reportedQuestion(title: string): Promise<number> {
  const id = await asStudent(
    ada,
    async () => ((await NetworkManager.createPost(title, 'Text', 'ada.lim', [tag], [])).data as Post).id,
  );
  await asStudent(ben, () => NetworkManager.reportPost('ben.koh', id ?? 0));
  return id ?? 0;
}

beforeAll(async () => {
  server = await startInProcessBackend();
  ada = await addSignedInStudent(server, 'ada.lim', 'Ada Lim');
  ben = await addSignedInStudent(server, 'ben.koh', 'Ben Koh');
  mod = await addSignedInStudent(server, 'mo.tan', 'Mo Tan');
  await server.app.kelbri.moderators.setModerator('mo.tan', true);
  tag = (await server.createTag('Algebra')).id;
});

afterAll(() => server.close());

// Tests start as the moderator; one that needs another student signs in again itself.
beforeEach(() => {
  signInAs(mod);
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no view model is
  // disposed twice.
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
  vi.restoreAllMocks();
});

describe('the moderation queue', () => {
  it('lists a reported question, hides and restores it, and the log records both with the reason', async () => {
    const id = await reportedQuestion('Needs a look');
    const viewModel = await loaded();
    // The backend is shared by the tests, so the item is looked up by kind and id and not by its
    // position.
    const item = viewModel.items.find((i) => i.kind === 'question' && i.id === id);
    expect(item).toMatchObject({
      postTitle: 'Needs a look',
      reporters: 1,
      isHidden: false,
      author: { voq_userid: 'ada.lim' },
    });
    if (!item) return;
    viewModel.toggleOpen(item);
    expect(viewModel.openItem).toBe(itemKey(item));
    viewModel.setReason('Insulting');
    // `act` resolves only after the reload, so the new queue and log can be checked right away.
    await viewModel.act(item, 'hide');
    expect(viewModel.items.find((i) => i.id === id)?.isHidden).toBe(true);
    expect(viewModel.openItem).toBeNull();
    expect(viewModel.entries[0]).toMatchObject({ action: 'hide', moderator: 'mo.tan', reason: 'Insulting' });
    // The reload replaced the items; the earlier `item` still says it is not hidden.
    const hidden = viewModel.items.find((i) => i.id === id);
    if (!hidden) return;
    await viewModel.act(hidden, 'restore');
    // Restored and without open reports, the question has no reason left to be in the queue.
    expect(viewModel.items.find((i) => i.id === id)).toBeUndefined();
  });

  it('shows the server’s refusal in its words and keeps the row open', async () => {
    const id = await reportedQuestion('Suspend the author');
    const viewModel = await loaded();
    const item = viewModel.items.find((i) => i.id === id);
    if (!item) throw new Error('not listed');
    viewModel.toggleOpen(item);
    // `toggleOpen` has emptied the reason, so this request goes out without one and is refused.
    await viewModel.suspendAuthor(item, 'day');
    expect(viewModel.refusal).toMatch(/^Please give a reason/);
    viewModel.setReason('Spam');
    await viewModel.suspendAuthor(item, 'day');
    expect(viewModel.refusal).toBeNull();
    expect(viewModel.items.find((i) => i.id === id)?.authorSuspension).toMatchObject({ reason: 'Spam' });
    const lifted = viewModel.items.find((i) => i.id === id);
    // The successful suspension cleared the reason, so the lift is sent with an empty one and is
    // accepted.
    if (lifted) await viewModel.liftSuspension(lifted);
    expect(viewModel.items.find((i) => i.id === id)?.authorSuspension).toBeNull();
  });

  it('fails to load for a student who is not a moderator', async () => {
    signInAs(ada);
    const viewModel = await loaded();
    expect(viewModel.loadFailed).toBe(true);
    // The failed load never assigned the lists, so the initial empty array is still there.
    expect(viewModel.items).toEqual([]);
  });
});
