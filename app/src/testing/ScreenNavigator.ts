import { createElement, type ReactElement } from 'react';
import { vi } from 'vitest';
import { Navigator } from '../Navigation/Navigator';

/** How long a test waits for a page that is loaded on first use: a busy machine may take a while to compile one. */
export const PAGE_LOAD_WAIT = { timeout: 10_000 };

/** A navigation stack with one page on it, as a screen has; dialogs and pages open over it. */
export function screenNavigator(): Navigator {
  const navigator = new Navigator();
  void navigator.push(createElement('div'));
  return navigator;
}

/** The props of the page pushed over the screen, once it is there (pages load on demand). */
export async function pushedPageProps<T>(navigator: Navigator): Promise<T> {
  const route = await vi.waitFor(() => {
    const pages = navigator.routes.filter((route) => route.kind === 'page' && !route.leaving);
    if (pages.length < 2) throw new Error('no page has been pushed');
    return pages[pages.length - 1];
  }, PAGE_LOAD_WAIT);
  return (route.render(true) as ReactElement<T>).props;
}
