/*
 * Renders the tag picker with a replaced `NetworkManager.getTags` and checks what a student sees
 * and can do: loading, the sorted and marked list, retry after a failure, and confirming.
 * `renderPicker` supplies the navigator through its context, so a case can pass its own and watch
 * `pop`. The mock must be in place before rendering, because the page's view model requests the
 * tags as soon as it is created.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Tag } from '../../Models/Tag';
import { Navigator } from '../../Navigation/Navigator';
import { NavigatorContext } from '../../Navigation/NavigatorContext';
import { NetworkManager } from '../../Services/NetworkManager';
import { NetworkResult } from '../../Services/Utils/NetworkResult';
import { TagsSelectionPage } from './TagsSelectionPage';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderPicker(initial: Tag[], navigator = new Navigator()) {
  render(
    <NavigatorContext.Provider value={navigator}>
      <TagsSelectionPage title="Select Default Tags" initialSelectedTags={initial} />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

it('shows the loading animation, then the tags in order with the initial ones marked', async () => {
  // The empty function is only a placeholder: the promise callback below runs synchronously and
  // swaps in the real one, so the test decides when loading ends.
  let answer: (tags: Tag[]) => void = () => {};
  vi.spyOn(NetworkManager, 'getTags').mockReturnValue(
    new Promise((resolve) => {
      answer = (tags) => resolve(NetworkResult.fromStatusCode(200, tags));
    }),
  );
  renderPicker([new Tag(2, 'Algebra')]);
  expect(screen.getByTestId('tags-selection-title').textContent).toBe('Select Default Tags');
  expect(screen.getByTestId('tags-selection-loading')).toBeTruthy();
  await act(async () => answer([new Tag(1, 'physics'), new Tag(2, 'Algebra'), new Tag(3, '3D printing')]));
  expect(screen.queryByTestId('tags-selection-loading')).toBeNull();
  const cells = screen.getAllByTestId('tags-selection-cell');
  // Index letters sort by character code, here "3" (51), "A" (65) and "P" (80), whatever the order
  // of the answer.
  expect(cells.map((cell) => cell.textContent)).toEqual(['# 3D printing', '# Algebra', '# physics']);
  expect(cells.map((cell) => cell.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
  fireEvent.click(cells[0] as HTMLElement);
  expect(screen.getAllByTestId('tags-selection-cell')[0]?.getAttribute('aria-pressed')).toBe('true');
});

it('a failed tag list shows the retry text instead of loading forever, and a tap loads it', async () => {
  // Only the first request fails; the answer for the retry is queued further down, before the tap.
  const getTags = vi.spyOn(NetworkManager, 'getTags').mockRejectedValueOnce(new Error('offline'));
  renderPicker([]);
  const retry = await screen.findByTestId('tags-selection-retry');
  expect(retry.textContent).toBe('Could not load. Tap to retry.');
  expect(screen.queryByTestId('tags-selection-loading')).toBeNull();
  getTags.mockResolvedValueOnce(NetworkResult.fromStatusCode(200, [new Tag(5, 'art')]));
  fireEvent.click(retry);
  expect((await screen.findByTestId('tags-selection-cell')).textContent).toBe('# art');
});

it('the confirm icon pops the page with the current choice', async () => {
  vi.spyOn(NetworkManager, 'getTags').mockResolvedValue(
    NetworkResult.fromStatusCode(200, [new Tag(1, 'physics')]),
  );
  const navigator = new Navigator();
  const pop = vi.spyOn(navigator, 'pop');
  renderPicker([], navigator);
  fireEvent.click(await screen.findByTestId('tags-selection-cell'));
  fireEvent.click(screen.getByTestId('tags-selection-confirm'));
  // Compared by content: the argument given to `pop` is the chosen tags themselves.
  expect(pop.mock.calls[0]?.[0]).toEqual([new Tag(1, 'physics')]);
});
