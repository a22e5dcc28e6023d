// @vitest-environment node
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../Models/Account';
import { Chat } from '../Models/Chat';
import { MemoryMessageOutboxStore } from '../Platform/MessageOutboxStore';
import { ChatOutbox, newTransactionId, type OutboxListener, type OutboxRefusal } from './ChatOutbox';
import { NetworkManager } from './NetworkManager';
import { NetworkResult } from './Utils/NetworkResult';

const TIMING = { firstRetryMs: 10, longestRetryMs: 40, giveUpAfterMs: 200 };

function answered(status: number): AxiosError {
  const headers = new AxiosHeaders();
  return new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, {
    status,
    statusText: '',
    headers,
    config: { headers },
    data: {},
  });
}

function storedChat(content: string, transactionId: string): Chat {
  return new Chat({
    id: 7,
    content,
    bySelf: true,
    fromUser: new Account({ voqUserId: 'ada' }),
    toUser: new Account({ voqUserId: 'ben' }),
    transactionId,
  });
}

function recordingListener() {
  const events: string[] = [];
  const listener: OutboxListener = {
    stored: (entry) => events.push(`stored ${entry.content}`),
    refused: (entry, why: OutboxRefusal) => events.push(`refused ${entry.content} (${why})`),
    statesChanged: () => events.push('states'),
  };
  return { events, listener };
}

const outboxes: ChatOutbox[] = [];
afterEach(() => {
  for (const outbox of outboxes.splice(0)) outbox.dispose();
  vi.restoreAllMocks();
});

function outboxWith(store = new MemoryMessageOutboxStore()) {
  const { events, listener } = recordingListener();
  const outbox = new ChatOutbox('ada', 'ben', listener, store, TIMING);
  outboxes.push(outbox);
  return { outbox, events, store };
}

describe('ChatOutbox', () => {
  it('makes 128-bit transaction ids in the form the server takes, never the same twice', () => {
    const ids = new Set(Array.from({ length: 1000 }, newTransactionId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('sends in the order written, one at a time, each under its own id every time it is tried', async () => {
    const tried: Array<[string, string]> = [];
    let failFirst = true;
    vi.spyOn(NetworkManager, 'createChatMessage').mockImplementation(async (content, _t, _f, _to, id) => {
      tried.push([content, id]);
      if (failFirst) {
        failFirst = false;
        throw new Error('Network Error');
      }
      return NetworkResult.fromStatusCode(200, storedChat(content, id));
    });
    const { outbox, events, store } = outboxWith();
    const first = outbox.add('one', 0);
    outbox.add('two', 0);
    await vi.waitFor(() => expect(events).toEqual(['stored one', 'stored two']));
    expect(tried.map(([content]) => content)).toEqual(['one', 'one', 'two']);
    expect(tried[0][1]).toBe(first.transactionId);
    expect(tried[1][1]).toBe(first.transactionId);
    expect(await store.entriesOf('ada', 'ben')).toEqual([]);
  });

  it.each([
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
  ])('takes a %s answer as a refusal: the message leaves the outbox', async (status, why) => {
    vi.spyOn(NetworkManager, 'createChatMessage').mockRejectedValue(answered(status));
    const { outbox, events, store } = outboxWith();
    outbox.add('a file that is gone', 1);
    await vi.waitFor(() => expect(events).toEqual([`refused a file that is gone (${why})`]));
    expect(await store.entriesOf('ada', 'ben')).toEqual([]);
  });

  it('takes a block reported inside a 200 as the block refusal', async () => {
    vi.spyOn(NetworkManager, 'createChatMessage').mockResolvedValue(NetworkResult.fromStatusCode(200, null));
    const { outbox, events } = outboxWith();
    outbox.add('are you there?', 0);
    await vi.waitFor(() => expect(events).toEqual(['refused are you there? (blocked)']));
  });

  it.each([
    ['a 401 answer', 401],
    ['a 408 answer', 408],
    ['a 429 answer', 429],
    ['a 500 answer', 500],
    ['a 503 answer', 503],
    ['a lost connection', undefined],
  ])(
    'keeps trying after %s, gives up after a while, and keeps the message until it is sent',
    async (_case, status) => {
      const send = vi
        .spyOn(NetworkManager, 'createChatMessage')
        .mockRejectedValue(status === undefined ? new Error('Network Error') : answered(status));
      const { outbox, events, store } = outboxWith();
      const entry = outbox.add('not yet', 0);
      await vi.waitFor(() => expect(outbox.stateOf(entry.transactionId)).toBe('failed'), { timeout: 2000 });
      expect(events).toEqual(['states']);
      // Growing delays: far fewer tries than one every 10 ms for 200 ms.
      expect(send.mock.calls.length).toBeGreaterThan(3);
      expect(send.mock.calls.length).toBeLessThan(12);
      expect((await store.entriesOf('ada', 'ben')).map((kept) => kept.content)).toEqual(['not yet']);

      send.mockImplementation(async (content, _t, _f, _to, id) =>
        NetworkResult.fromStatusCode(200, storedChat(content, id)),
      );
      outbox.flush();
      expect(outbox.stateOf(entry.transactionId)).toBe('sending');
      await vi.waitFor(() => expect(events).toEqual(['states', 'states', 'stored not yet']));
    },
  );

  it('takes over what an earlier outbox of the conversation left, before what is written now', async () => {
    const store = new MemoryMessageOutboxStore();
    vi.spyOn(NetworkManager, 'createChatMessage').mockRejectedValue(new Error('Network Error'));
    const earlier = outboxWith(store);
    earlier.outbox.add('written yesterday', 0);
    await vi.waitFor(async () => expect(await store.entriesOf('ada', 'ben')).toHaveLength(1));
    earlier.outbox.dispose();

    const sent: string[] = [];
    vi.spyOn(NetworkManager, 'createChatMessage').mockImplementation(async (content, _t, _f, _to, id) => {
      sent.push(content);
      return NetworkResult.fromStatusCode(200, storedChat(content, id));
    });
    const later = outboxWith(store);
    expect((await later.outbox.load()).map((entry) => entry.content)).toEqual(['written yesterday']);
    later.outbox.add('written today', 0);
    await vi.waitFor(() => expect(sent).toEqual(['written yesterday', 'written today']));
    expect(await store.entriesOf('ben', 'ada')).toEqual([]);
  });
});
