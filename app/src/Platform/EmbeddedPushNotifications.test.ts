// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/startTestServer';
import { URLConstants } from '../Contants/URLConstants';
import { NetworkManager } from '../Services/NetworkManager';
import { UserManager } from '../Services/UserManager';
import {
  deliverPushMessage,
  EMBEDDED_DEVICE_TOKEN_KEY,
  EmbeddedPushNotifications,
  ServerSentEventParser,
} from './EmbeddedPushNotifications';
import { MemoryStore } from './MemoryStore.testing';
import type { PushMessage } from './PushMessage';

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

  afterEach(() => {
    vi.unstubAllGlobals();
    FakeNotification.shown.length = 0;
  });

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
    FakeNotification.shown[0].onclick?.();
    expect(focus).toHaveBeenCalledOnce();
    expect(FakeNotification.shown[0].closed).toBe(true);
    expect(received).toEqual([]);
  });
});

describe('EmbeddedPushNotifications', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    URLConstants.restAPIURL = server.apiUrl;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  it('makes one random token per device and keeps it', async () => {
    const store = new MemoryStore();
    const first = await new EmbeddedPushNotifications(() => store).getToken();
    const again = await new EmbeddedPushNotifications(() => store).getToken();
    const otherDevice = await new EmbeddedPushNotifications(() => new MemoryStore()).getToken();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(again).toBe(first);
    expect(otherDevice).not.toBe(first);
    expect(store.values.get(EMBEDDED_DEVICE_TOKEN_KEY)).toBe(first);
  });

  it('hands the messages of the server stream to the listener until it stops listening', async () => {
    await server.createStudent({ voqUserId: 'push.alex', name: 'Alex', password: 'alex-password' });
    await server.createStudent({ voqUserId: 'push.bea', name: 'Bea', password: 'bea-password' });
    UserManager.instance.setSessionToken(await server.signIn('push.alex', 'alex-password'));
    const store = new MemoryStore();
    const push = new EmbeddedPushNotifications(() => store);
    await NetworkManager.sendFCMToken('push.alex', await push.getToken());

    const received: PushMessage[] = [];
    const opened = vi.spyOn(globalThis, 'fetch');
    const stop = push.onForegroundMessage((message) => received.push(message));
    await vi.waitFor(async () => expect(await opened.mock.results[0]?.value).toHaveProperty('status', 200));
    opened.mockRestore();

    const bea = await server.signIn('push.bea', 'bea-password');
    const send = (content: string) =>
      fetch(`${server.apiUrl}/chat/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bea}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          content,
          type: 0,
          fromVOQUserId: 'push.bea',
          toVOQUserId: 'push.alex',
          sendNotification: true,
        }),
      });
    await send('Hello Alex');
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({
      notification: { title: 'Bea', body: 'Hello Alex' },
      data: {
        notificationType: 'chat',
        originalContent: 'Hello Alex',
        voq_userid: 'push.bea',
        name: 'Bea',
        postid: '',
      },
    });

    stop();
    // The server lets go of the stream once the app has closed it, so nothing more can arrive.
    const hub = server.app.kelbri.embeddedPush as unknown as { streams: Map<string, unknown> };
    const token = await push.getToken();
    await vi.waitFor(() => expect(hub.streams.has(token)).toBe(false));
    await send('Are you there?');
    expect(received).toHaveLength(1);
  });
});
