import type { ReactElement } from 'react';
import { ChangeNotifier } from '../Extensions/ChangeNotifier';
import { logFailure } from '../Platform/DebugLog';
import {
  type PageFactory,
  type RouteArguments,
  type RouteEntry,
  type RouteName,
  type RouteResult,
  type RouteTable,
  routeTable,
} from './Routes';

export type RouteKind = 'page' | 'overlay';

/** A route's arguments; a route that takes none may be asked for without. */
export type RouteArgumentList<N extends RouteName> =
  Record<string, never> extends RouteArguments<N> ? [args?: RouteArguments<N>] : [args: RouteArguments<N>];

export interface PageOptions {
  /** Slides up from the bottom like a dialog that fills the screen. */
  fullscreenDialog?: boolean;
  /** False shows the page at once, without a transition. */
  animated?: boolean;
}

/** What an overlay (dialog, sheet) is drawn with; `close` pops it with an optional result. */
export interface OverlayProps<T = unknown> {
  isOpen: boolean;
  close: (result?: T) => void;
  /** True once the overlay has left the stack, however it left (closed, popped, back action). */
  hasLeft: () => boolean;
  /** For overlays shown with `untilDismissed`: their exit animation has ended, so they may go. */
  didLeave: () => void;
}

export interface OverlayOptions {
  /**
   * The overlay animates away by itself (the toolkit's modals and alerts) and calls `didLeave` when it is done.
   * It stays drawn until then: taken away mid-animation, the toolkit leaves its element behind in the page.
   */
  untilDismissed?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly options: Required<PageOptions>;
  /** The page, or the overlay's drawing for its current open state. */
  readonly render: (isOpen: boolean) => ReactElement;
  /** Set while the route animates away; it is no longer on the stack. */
  leaving: boolean;
  /** The route tells when its exit animation has ended instead of being given a fixed time. */
  readonly untilDismissed: boolean;
  /** Stops drawing the route once it has left the stack; set by `retire`. */
  forget?: () => void;
  settle: (result: unknown) => void;
}

/**
 * Each route's page code, loading or loaded, shared by every stack; a failed load is forgotten so the next
 * ask tries again.
 */
const pageLoads = new WeakMap<RouteEntry<never>, Promise<PageFactory<never>>>();
/** The routes whose code has loaded: their pages are pushed without waiting. */
const loadedPages = new WeakMap<RouteEntry<never>, PageFactory<never>>();

/** How long a leaving page or overlay stays drawn, so its exit animation can finish. */
const LEAVE_ANIMATION_MS = 300;
/** The longest an overlay that reports its own exit is drawn after leaving, should the report never come. */
const OVERLAY_LEAVE_LIMIT_MS = 5000;
/**
 * How long after the app closes a page the page below takes no taps: a double tap's second tap comes within
 * it, and would otherwise press whatever the page below has in the same place (top bars keep their buttons
 * there).
 */
export const DOUBLE_TAP_GUARD_MS = 300;

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface HistoryEntryState {
  kelbriDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryEntryState | null)?.kelbriDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The app's navigation stack. Screens push pages and may await the result the page is popped with;
 * dialogs and sheets are routes too, so that the platform's back action (the browser's back button,
 * Android's back gesture) always pops whatever is on top.
 *
 * Every route above the first one owns one browser history entry. Popping from code walks the
 * history back as well, and the `popstate` that follows is recognised and ignored.
 */
export class Navigator extends ChangeNotifier {
  static readonly instance = new Navigator(typeof window === 'undefined' ? undefined : window);

  private stack: Route[] = [];
  private leavingRoutes: Route[] = [];
  private nextId = 1;
  private ignoredPopStates = 0;
  /** History entries to add once the walk back that is under way has landed. */
  private deferredEntries: number[] = [];
  private readonly history: HistoryLike | undefined;
  private tapGuards = 0;
  /** Routes whose page is on its way: a second ask meanwhile (a double tap) opens nothing. */
  private readonly opening = new Set<RouteName>();

  constructor(
    host?: Pick<Window, 'history' | 'addEventListener'>,
    private readonly table: RouteTable = routeTable,
  ) {
    super();
    this.history = host?.history;
    // After a reload the stack starts again from its first page, whatever entry the browser was on.
    this.history?.replaceState({ kelbriDepth: 0 } satisfies HistoryEntryState, '');
    host?.addEventListener('popstate', this.onPopState);
  }

  /** Routes on the stack, bottom first, plus those still animating away. */
  get routes(): readonly Route[] {
    return [...this.stack, ...this.leavingRoutes];
  }

  get depth(): number {
    return this.stack.length;
  }

  /** A page has just been closed: taps are kept from the page that it uncovered for a moment. */
  get isGuardingTaps(): boolean {
    return this.tapGuards > 0;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The topmost page (not overlay) on the stack. */
  get topPage(): Route | undefined {
    return [...this.stack].reverse().find((route) => route.kind === 'page');
  }

  isCurrentPage(route: Route): boolean {
    return this.topPage === route;
  }

  push<T>(page: ReactElement, options?: PageOptions): Promise<T | undefined> {
    return this.addRoute<T>('page', () => page, options);
  }

  /** Replaces the top page; the replaced page's future completes with nothing. */
  pushReplacement<T>(page: ReactElement, options?: PageOptions): Promise<T | undefined> {
    const replaced = this.stack.pop();
    if (replaced) this.retire(replaced, undefined);
    return this.addRoute<T>('page', () => page, options, replaced !== undefined);
  }

  /** Makes `page` the only route: nothing below it can be returned to. */
  pushAndRemoveAll<T>(page: ReactElement, options?: PageOptions): Promise<T | undefined> {
    const removed = this.stack.splice(0);
    for (const route of removed.reverse()) this.retire(route, undefined);
    this.walkHistoryBack(removed.length - 1);
    return this.addRoute<T>('page', () => page, options, removed.length > 0);
  }

  /**
   * Opens the page of route `name` over the stack; completes with what the page is popped with. Its code
   * loads on first use: when it cannot be loaded (no connection), that is logged, nothing opens and the
   * answer is nothing, so the student may simply tap again.
   */
  pushRoute<N extends RouteName>(
    name: N,
    ...args: RouteArgumentList<N>
  ): Promise<RouteResult<N> | undefined> {
    return this.openRoute(name, args[0], (page, options) => this.push<RouteResult<N>>(page, options));
  }

  /** `pushReplacement` by route: the route's page takes the top page's place. */
  pushRouteReplacement<N extends RouteName>(
    name: N,
    ...args: RouteArgumentList<N>
  ): Promise<RouteResult<N> | undefined> {
    return this.openRoute(name, args[0], (page, options) =>
      this.pushReplacement<RouteResult<N>>(page, options),
    );
  }

  /** `pushAndRemoveAll` by route: the route's page becomes the only one. */
  pushRouteAndRemoveAll<N extends RouteName>(
    name: N,
    ...args: RouteArgumentList<N>
  ): Promise<RouteResult<N> | undefined> {
    return this.openRoute(name, args[0], (page, options) =>
      this.pushAndRemoveAll<RouteResult<N>>(page, options),
    );
  }

  /** Fetches a route's page code ahead (while the server is surely reachable); fails when it cannot be loaded. */
  async preloadRoute(name: RouteName): Promise<void> {
    await this.pageFactoryOf(name);
  }

  /** A page whose code has loaded is pushed at once (before this returns); otherwise once it has. */
  private async openRoute<N extends RouteName, R>(
    name: N,
    args: RouteArguments<N> | undefined,
    show: (page: ReactElement, options: PageOptions | undefined) => Promise<R | undefined>,
  ): Promise<R | undefined> {
    const entry = this.entryOf(name);
    const loaded = entry && (loadedPages.get(entry) as PageFactory<RouteArguments<N>> | undefined);
    if (loaded) return show(loaded((args ?? {}) as RouteArguments<N>), entry.options);
    if (this.opening.has(name)) return undefined;
    this.opening.add(name);
    let factory: PageFactory<RouteArguments<N>>;
    try {
      factory = await this.pageFactoryOf(name);
    } catch (error) {
      logFailure(`Page not opened (${name})`, error);
      return undefined;
    } finally {
      this.opening.delete(name);
    }
    return show(factory((args ?? {}) as RouteArguments<N>), entry?.options);
  }

  /** The name may come from outside the type checks (a notification's data): only the table's own count. */
  private entryOf<N extends RouteName>(name: N): RouteEntry<RouteArguments<N>> | undefined {
    return Object.hasOwn(this.table, name) ? this.table[name] : undefined;
  }

  private pageFactoryOf<N extends RouteName>(name: N): Promise<PageFactory<RouteArguments<N>>> {
    const entry = this.entryOf(name);
    if (!entry) return Promise.reject(new Error(`There is no route named "${name}".`));
    let loading = pageLoads.get(entry);
    if (!loading) {
      loading = entry.load().then(
        (factory) => {
          loadedPages.set(entry, factory);
          return factory;
        },
        (error: unknown) => {
          pageLoads.delete(entry);
          throw error;
        },
      );
      pageLoads.set(entry, loading);
    }
    return loading as Promise<PageFactory<RouteArguments<N>>>;
  }

  /** Shows a dialog or sheet drawn by `render`; completes with the result it is closed with. */
  showOverlay<T>(
    render: (props: OverlayProps<T>) => ReactElement,
    overlayOptions?: OverlayOptions,
  ): Promise<T | undefined> {
    let route: Route | undefined;
    const close = (result?: T) => {
      if (route) this.remove(route, result);
    };
    const hasLeft = () => route?.leaving ?? false;
    const didLeave = () => route?.forget?.();
    return this.addRoute<T>(
      'overlay',
      (isOpen) => render({ isOpen, close, hasLeft, didLeave }),
      undefined,
      false,
      (r) => {
        route = r;
      },
      overlayOptions?.untilDismissed ?? false,
    );
  }

  /** Pops the top route (page or overlay) with an optional result. The first page is never popped. */
  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top && this.canPop()) this.remove(top, result);
  }

  /** Pops `route` (and whatever stands above it) if it is still on the stack. */
  remove(route: Route, result?: unknown): void {
    const index = this.stack.indexOf(route);
    if (index < 1) return;
    const removed = this.stack.splice(index);
    for (const popped of removed.reverse()) this.retire(popped, popped === route ? result : undefined);
    // Pages closed from the app are closed by a tap; the back action is a gesture and needs no guard.
    if (removed.some((popped) => popped.kind === 'page')) this.guardTaps();
    this.walkHistoryBack(removed.length);
    this.safeNotifyListeners();
  }

  private addRoute<T>(
    kind: RouteKind,
    render: (isOpen: boolean) => ReactElement,
    options: PageOptions | undefined,
    replacesHistoryEntry = false,
    onCreated?: (route: Route) => void,
    untilDismissed = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        kind,
        options: {
          fullscreenDialog: options?.fullscreenDialog ?? false,
          animated: options?.animated ?? true,
        },
        render,
        leaving: false,
        untilDismissed,
        settle: (result) => resolve(result as T | undefined),
      };
      onCreated?.(route);
      this.stack.push(route);
      if (this.stack.length > 1 && !replacesHistoryEntry) this.addHistoryEntry(this.stack.length - 1);
      this.safeNotifyListeners();
    });
  }

  private retire(route: Route, result: unknown): void {
    route.leaving = true;
    route.settle(result);
    this.leavingRoutes.push(route);
    const timer = setTimeout(() => route.forget?.(), this.leaveTimeOf(route));
    route.forget = () => {
      clearTimeout(timer);
      route.forget = undefined;
      this.leavingRoutes = this.leavingRoutes.filter((leaving) => leaving !== route);
      this.safeNotifyListeners();
    };
  }

  private leaveTimeOf(route: Route): number {
    if (route.untilDismissed) return OVERLAY_LEAVE_LIMIT_MS;
    // A page shown without a transition leaves without one: it goes at the next turn.
    return route.options.animated ? LEAVE_ANIMATION_MS : 0;
  }

  private guardTaps(): void {
    this.tapGuards += 1;
    setTimeout(() => {
      this.tapGuards -= 1;
      this.safeNotifyListeners();
    }, DOUBLE_TAP_GUARD_MS);
  }

  private addHistoryEntry(depth: number): void {
    // history.go() lands later; an entry pushed before it lands would be walked back over.
    if (this.ignoredPopStates > 0) this.deferredEntries.push(depth);
    else this.history?.pushState({ kelbriDepth: depth } satisfies HistoryEntryState, '');
  }

  private walkHistoryBack(entries: number): void {
    if (!this.history || entries <= 0) return;
    this.ignoredPopStates += 1;
    this.history.go(-entries);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.ignoredPopStates > 0) {
      this.ignoredPopStates -= 1;
      if (this.ignoredPopStates === 0) this.addDeferredEntries();
      return;
    }
    this.popToDepth(depthOf(event.state));
  };

  private addDeferredEntries(): void {
    const depths = this.deferredEntries.splice(0);
    for (const depth of depths)
      this.history?.pushState({ kelbriDepth: depth } satisfies HistoryEntryState, '');
  }

  /** The back action: the history now stands at `depth`, so the routes above it go. */
  private popToDepth(depth: number): void {
    const keep = Math.max(1, depth + 1);
    if (this.stack.length <= keep) return;
    const removed = this.stack.splice(keep);
    for (const popped of removed.reverse()) this.retire(popped, undefined);
    this.safeNotifyListeners();
  }
}

/** What the shared views take where a screen hands over its place in the navigation. */
export type BuildContext = Navigator;
