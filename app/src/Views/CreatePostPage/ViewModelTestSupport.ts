import { createElement, type ReactElement } from 'react';
import { vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing/startTestServer';
import { URLConstants } from '../../Contants/URLConstants';
import { Account } from '../../Models/Account';
import { Tag } from '../../Models/Tag';
import { Navigator, type Route } from '../../Navigation/Navigator';
import type { LocalFile } from '../../Platform/LocalFile';
import { UserManager } from '../../Services/UserManager';

/** A 1 × 1 PNG: the server recognises pictures by their first bytes. */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export function pictureFile(name = 'photo.png'): LocalFile {
  return { path: name, content: new Blob([ONE_PIXEL_PNG]) };
}

export interface SignedInServer {
  server: TestServer;
  account: Account;
  sessionToken: string;
  tags: Tag[];
}

const PASSWORD = 'correct horse battery';

/** The real server with one signed-in student and a few tags; the app's client talks to it from now on. */
export async function startServerWithStudent(tagTexts: string[]): Promise<SignedInServer> {
  const server = await startTestServer();
  URLConstants.restAPIURL = server.apiUrl;
  const student = await server.createStudent({
    voqUserId: 'alice.tan',
    name: 'Alice Tan',
    password: PASSWORD,
  });
  const sessionToken = await server.signIn(student.voqUserId, PASSWORD);
  const account = new Account({ id: student.id, name: student.name, voqUserId: student.voqUserId });
  UserManager.instance.setAccount(account);
  UserManager.instance.setSessionToken(sessionToken);
  const tags: Tag[] = [];
  for (const text of tagTexts) {
    const created = await server.createTag(text);
    tags.push(new Tag(created.id, created.tagText));
  }
  return { server, account, sessionToken, tags };
}

/** A navigation stack with one page on it, as a screen has. */
export function screenNavigator(): Navigator {
  const navigator = new Navigator();
  void navigator.push(createElement('div'));
  return navigator;
}

export interface AlertButton {
  text: string;
  handler: () => unknown;
}

export interface ShownAlert {
  header: string;
  message: string;
  buttons: AlertButton[];
  backdropDismiss: boolean;
}

function liveRoutes(navigator: Navigator, kind: Route['kind']): Route[] {
  return navigator.routes.filter((route) => route.kind === kind && !route.leaving);
}

/** The message dialog on top, as it is drawn; undefined when none is showing. */
export function shownAlert(navigator: Navigator): ShownAlert | undefined {
  const route = liveRoutes(navigator, 'overlay').at(-1);
  return route && (route.render(true) as ReactElement<ShownAlert>).props;
}

export function pressAlertButton(navigator: Navigator, text: string): void {
  const button = shownAlert(navigator)?.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no dialog with a button "${text}" is showing`);
  button.handler();
}

/** The props of the page pushed over the screen, once it is there (pages load on demand). */
/** How long a test waits for a page that is loaded on first use to be pushed. */
const PAGE_LOAD_WAIT = { timeout: 10_000 };

export async function pushedPageProps<T>(navigator: Navigator): Promise<T> {
  const route = await vi.waitFor(() => {
    const pages = liveRoutes(navigator, 'page');
    if (pages.length < 2) throw new Error('no page has been pushed');
    return pages[pages.length - 1];
    // Pushed pages are loaded on first use; a busy machine may take a while to compile one.
  }, PAGE_LOAD_WAIT);
  return (route.render(true) as ReactElement<T>).props;
}
