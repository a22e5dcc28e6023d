// @vitest-environment node
import { createElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { Navigator } from '../../Navigation/Navigator';
import type { SocketIOManager } from '../../Services/SocketIOManager';
import {
  addAdaAndBen,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
} from '../../testing/InProcessBackend';
import { TestLifecycle } from '../../testing/TestLifecycle';
import { _ChatPageState } from '../ChatPage/ChatPageState';
import type { CanvasPageProps } from './CanvasPage';

const WAIT = { timeout: 10_000 };

let server: TestServer;
let ada: SignedInStudent;
/**
 * Pages are listed here so that afterEach disposes them even when a test fails half way.
 */
const pages: _ChatPageState[] = [];

beforeAll(async () => {
  // The canvas's code (Ionic's with it) takes seconds to load here the first time; the chat loads it on use.
  await import('./CanvasPage');
  server = await startInProcessBackend();
  ({ ada } = await addAdaAndBen(server));
}, 60_000);

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // splice(0) empties the list while returning its contents, so a page is not disposed again after
  // the next test.
  for (const page of pages.splice(0)) page.dispose();
  vi.restoreAllMocks();
});

it('opens one canvas over the chat, without a transition, with its channel and pictures, and hands it each new channel', {
  timeout: 30_000,
}, async () => {
  signInAs(ada);
  const navigator = new Navigator();
  // A placeholder root page, which makes depth 2 mean that exactly one page lies over it.
  void navigator.push(createElement('div'));
  const lifecycle = new TestLifecycle();
  const chat = new _ChatPageState('Ben Koh', 'ben.koh', 'ada.lim', navigator, lifecycle);
  pages.push(chat);
  await vi.waitFor(() => expect(chat.messages).toBeDefined(), WAIT);

  // Two calls without a wait between them act as a double tap; one canvas must result.
  void chat.openCanvas();
  void chat.openCanvas();
  await vi.waitFor(() => expect(navigator.depth).toBe(2), WAIT);
  // The wait above ends as soon as the depth is 2. This pause gives a second push time to show up
  // as 3.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(navigator.depth).toBe(2);
  const route = navigator.routes[1];
  expect(route.options.animated).toBe(false);
  // Calling render yields the React element without mounting it, so its props can be read in Node
  // without a DOM.
  const props = (route.render(true) as ReactElement<CanvasPageProps>).props;
  expect(props.socketIOManager).toBe(chat.socketIOManager);
  expect(props.remoteDocUrls).toEqual([[]]);

  const handedOver: SocketIOManager[] = [];
  props.channelSource?.subscribe((channel) => handedOver.push(channel as SocketIOManager));
  // Pausing and resuming makes the chat replace its channel. The subscriber must receive the new
  // one exactly once, and it must differ from the one in the props.
  lifecycle.change('paused');
  lifecycle.change('resumed');
  expect(handedOver).toEqual([chat.socketIOManager]);
  expect(handedOver[0]).not.toBe(props.socketIOManager);

  navigator.pop();
  await vi.waitFor(() => expect(navigator.depth).toBe(1), WAIT);
  // Closed: the canvas opens again (once the closing has been handled, as between two taps).
  await new Promise((resolve) => setTimeout(resolve, 0));
  void chat.openCanvas();
  await vi.waitFor(() => expect(navigator.depth).toBe(2), WAIT);
});
