// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TagJson } from '../../../../server/src/contract';
import { URLConstants } from '../../Contants/URLConstants';
import { Tag } from '../../Models/Tag';
import type { BuildContext } from '../../Navigation/Navigator';
import { tagJson } from '../../testing/BackendRecords';
import { HeldRequestBackend } from '../../testing/HeldRequestBackend';
import { sortedTagViewModels, TagsSelectionPageViewModel, TagViewModel } from './TagsSelectionPageViewModel';

const TAGS = '/api/tag/';

let backend: HeldRequestBackend;
const viewModels: TagsSelectionPageViewModel[] = [];

beforeAll(async () => {
  backend = await HeldRequestBackend.start();
  URLConstants.restAPIURL = `${backend.url}/api`;
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no view model is disposed
  // again after a later case.
  for (const viewModel of viewModels.splice(0)) viewModel.dispose();
  backend.clear();
});

/**
 * The constructor sends its request immediately, so a case that wants an automatic answer has to
 * set it up before calling this.
 */
function makeViewModel(initial: Tag[]): TagsSelectionPageViewModel {
  const viewModel = new TagsSelectionPageViewModel(initial);
  viewModels.push(viewModel);
  return viewModel;
}

function serveTags(tags: TagJson[]): void {
  backend.answerAutomatically(() => ({ status: 200, json: tags }));
}

function poppingContext(): { context: BuildContext; pop: ReturnType<typeof vi.fn> } {
  const pop = vi.fn();
  // `dismissPage` uses nothing of the context but `pop`, so the cast stands in for a whole
  // navigator.
  return { context: { pop } as unknown as BuildContext, pop };
}

async function loaded(viewModel: TagsSelectionPageViewModel): Promise<void> {
  await backend.waitForRequests('GET', TAGS, 1);
  // The constructor has already set the flag to true, so false here means the load has ended,
  // whether it succeeded or failed.
  await vi.waitFor(() => expect(viewModel.isLoading).toBe(false));
}

describe('list order and index letters', () => {
  it('lists 3D printing, Algebra, physics in that order, with index letters 3, A and P', () => {
    const entries = sortedTagViewModels([
      new Tag(1, 'physics'),
      new Tag(2, 'Algebra'),
      new Tag(3, '3D printing'),
    ]);
    expect(entries.map((entry) => entry.tag.tagText)).toEqual(['3D printing', 'Algebra', 'physics']);
    expect(entries.map((entry) => entry.getSuspensionTag())).toEqual(['3', 'A', 'P']);
  });

  it.each([
    { text: 'algebra', letter: 'A' },
    { text: '', letter: '#' },
    { text: undefined, letter: '#' },
    { text: '@home', letter: '@' },
    { text: 'ünits', letter: 'Ü' },
    { text: '😀 fun', letter: '😀' },
  ])('a tag with text $text has index letter $letter', ({ text, letter }) => {
    // The text is split by code point, not by UTF-16 unit, so the emoji stays whole instead of
    // being cut into half a surrogate pair. Empty and undefined text both fall back to "#".
    expect(new TagViewModel(new Tag(1, text)).getSuspensionTag()).toBe(letter);
    expect(new TagViewModel(new Tag(1, text)).isShowSuspension).toBe(false);
  });

  it('puts "@" first and "#" last, ordering tags that share a letter without regard to case', () => {
    const entries = sortedTagViewModels([
      new Tag(1, ''),
      new Tag(2, 'zoology'),
      new Tag(3, 'Biology'),
      new Tag(4, 'art'),
      new Tag(5, '@misc'),
      new Tag(6, 'Algebra'),
      new Tag(7, '2D shapes'),
    ]);
    // "@" has the lowest rank, so 5 leads; "2" (50) precedes the letters, giving 7; under A,
    // Algebra comes before art, giving 6 and 4; then B and Z. The empty text ranks last as "#",
    // although its code, 35, is below that of "2".
    expect(entries.map((entry) => entry.tag.id)).toEqual([5, 7, 6, 4, 3, 2, 1]);
  });
});

describe('choosing tags', () => {
  it('confirming at once returns the initial tags in their order, as a copy', async () => {
    serveTags([tagJson(1, 'physics'), tagJson(2, 'Algebra')]);
    const initial = [new Tag(2, 'Algebra'), new Tag(1, 'physics')];
    const viewModel = makeViewModel(initial);
    await loaded(viewModel);
    const { context, pop } = poppingContext();
    viewModel.dismissPage(context);
    // The server lists physics first, yet the answer keeps the opener's order, because loading
    // never touches the selection.
    expect(pop).toHaveBeenCalledWith([initial[0], initial[1]]);
    expect(viewModel.selectedTags).not.toBe(initial);
  });

  it('a tap on a selected tag removes it, a second tap appends it at the end; the opener list stays', async () => {
    serveTags([tagJson(1, 'physics'), tagJson(2, 'Algebra'), tagJson(3, 'art')]);
    const initial = [new Tag(1, 'physics'), new Tag(2, 'Algebra')];
    const viewModel = makeViewModel(initial);
    await loaded(viewModel);
    const notified = vi.fn();
    viewModel.addListener(notified);
    // A different object with the same id: tags are the same tag by id alone.
    viewModel.selectTag(new Tag(1, 'renamed'));
    expect(viewModel.selectedTags.map((tag) => tag.id)).toEqual([2]);
    viewModel.selectTag(new Tag(1, 'physics'));
    viewModel.selectTag(new Tag(3, 'art'));
    // Tag 1 was removed and then chosen again, so it follows 2 instead of returning to its old
    // place.
    expect(viewModel.selectedTags.map((tag) => tag.id)).toEqual([2, 1, 3]);
    expect(viewModel.isSelected(new Tag(3))).toBe(true);
    // The listener was added after loading had finished, so only the three `selectTag` calls
    // count, one notification each.
    expect(notified).toHaveBeenCalledTimes(3);
    expect(initial.map((tag) => tag.id)).toEqual([1, 2]);
  });

  it('keeps and returns selected tags that the server no longer offers', async () => {
    serveTags([]);
    const viewModel = makeViewModel([new Tag(9, 'gone')]);
    await loaded(viewModel);
    // A load replaces `allTags` only; the selection is not filtered against it, so tag 9 survives
    // without a list entry.
    expect(viewModel.allTags).toEqual([]);
    const { context, pop } = poppingContext();
    viewModel.dismissPage(context);
    expect(pop.mock.calls[0]?.[0].map((tag: Tag) => tag.id)).toEqual([9]);
  });
});

describe('loading', () => {
  it('loads every tag with its text and clears the loading flag', async () => {
    serveTags([tagJson(1, 'physics'), tagJson(2, 'Algebra')]);
    const viewModel = makeViewModel([]);
    // True straight after construction, because `fetchTags` sets the flag before its first await.
    expect(viewModel.isLoading).toBe(true);
    await loaded(viewModel);
    expect(viewModel.allTags.map((tag) => [tag.id, tag.tagText])).toEqual([
      [1, 'physics'],
      [2, 'Algebra'],
    ]);
    expect(viewModel.hasLoadFailed).toBe(false);
  });

  it('a failed load stops the loading animation, shows the retry state, and loads on retry', async () => {
    backend.answerAutomatically(() => ({ status: 500 }));
    const viewModel = makeViewModel([]);
    await loaded(viewModel);
    expect(viewModel.hasLoadFailed).toBe(true);
    serveTags([tagJson(4, 'chemistry')]);
    // Awaited directly, since `loaded` would already be satisfied by the first request.
    await viewModel.fetchTags();
    expect(viewModel.hasLoadFailed).toBe(false);
    expect(viewModel.allTags.map((tag) => tag.tagText)).toEqual(['chemistry']);
    // One request from the constructor and one from the explicit call: a failure does not trigger
    // another try by itself.
    expect(backend.requestsTo('GET', TAGS)).toHaveLength(2);
  });

  it('an answer after the page closed changes the fields but notifies nobody', async () => {
    const viewModel = makeViewModel([]);
    // No automatic answer is set here, so the request stays open until the page has been disposed.
    const [request] = await backend.waitForRequests('GET', TAGS, 1);
    const notified = vi.fn();
    viewModel.addListener(notified);
    viewModel.dispose();
    request?.answer(200, [tagJson(1, 'physics')]);
    // With no notification to wait for, the field itself is polled. `fetchTags` runs from that
    // assignment to its last notify call without another await, so once the tag is visible, a
    // notification would already have been counted.
    await vi.waitFor(() => expect(viewModel.allTags).toHaveLength(1));
    expect(notified).not.toHaveBeenCalled();
  });
});
