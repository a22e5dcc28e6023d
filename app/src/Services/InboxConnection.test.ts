// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../Models/Chat';
import { storeTextAs } from '../testing/ChatTestSupport';
import {
  addAdaAndBen,
  type SignedInStudent,
  signInAs,
  startInProcessBackend,
  type TestServer,
  whileSignedOutElsewhere,
} from '../testing/InProcessBackend';
import { TestLifecycle } from '../testing/TestLifecycle';
import { InboxConnection } from './InboxConnection';

/** Generous: the machine is shared; every wait is for a condition. */
const WAIT = { timeout: 10_000 };

let server: TestServer;
let ada: SignedInStudent;
let ben: SignedInStudent;
const connections: InboxConnection[] = [];

/** What Ada's conversation list hears over its connection, in order. */
interface Heard {
  messages: string[];
  reconnects: number;
  ups: boolean[];
}

function adaInbox(lifecycle: TestLifecycle): { inbox: InboxConnection; heard: Heard } {
  signInAs(ada);
  const heard: Heard = { messages: [], reconnects: 0, ups: [] };
  const inbox = new InboxConnection(
    {
      message: (chat: Chat) => heard.messages.push(chat.content ?? ''),
      reconnected: () => {
        heard.reconnects += 1;
      },
      connection: (connected) => heard.ups.push(connected),
    },
    lifecycle,
  );
  connections.push(inbox);
  return { inbox, heard };
}

/** Ada's connections the server holds open right now. */
function adaSocketsOnServer(): number {
  return [...server.app.realtime.io.sockets.sockets.values()].filter((s) => s.data.userId === 'ada.lim')
    .length;
}

beforeAll(async () => {
  server = await startInProcessBackend();
  ({ ada, ben } = await addAdaAndBen(server));
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  for (const connection of connections.splice(0)) connection.dispose();
});

describe('the conversation list connection and the app lifecycle', () => {
  it('closes while the app is out of sight and opens again on return, reading the list once', async () => {
    const lifecycle = new TestLifecycle();
    const { heard } = adaInbox(lifecycle);
    await vi.waitFor(() => expect(adaSocketsOnServer()).toBe(1), WAIT);
    await storeTextAs(server, ben, ada, 'before the pause');
    await vi.waitFor(() => expect(heard.messages).toEqual(['before the pause']), WAIT);

    for (const state of ['paused', 'inactive'] as const) {
      lifecycle.change(state);
      await vi.waitFor(() => expect(adaSocketsOnServer()).toBe(0), WAIT);
      await storeTextAs(server, ben, ada, `while ${state}`);
      lifecycle.change('resumed');
      await vi.waitFor(() => expect(adaSocketsOnServer()).toBe(1), WAIT);
      await vi.waitFor(() => expect(heard.ups.at(-1)).toBe(true), WAIT);
    }
    // What was stored out of sight came over no channel: the list reads itself after each return.
    expect(heard.reconnects).toBe(2);
    expect(heard.ups).toEqual([true, false, true, false, true]);
    await storeTextAs(server, ben, ada, 'after the return');
    await vi.waitFor(() => expect(heard.messages).toEqual(['before the pause', 'after the return']), WAIT);
  });

  it('a second resume opens no second connection, and a closed list neither listens nor reopens', async () => {
    const lifecycle = new TestLifecycle();
    const { inbox, heard } = adaInbox(lifecycle);
    await vi.waitFor(() => expect(adaSocketsOnServer()).toBe(1), WAIT);
    lifecycle.change('resumed');
    lifecycle.change('resumed');
    expect(heard.reconnects).toBe(0);

    lifecycle.change('paused');
    await vi.waitFor(() => expect(adaSocketsOnServer()).toBe(0), WAIT);
    inbox.dispose();
    expect(lifecycle.observed).toBe(false);
    lifecycle.change('resumed');
    await storeTextAs(server, ben, ada, 'nobody listens');
    expect(adaSocketsOnServer()).toBe(0);
    expect(heard.messages).toEqual([]);
  });

  it('once its session is refused, a return to the app does not try it again', async () => {
    const lifecycle = new TestLifecycle();
    adaInbox(lifecycle);
    await vi.waitFor(() => expect(adaSocketsOnServer()).toBe(1), WAIT);
    await whileSignedOutElsewhere(server, ada, async (handshakes) => {
      for (const state of ['paused', 'resumed', 'inactive', 'resumed'] as const) lifecycle.change(state);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(handshakes.count).toBe(1);
      expect(adaSocketsOnServer()).toBe(0);
    });
  });
});
