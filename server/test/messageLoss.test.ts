import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import io from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChatJson } from '../src/contract.js';
import { type ChatEventPayload, ConnectionEvent, RealtimeEvent } from '../src/realtimeEvents.js';
import type { Settings } from '../src/settings.js';
import { PASSWORD, startTestServer, type TestServer } from './helpers.js';

/**
 * Messages under a bad network and a server restart: 20 pairs of students write 2,000 messages in all
 * while their connections are cut at random and the server process is replaced halfway. Each student's
 * device does what the app does: keeps what it wrote in an outbox under a transaction id and sends it
 * until the server answers, shows each stored record once by its id whether it comes live, in the answer
 * or in a read of the history, and reads what came after its newest message whenever it reconnects.
 */
const PAIRS = 20;
const MESSAGES_PER_STUDENT = 50;
const WRITE_INTERVAL_MS = 15;
const CUT_INTERVAL_MS = 40;
const CUTS_PER_ROUND = 3;
const CATCH_UP_PAGE = 200;
const SETTLE_TIMEOUT_MS = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Tally {
  posts: number;
  failedPosts: number;
  cuts: number;
  liveDeliveries: number;
  repeatedDeliveries: number;
  catchUps: number;
}

/** One student's phone, as far as messages go. */
class Device {
  /** What the chat shows, by message id. */
  readonly shown = new Map<number, ChatJson>();
  /**
   * The newest message a history read brought: everything stored before it has been seen. What came
   * live or in the answer to a store leaves it: a message stored meanwhile may not have arrived.
   */
  private readThrough: number | undefined;
  private readonly outbox: Array<{ transactionId: string; content: string }> = [];
  private pumping = false;
  readonly socket: SocketIOClient.Socket;

  constructor(
    readonly self: string,
    readonly peer: string,
    private readonly token: string,
    private readonly baseUrl: string,
    private readonly tally: Tally,
  ) {
    this.socket = io(baseUrl, {
      transports: ['websocket'],
      forceNew: true,
      query: { token },
      reconnectionDelay: 50,
      reconnectionDelayMax: 300,
    } as SocketIOClient.ConnectOpts);
    this.socket.on(ConnectionEvent.connect, () => {
      this.socket.emit(RealtimeEvent.estconn, { targetPeer: peer, selfUsername: self });
      void this.catchUp();
      void this.pump();
    });
    // A server going away for a restart says goodbye; the app comes back regardless.
    this.socket.on(ConnectionEvent.disconnect, (reason: string) => {
      if (reason === 'io server disconnect') this.socket.connect();
    });
    this.socket.on(RealtimeEvent.chat, (record: ChatEventPayload) => {
      this.tally.liveDeliveries += 1;
      this.show(record);
    });
  }

  write(content: string): void {
    this.outbox.push({ transactionId: randomBytes(16).toString('base64url'), content });
    void this.pump();
  }

  get waiting(): number {
    return this.outbox.length;
  }

  /** The network drops: the client reconnects by itself. */
  cut(): void {
    (this.socket.io as unknown as { engine?: { close(): void } }).engine?.close();
  }

  /** Oldest first, as the chat shows them. */
  conversation(): ChatJson[] {
    return [...this.shown.values()].sort(inConversationOrder);
  }

  close(): void {
    this.socket.close();
  }

  private show(record: ChatJson): void {
    if (this.shown.has(record.id)) this.tally.repeatedDeliveries += 1;
    else this.shown.set(record.id, record);
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.outbox.length > 0) {
        const next = this.outbox[0];
        const stored = await this.post(next);
        if (!stored) {
          await pause(20 + Math.random() * 80);
          continue;
        }
        this.outbox.shift();
        this.show(stored);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async post(entry: { transactionId: string; content: string }): Promise<ChatJson | undefined> {
    this.tally.posts += 1;
    try {
      const response = await fetch(`${this.baseUrl}/api/chat/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          content: entry.content,
          type: 0,
          fromVOQUserId: this.self,
          toVOQUserId: this.peer,
          transactionId: entry.transactionId,
        }),
      });
      if (response.status !== 200) throw new Error(`answered ${response.status}`);
      return (await response.json()) as ChatJson;
    } catch {
      this.tally.failedPosts += 1;
      return undefined;
    }
  }

  /** A conversation here holds 100 messages: one page always brings all that came since. */
  private async catchUp(): Promise<void> {
    this.tally.catchUps += 1;
    const since = this.readThrough === undefined ? '' : `&since=${this.readThrough}`;
    let page: ChatJson[];
    try {
      const response = await fetch(
        `${this.baseUrl}/api/chat/getchat?self_voq_userid=${this.self}&peer_voq_userid=${this.peer}&limit=${CATCH_UP_PAGE}${since}`,
        { headers: { Authorization: `Bearer ${this.token}` } },
      );
      if (response.status !== 200) return;
      page = (await response.json()) as ChatJson[];
    } catch {
      // The next connect reads again.
      return;
    }
    for (const record of page) this.show(record);
    if (page.length > 0) this.readThrough = Math.max(this.readThrough ?? 0, ...page.map((m) => m.id));
  }
}

function inConversationOrder(a: ChatJson, b: ChatJson): number {
  if (a.createdOn !== b.createdOn) return a.createdOn < b.createdOn ? -1 : 1;
  return a.id - b.id;
}

describe('messages under cut connections and a server restart', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-loss-'));
  const servers: TestServer[] = [];
  const devices: Device[] = [];
  afterAll(async () => {
    for (const device of devices) device.close();
    // The first server was stopped halfway; only the last one still runs.
    await servers.at(-1)?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores every message once and shows it once on both sides, in order', async () => {
    const port = await freePort();
    const settings: Partial<Settings> = {
      port,
      database: { kind: 'sqlite', file: path.join(dataDir, 'kelbri.sqlite') },
      // Every student sends and reconnects far more often than a person would.
      realtimeEventsPerSecond: 10_000,
    };
    const first = await startTestServer({ settings });
    servers.push(first);
    const baseUrl = first.url;
    const tally: Tally = {
      posts: 0,
      failedPosts: 0,
      cuts: 0,
      liveDeliveries: 0,
      repeatedDeliveries: 0,
      catchUps: 0,
    };

    const pairs: Array<[Device, Device]> = [];
    for (let i = 0; i < PAIRS; i += 1) {
      const [a, b] = [`loss-a${i}`, `loss-b${i}`];
      await first.createStudent({ voqUserId: a, name: a, password: PASSWORD });
      await first.createStudent({ voqUserId: b, name: b, password: PASSWORD });
      const [tokenA, tokenB] = [await first.signIn(a, PASSWORD), await first.signIn(b, PASSWORD)];
      const pair: [Device, Device] = [
        new Device(a, b, tokenA, baseUrl, tally),
        new Device(b, a, tokenB, baseUrl, tally),
      ];
      pairs.push(pair);
      devices.push(...pair);
    }

    let cutting = true;
    const cutter = (async () => {
      while (cutting) {
        for (let i = 0; i < CUTS_PER_ROUND; i += 1) {
          devices[Math.floor(Math.random() * devices.length)].cut();
          tally.cuts += 1;
        }
        await pause(CUT_INTERVAL_MS);
      }
    })();

    let restarted = false;
    for (let n = 0; n < MESSAGES_PER_STUDENT; n += 1) {
      for (const device of devices) device.write(`${device.self} #${n}`);
      if (n === MESSAGES_PER_STUDENT / 2) {
        // Answered writes are committed; the connections are cut and come back to the new process.
        await first.app.close();
        fs.rmSync(first.dataDir, { recursive: true, force: true });
        servers.push(await startTestServer({ settings }));
        restarted = true;
      }
      await pause(WRITE_INTERVAL_MS);
    }
    cutting = false;
    await cutter;

    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    const expected = 2 * MESSAGES_PER_STUDENT;
    while (devices.some((d) => d.waiting > 0 || !d.socket.connected || d.shown.size < expected)) {
      if (Date.now() > deadline) break;
      await pause(100);
    }
    // Whatever a cut kept from arriving live, the read after the last reconnect brought.
    const server = servers.at(-1) as TestServer;
    const rows = await server.app.kelbri.db.kysely
      .selectFrom('chat_messages')
      .select(['id', 'from_id', 'transaction_id', 'content'])
      .execute();

    const written = PAIRS * 2 * MESSAGES_PER_STUDENT;
    const storedTransactions = new Set(rows.map((r) => r.transaction_id));
    const shownPerSide = devices.map((d) => d.shown.size);
    console.log(
      [
        `messages written: ${written}`,
        `rows stored: ${rows.length} (distinct transaction ids ${storedTransactions.size})`,
        `shown per side: min ${Math.min(...shownPerSide)}, max ${Math.max(...shownPerSide)} (expected ${expected})`,
        `store requests: ${tally.posts}, failed and retried: ${tally.failedPosts}`,
        `connections cut: ${tally.cuts}, server restarts: ${restarted ? 1 : 0}, history catch-ups: ${tally.catchUps}`,
        `live deliveries: ${tally.liveDeliveries}, repeats dropped by id: ${tally.repeatedDeliveries}`,
      ].join('\n'),
    );

    expect(restarted).toBe(true);
    expect(rows).toHaveLength(written);
    expect(storedTransactions.size).toBe(written);
    for (const [a, b] of pairs) {
      const sent = (device: Device) =>
        Array.from({ length: MESSAGES_PER_STUDENT }, (_, n) => `${device.self} #${n}`);
      for (const side of [a, b]) {
        const conversation = side.conversation();
        expect(conversation).toHaveLength(expected);
        expect(new Set(conversation.map((m) => m.id)).size).toBe(expected);
        // Each student's messages show in the order they were written, on both sides.
        for (const writer of [a, b]) {
          const fromWriter = conversation.filter((m) => m.fromUser.voq_userid === writer.self);
          expect(fromWriter.map((m) => m.content)).toEqual(sent(writer));
        }
      }
      expect(a.conversation().map((m) => m.id)).toEqual(b.conversation().map((m) => m.id));
    }
  }, 120_000);
});
