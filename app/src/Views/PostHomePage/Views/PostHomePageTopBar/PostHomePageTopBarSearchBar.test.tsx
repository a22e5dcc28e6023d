/*
 * Types into the search field under a fake clock and checks when, how often and with what text
 * setSearchText is called. Each test draws the field through renderSearchBar, then moves the clock
 * by hand to land just before or after the quiet period of 1,000 ms.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostHomePageTopBarSearchBar } from './PostHomePageTopBarSearchBar';

setupIonicReact({ mode: 'md' });

beforeEach(() => {
  vi.useFakeTimers();
});

// The field is unmounted while the clock is still fake, so its cleanup cancels a pending search on
// the same clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderSearchBar() {
  const setSearchText = vi.fn();
  render(<PostHomePageTopBarSearchBar viewModel={{ setSearchText } as unknown as PostHomePageViewModel} />);
  const input = screen.getByTestId('post-home-search-input') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  return { setSearchText, input, type };
}

it('searches once, 1,000 ms after the last of a burst of keystrokes, with the text as typed', () => {
  const { setSearchText, input, type } = renderSearchBar();
  expect(input.placeholder).toBe('Search for post');
  type(' a');
  vi.advanceTimersByTime(300);
  type(' al');
  vi.advanceTimersByTime(300);
  type(' alg ');
  // This is 1,599 ms after the first keystroke but 999 ms after the last, so a wait that did not
  // restart with each keystroke would have fired by now.
  vi.advanceTimersByTime(999);
  expect(setSearchText).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(setSearchText).toHaveBeenCalledTimes(1);
  expect(setSearchText).toHaveBeenCalledWith(' alg ');
});

it('an emptied field searches with an empty term', () => {
  const { setSearchText, type } = renderSearchBar();
  type('x');
  vi.advanceTimersByTime(1000);
  type('');
  vi.advanceTimersByTime(1000);
  expect(setSearchText.mock.calls).toEqual([['x'], ['']]);
});

it('a search still pending when the screen goes away is dropped', () => {
  const { setSearchText, type } = renderSearchBar();
  type('late');
  cleanup();
  vi.advanceTimersByTime(2000);
  expect(setSearchText).not.toHaveBeenCalled();
});

it('a clear button shows with text and empties the field; all questions come back at once, not twice', () => {
  const { setSearchText, input, type } = renderSearchBar();
  expect(screen.queryByTestId('post-home-search-clear')).toBeNull();
  type('alg');
  fireEvent.click(screen.getByTestId('post-home-search-clear'));
  expect(input.value).toBe('');
  // The clock has not moved since the click, so this call came from the button itself.
  expect(setSearchText.mock.calls).toEqual([['']]);
  expect(document.activeElement).toBe(input);
  expect(screen.queryByTestId('post-home-search-clear')).toBeNull();
  // Long enough for the cancelled search for "alg", or a second empty one, to show up if it were
  // still waiting.
  vi.advanceTimersByTime(2000);
  expect(setSearchText).toHaveBeenCalledTimes(1);
});
