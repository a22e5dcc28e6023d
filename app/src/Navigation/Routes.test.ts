/*
 * Checks the route table against the real page modules, and the way Navigator opens routes by
 * name. The type tests hold at compile time, while the opening tests watch `depth` and the top
 * page's element without mounting anything. Where timing matters, a table with a hand-released
 * `settings` route replaces the real one, so a test decides when the page's code arrives or that
 * its first load fails.
 */
import { createElement, type ReactElement } from 'react';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { Tag } from '../Models/Tag';
import { Navigator } from './Navigator';
import { type RouteName, type RouteResult, type RouteTable, routeTable } from './Routes';

/**
 * The plain `div` gives a starting depth of 1, so an opened route shows as 2 and a refused one
 * leaves 1.
 */
function stackWith(table: RouteTable = routeTable): Navigator {
  const navigator = new Navigator(undefined, table);
  void navigator.push(createElement('div'));
  return navigator;
}

function topElement(navigator: Navigator): ReactElement<Record<string, unknown>> {
  return navigator.topPage?.render(true) as ReactElement<Record<string, unknown>>;
}

/** A route whose code can be made to fail, or to arrive only when the test says so. */
function heldRoute() {
  let release: () => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<(args: Record<string, never>) => ReactElement>((resolve, reject) => {
        // Each load puts its own resolver here, so the `release` wrapper returned below settles
        // the latest load; the bare variable would stay the initial empty function.
        release = () => resolve(() => createElement('section', { 'data-page': 'settings' }));
        // The mock records a call before running this body, so the first load sees a length of 1
        // and can fail, while the second sees 2 and waits for `release`.
        if (load.mock.calls.length === 1 && failFirst) reject(new Error('offline'));
      }),
  );
  let failFirst = false;
  return {
    table: { ...routeTable, settings: { load } } satisfies RouteTable,
    load,
    release: () => release(),
    failFirstLoad: () => {
      failFirst = true;
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the route table', () => {
  it('loads a page for every route, drawn with the arguments it is opened with', async () => {
    const names = Object.keys(routeTable) as RouteName[];
    expect(names.length).toBeGreaterThanOrEqual(10);
    const args = { marker: 'the arguments' } as never;
    for (const name of names) {
      const factory = await routeTable[name].load();
      const page = factory(args) as ReactElement<Record<string, unknown>>;
      expect(typeof page.type, name).toBe('function');
      // The tab bar's factory ignores its arguments and passes `tabs` instead, which the next test
      // covers.
      if (name !== 'mainTabs') expect(page.props, name).toEqual(args);
    }
  }, 60_000);

  it('hands the tab bar its tabs, so that it names no screen itself', async () => {
    const page = (await routeTable.mainTabs.load())({}) as ReactElement<{ tabs: Record<string, unknown> }>;
    expect(Object.keys(page.props.tabs).sort()).toEqual(['account', 'home', 'messages', 'post']);
    for (const screen of Object.values(page.props.tabs)) expect(typeof screen).toBe('function');
  }, 30_000);

  it('types each route by its arguments and result, and knows no other name', () => {
    const navigator = stackWith();
    const open = () => {
      // @ts-expect-error: no route of this name
      void navigator.pushRoute('nowhere');
      // @ts-expect-error: the chat needs to know with whom
      void navigator.pushRoute('chat');
      // @ts-expect-error: the detail takes a post, not an id
      void navigator.pushRoute('postDetail', { postId: 3 });
      // @ts-expect-error: the settings take no arguments
      void navigator.pushRoute('settings', { tab: 'dark' });
      void navigator.pushRoute('settings');
    };
    expect(open).toBeTypeOf('function');
    expectTypeOf(navigator.pushRoute('tagsSelection', { title: 'T', initialSelectedTags: [] })).toEqualTypeOf<
      Promise<Tag[] | undefined>
    >();
    expectTypeOf<RouteResult<'chat'>>().toEqualTypeOf<undefined>();
  });
});

describe('opening a route', () => {
  it('pushes the page with the route’s own options and completes with what it is popped with', async () => {
    const navigator = stackWith();
    const chosen = navigator.pushRoute('tagsSelection', { title: 'Pick', initialSelectedTags: [] });
    await vi.waitFor(() => expect(navigator.depth).toBe(2), { timeout: 10_000 });
    expect(topElement(navigator).props).toEqual({ title: 'Pick', initialSelectedTags: [] });
    // Popping also brings the depth back to 1, which the wait for 2 after the next push relies on.
    navigator.pop([new Tag(3, 'algebra')]);
    expect((await chosen)?.map((tag) => tag.tagText)).toEqual(['algebra']);

    void navigator.pushRoute('introduction');
    await vi.waitFor(() => expect(navigator.depth).toBe(2), { timeout: 10_000 });
    // The table gives this route only `fullscreenDialog`; `animated: true` is added when it is
    // pushed.
    expect(navigator.topPage?.options).toEqual({ fullscreenDialog: true, animated: true });
  }, 20_000);

  it('pushes a page whose code has loaded at once, before the call returns', async () => {
    const held = heldRoute();
    const navigator = stackWith(held.table);
    const preload = navigator.preloadRoute('settings');
    held.release();
    await preload;
    void navigator.pushRoute('settings');
    // No await stands between the push and this check, so it passes only if a loaded page goes on
    // the stack synchronously.
    expect(topElement(navigator).props).toEqual({ 'data-page': 'settings' });
    void navigator.pushRouteReplacement('settings');
    expect(navigator.depth).toBe(2);
    void navigator.pushRouteAndRemoveAll('settings');
    expect(navigator.depth).toBe(1);
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('opens one page for a second ask while the code is on its way (a double tap)', async () => {
    const held = heldRoute();
    const navigator = stackWith(held.table);
    const first = navigator.pushRoute('settings');
    const second = navigator.pushRoute('settings');
    held.release();
    // The second ask completes with nothing before any page is popped; the first is awaited only
    // after the pop.
    await expect(second).resolves.toBeUndefined();
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    navigator.pop();
    await first;
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the code cannot be loaded, says so, and loads it again on the next ask', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const held = heldRoute();
    held.failFirstLoad();
    const navigator = stackWith(held.table);
    await expect(navigator.pushRoute('settings')).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    expect(log).toHaveBeenCalledWith('Page not opened (settings): offline');
    void navigator.pushRoute('settings');
    // The first promise is already rejected, so this opens the page only because the second ask
    // has called `load` again by now and set a new resolver.
    held.release();
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    expect(held.load).toHaveBeenCalledTimes(2);
  });

  // The names after the first exist on ordinary objects through the prototype, so a bare lookup in
  // the table would find a value that is no route.
  it.each(['nowhere', 'toString', '__proto__', 'constructor'])(
    'refuses the unknown name %j at run time',
    async (name) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const navigator = stackWith();
      await expect(navigator.preloadRoute(name as RouteName)).rejects.toThrow(
        `There is no route named "${name}".`,
      );
      await expect(navigator.pushRoute(name as 'settings')).resolves.toBeUndefined();
      expect(navigator.depth).toBe(1);
    },
  );
});
