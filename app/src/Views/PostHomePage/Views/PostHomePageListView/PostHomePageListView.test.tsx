import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostHomePageListView } from './PostHomePageListView';

setupIonicReact({ mode: 'md' });

const reportError = console.error;
// Without layout the refresher cannot see its slot and says so; the browser journeys check the real one.
vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
  if (!String(parts[0]).includes('[ion-refresher]')) reportError(...parts);
});

afterEach(cleanup);

function renderList(state: Partial<PostHomePageViewModel>) {
  const viewModel = {
    posts: [],
    isLoading: false,
    hasReachedEnd: false,
    hasLoadFailed: false,
    version: 0,
    fetchPost: vi.fn(),
    ...state,
  };
  render(<PostHomePageListView viewModel={viewModel as unknown as PostHomePageViewModel} />);
  return viewModel;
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
