// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/MemoryStore';
import { TestLifecycle } from '../testing/TestLifecycle';
import {
  deliverPushMessage,
  EMBEDDED_DEVICE_TOKEN_KEY,
  EmbeddedPushNotifications,
  ServerSentEventParser,
} from './EmbeddedPushNotifications';
import type { PushMessage } from './PushMessage';

// The parser keeps unfinished text between pushes and cuts an event off at each blank line. In the
// split case the buffer holds `data: {"a":1}` and one line end after two chunks, so nothing is
// handed on until the third chunk completes the blank line.
describe('ServerSentEventParser', () => {
  it.each([
    ['one event per chunk', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['an event split across chunks', ['data: {"a"', ':1}\n', '\n'], ['{"a":1}']],
    ['two events in one chunk', ['data: 1\n\ndata: 2\n\n'], ['1', '2']],
    ['CRLF line ends', ['data: 1\r\n\r\n'], ['1']],
    ['several data lines joined', ['data: a\ndata: b\n\n'], ['a\nb']],
    [
      'comments, event names and retry lines skipped',
      [': hi\n\nretry: 3000\nevent: notification\ndata: x\n\n'],
      ['x'],
    ],
    ['an event not finished yet held back', ['data: 1\n\ndata: 2\n'], ['1']],
  ])('reads %s', (_case, chunks, expected) => {
    const received: string[] = [];
    const parser = new ServerSentEventParser((data) => received.push(data));
    for (const chunk of chunks) parser.push(chunk);
    expect(received).toEqual(expected);
  });
});

describe('deliverPushMessage', () => {
  const message: PushMessage = {
    notification: { title: 'Bea', body: 'Hello' },
    data: { notificationType: 'chat' },
  };

  // Takes the place of the global `Notification`. Each instance records itself in the static
  // `shown`, the only way a test can reach a notification that `deliverPushMessage` creates and
  // does not return.
  class FakeNotification {
    static permission: NotificationPermission = 'default';
    static readonly shown: FakeNotification[] = [];
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  // `shown` is shared by all cases, so it is emptied in place. `permission` is not reset, which is
  // why each test sets it before delivering.
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeNotification.shown.length = 0;
  });

  // Both conditions must hold for the system route: the page hidden and permission granted. Each
  // of the first two rows breaks one of them and falls back to the listener.
  it.each([
    ['visible', 'granted', 'the page'],
    ['hidden', 'denied', 'the page'],
    ['hidden', 'granted', 'the system'],
  ] as const)(
    'gives a message that arrives while the page is %s with permission %s to %s',
    (visibility, permission, to) => {
      FakeNotification.permission = permission;
      vi.stubGlobal('Notification', FakeNotification);
      vi.stubGlobal('document', { visibilityState: visibility });
      const received: PushMessage[] = [];
      deliverPushMessage(message, (delivered) => received.push(delivered));
      expect(received).toEqual(to === 'the page' ? [message] : []);
      expect(FakeNotification.shown.map(({ title, options }) => [title, options.body])).toEqual(
        to === 'the system' ? [['Bea', 'Hello']] : [],
      );
    },
  );

  it('only brings the app to the front when the system notification is tapped', () => {
    FakeNotification.permission = 'granted';
    const focus = vi.fn();
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    vi.stubGlobal('window', { focus });
    const received: PushMessage[] = [];
    deliverPushMessage(message, (delivered) => received.push(delivered));
    // Calls the handler as a tap would. It focuses the window and closes the notification; the
    // message itself is not passed on, so `received` stays empty.
    FakeNotification.shown[0].onclick?.();
    expect(focus).toHaveBeenCalledOnce();
    expect(FakeNotification.shown[0].closed).toBe(true);
    expect(received).toEqual([]);
  });
});

describe('EmbeddedPushNotifications', () => {
  const noStream = () => Promise.reject(new Error('no stream in this test'));

  it('makes one random token per device and keeps it', async () => {
    const store = new MemoryStore();
    const first = await new EmbeddedPushNotifications(noStream, () => store).getToken();
    const again = await new EmbeddedPushNotifications(noStream, () => store).getToken();
    const otherDevice = await new EmbeddedPushNotifications(noStream, () => new MemoryStore()).getToken();
    // 32 random bytes at two hex digits each give 64 characters; a byte of 10 is padded to `0a`.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(again).toBe(first);
    expect(otherDevice).not.toBe(first);
    expect(store.values.get(EMBEDDED_DEVICE_TOKEN_KEY)).toBe(first);
  });

  describe('while Web Push takes over behind the app', () => {
    /** Streams that stay open until their request is aborted, as the server's do. */
    function openStreams(): {
      opened: AbortSignal[];
      open: (token: string, signal: AbortSignal) => Promise<Response>;
    } {
      const opened: AbortSignal[] = [];
      return {
        opened,
        open: async (_token, signal) => {
          opened.push(signal);
          // The body neither sends nor ends, so the read stays pending until the abort. A
          // hand-made `Response` knows nothing of the signal, so the listener has to fail the body
          // itself; that error is what brings the reading loop back to wait or reopen.
          const body = new ReadableStream({
            start(controller) {
              signal.addEventListener('abort', () =>
                controller.error(new DOMException('aborted', 'AbortError')),
              );
            },
          });
          return new Response(body, { status: 200 });
        },
      };
    }

    afterEach(() => vi.unstubAllGlobals());

    it('closes the stream while the app is hidden and opens it again once it is back in front', async () => {
      const page = { visibilityState: 'visible' };
      vi.stubGlobal('document', page);
      const lifecycle = new TestLifecycle();
      const streams = openStreams();
      let hasWebPush = true;
      const push = new EmbeddedPushNotifications(streams.open, () => new MemoryStore(), {
        // Asked afresh at each pause, so changing `hasWebPush` later affects a stream that is
        // already open.
        closesWhileHidden: () => hasWebPush,
        lifecycle: () => lifecycle,
      });
      const stop = push.onForegroundMessage(() => {});
      // The opener is called only after the token has been read from the store, so the first
      // opening has to be waited for.
      await vi.waitFor(() => expect(streams.opened).toHaveLength(1));

      // The page must be hidden before the loop comes round again: it skips the reconnect delay
      // after such a close, and waits for `resumed` only if the page is hidden.
      page.visibilityState = 'hidden';
      lifecycle.change('paused');
      expect(streams.opened[0].aborted).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(streams.opened).toHaveLength(1);

      page.visibilityState = 'visible';
      lifecycle.change('resumed');
      await vi.waitFor(() => expect(streams.opened).toHaveLength(2));

      // Without Web Push the stream is the only way a notification arrives: it stays open behind the app.
      hasWebPush = false;
      page.visibilityState = 'hidden';
      lifecycle.change('paused');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(streams.opened.map((signal) => signal.aborted)).toEqual([true, false]);
      // Stopping aborts the outer signal, which is passed on to the current round at once.
      stop();
      expect(streams.opened[1].aborted).toBe(true);
    });
  });
});
