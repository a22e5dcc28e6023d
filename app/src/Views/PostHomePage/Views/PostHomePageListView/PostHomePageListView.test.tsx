/*
 * Tests when the timeline list asks for a page and what it shows while empty or failed. A plain
 * object takes the view model's place, with a mock fetchPost, so each test sets the paging state
 * by hand and looks at the requests made. Scroll geometry is set on the element before a scroll
 * event is fired.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Account } from '../../../../Models/Account';
import { Post } from '../../../../Models/Post';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostHomePageListView } from './PostHomePageListView';

setupIonicReact({ mode: 'md' });

/**
 * Taken before the spy replaces console.error; calling console.error inside the mock would call
 * the mock again.
 */
const reportError = console.error;
// Without layout the refresher cannot see its slot and says so; the browser journeys check the real one.
vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
  if (!String(parts[0]).includes('[ion-refresher]')) reportError(...parts);
});

afterEach(cleanup);

/**
 * fetchPost follows the spread, so a given state cannot replace the mock. rerender changes the
 * same object in place, as the real view model changes itself, and draws the list again.
 */
function renderList(state: Partial<PostHomePageViewModel>) {
  const fetchPost = vi.fn();
  const viewModel = {
    posts: [],
    isLoading: false,
    hasReachedEnd: false,
    hasLoadFailed: false,
    version: 0,
    ...state,
    fetchPost,
  };
  const view = render(<PostHomePageListView viewModel={viewModel as unknown as PostHomePageViewModel} />);
  const rerender = (changed: Partial<PostHomePageViewModel>) => {
    Object.assign(viewModel, changed);
    view.rerender(<PostHomePageListView viewModel={viewModel as unknown as PostHomePageViewModel} />);
  };
  return Object.assign(viewModel, { rerender });
}

/**
 * Ids start at `from` + 1, so questions(10, 10) gives 11 to 20 and follows on from questions(10).
 */
function questions(count: number, from = 0): Post[] {
  return Array.from(
    { length: count },
    (_, index) =>
      new Post({
        id: from + index + 1,
        title: `Question ${from + index + 1}`,
        author: new Account(),
        likes: [],
        tags: [],
        imgURLs: [],
      }),
  );
}

/** Gives the list the geometry that layout would: `distance` pixels of content below the screen. */
function setDistanceToEnd(list: HTMLElement, distance: number): void {
  // Configurable, so that a test can define the sizes again for its next step.
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 800 + distance });
  list.scrollTop = 0;
}

it('before its first page has been asked for, asks for it and does not say "No results"', () => {
  const viewModel = renderList({});
  expect(viewModel.fetchPost).toHaveBeenCalled();
  expect(screen.queryByTestId('timeline-no-results')).toBeNull();
  expect(screen.getByTestId('timeline-list')).toBeTruthy();
});

it('says "No results", without pull-to-refresh, once an empty first page has come back', () => {
  renderList({ hasReachedEnd: true });
  expect(screen.getByTestId('timeline-no-results').textContent).toBe('No results');
  expect(screen.queryByTestId('timeline-refresher')).toBeNull();
});

it('a failed first page keeps the list, with pull-to-refresh, for its retry row', () => {
  renderList({ hasLoadFailed: true });
  expect(screen.queryByTestId('timeline-no-results')).toBeNull();
  expect(screen.getByTestId('timeline-refresher')).toBeTruthy();
});

it('asks for the next page at the end of the list, and not again once that page has moved the end away', () => {
  // Ten questions are above the minimum of 4, below which the list asks without any scroll.
  const viewModel = renderList({ posts: questions(10) });
  const list = screen.getByTestId('timeline-list');
  viewModel.fetchPost.mockClear();

  setDistanceToEnd(list, 100);
  fireEvent.scroll(list);
  expect(viewModel.fetchPost).toHaveBeenCalledTimes(1);

  // 1900 is beyond the 200 limit, so the redraw clears the near-bottom state instead of asking
  // again.
  setDistanceToEnd(list, 1900);
  viewModel.rerender({ posts: [...viewModel.posts, ...questions(10, 10)], version: 1 });
  expect(viewModel.fetchPost).toHaveBeenCalledTimes(1);

  setDistanceToEnd(list, 150);
  fireEvent.scroll(list);
  expect(viewModel.fetchPost).toHaveBeenCalledTimes(2);
});
