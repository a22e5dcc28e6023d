import { type ComponentType, createElement, type ReactElement } from 'react';
import type { Tag } from '../Models/Tag';
import type { CanvasPageProps } from '../Views/CanvasPage/CanvasPage';
import type { ChatPageProps } from '../Views/ChatPage/ChatPage';
import type { CreatePostPageProps } from '../Views/CreatePostPage/CreatePostPage';
import type { TabScreens } from '../Views/MainNavigationBar/MainNavigationBar';
import type { PostDetailPageProps } from '../Views/PostDetailPage/PostDetailPage';
import type { TagsSelectionPageProps } from '../Views/TagsSelectionPage/TagsSelectionPage';
import type { PageOptions } from './Navigator';

/** No arguments. */
type None = Record<string, never>;

/**
 * Every page one screen opens from another, by name: what it is opened with and what it is popped with.
 * A screen never imports another screen; it asks the navigator for one of these.
 */
export interface RouteTypes {
  /** The sign-in screen, the first screen after the start-up configuration and after signing out. */
  login: { arguments: None; result: undefined };
  /** The tab bar with its tabs, once signed in. */
  mainTabs: { arguments: None; result: undefined };
  /** The introduction shown once per device over the tab bar. */
  introduction: { arguments: None; result: undefined };
  /** The tag picker; popped with the chosen tags, or with nothing when the student backed out. */
  tagsSelection: { arguments: TagsSelectionPageProps; result: Tag[] };
  postDetail: { arguments: PostDetailPageProps; result: undefined };
  /** The Post tab's screen on a question of the student's own. */
  editPost: { arguments: Required<CreatePostPageProps>; result: undefined };
  chat: { arguments: ChatPageProps; result: undefined };
  canvas: { arguments: CanvasPageProps; result: undefined };
  settings: { arguments: None; result: undefined };
  moderation: { arguments: None; result: undefined };
}

export type RouteName = keyof RouteTypes;
export type RouteArguments<N extends RouteName> = RouteTypes[N]['arguments'];
export type RouteResult<N extends RouteName> = RouteTypes[N]['result'];

/** Draws a route's page from its arguments; made once the page's code has loaded. */
export type PageFactory<Args> = (args: Args) => ReactElement;

export interface RouteEntry<Args> {
  /** Loads the page's code (its own chunk) and answers how to draw it. */
  readonly load: () => Promise<PageFactory<Args>>;
  readonly options?: PageOptions;
}

export type RouteTable = { readonly [N in RouteName]: RouteEntry<RouteArguments<N>> };

/** The page drawn by `component`, a component of a module loaded on first use. */
function page<Args extends object>(
  component: () => Promise<ComponentType<Args>>,
  options?: PageOptions,
): RouteEntry<Args> {
  return {
    load: async () => {
      const Page = await component();
      return (args) => createElement(Page, args);
    },
    options,
  };
}

/**
 * The tab bar and its tabs load together: the tabs are handed to the bar, which therefore names no other
 * screen.
 */
async function loadMainTabs(): Promise<PageFactory<None>> {
  const [
    { MainNavigationBar },
    { PostHomePage },
    { CreatePostPage },
    { ChatConversationPage },
    { ProfilePage },
  ] = await Promise.all([
    import('../Views/MainNavigationBar/MainNavigationBar'),
    import('../Views/PostHomePage/PostHomePage'),
    import('../Views/CreatePostPage/CreatePostPage'),
    import('../Views/ChatConversationsPage/ChatConversationPage'),
    import('../Views/ProfilePage/ProfilePage'),
  ]);
  const tabs: TabScreens = {
    home: PostHomePage,
    post: CreatePostPage,
    messages: ChatConversationPage,
    account: ProfilePage,
  };
  return () => createElement(MainNavigationBar, { tabs });
}

export const routeTable: RouteTable = {
  login: page(async () => (await import('../Views/LoginPage/Views/LoginPage')).LoginPage),
  mainTabs: { load: loadMainTabs },
  introduction: page(
    async () => (await import('../Views/IntroductionPage/IntroductionPage')).IntroductionPage,
    {
      fullscreenDialog: true,
    },
  ),
  tagsSelection: page(
    async () => (await import('../Views/TagsSelectionPage/TagsSelectionPage')).TagsSelectionPage,
  ),
  postDetail: page(async () => (await import('../Views/PostDetailPage/PostDetailPage')).PostDetailPage),
  editPost: page(async () => (await import('../Views/CreatePostPage/CreatePostPage')).CreatePostPage),
  chat: page(async () => (await import('../Views/ChatPage/ChatPage')).ChatPage),
  // The canvas covers the chat at once: it is the same conversation drawn another way.
  canvas: page(async () => (await import('../Views/CanvasPage/CanvasPage')).CanvasPage, { animated: false }),
  settings: page(async () => (await import('../Views/SettingsPage/SettingsPage')).SettingsPage),
  moderation: page(async () => (await import('../Views/ModerationPage/ModerationPage')).ModerationPage),
};
