// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmbeddedPushNotifications } from '../Platform/EmbeddedPushNotifications';
import type { PushMessage } from '../Platform/PushMessage';
import { startInProcessBackend, type TestServer } from '../testing/InProcessBackend';
import { MemoryStore } from '../testing/MemoryStore';
import { NetworkManager } from './NetworkManager';
import { UserManager } from './UserManager';

// The embedded push adapter reading the real server's stream, opened by the app's own client.

describe('notification stream', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startInProcessBackend();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  it('hands the messages of the server stream to the listener until it stops listening', async () => {
    await server.createStudent({ voqUserId: 'push.alex', name: 'Alex', password: 'alex-password' });
    await server.createStudent({ voqUserId: 'push.bea', name: 'Bea', password: 'bea-password' });
    UserManager.instance.setSessionToken(await server.signIn('push.alex', 'alex-password'));
    // One store for the whole test, handed out by the factory below, so both `getToken` calls work
    // on the same stored state.
    const store = new MemoryStore();
    const push = new EmbeddedPushNotifications(NetworkManager.openNotificationStream, () => store);
    await NetworkManager.sendFCMToken('push.alex', await push.getToken());

    const received: PushMessage[] = [];
    // The spy has no replacement behaviour, so the real request goes out and its promise is
    // recorded for the wait below.
    const opened = vi.spyOn(globalThis, 'fetch');
    const stop = push.onForegroundMessage((message) => received.push(message));
    // Until `fetch` has been called there is no first result, the value is undefined and the
    // assertion fails, so `waitFor` tries again. Sending before the stream has answered 200 would
    // make the test a race between the message and the opening.
    await vi.waitFor(async () => expect(await opened.mock.results[0]?.value).toHaveProperty('status', 200));
    opened.mockRestore();

    const bea = await server.signIn('push.bea', 'bea-password');
    // Posts with Bea's token in its own header, because the app's shared session belongs to Alex,
    // who is the one listening.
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
    // The hub keys its streams by push token. Waiting for this entry to go matters because the
    // next check looks at `received` at once, without giving a late message time to arrive.
    await vi.waitFor(() => expect(hub.streams.has(token)).toBe(false));
    await send('Are you there?');
    expect(received).toHaveLength(1);
  });
});
