/*
 * Checks against a running server, once per database dialect, that a block between two students
 * stops live events in both directions and that lifting it lets them flow again. Each case opens
 * one connection per direction, blocks over HTTP, then probes with draw events until the server's
 * count of blocked drops moves, because the block takes effect with a delay. Only then does it
 * judge what arrives. After the unblock it probes again until a message gets through.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { type Client, dialects, type TestServer } from './helpers.js';
import { realtimeSuite } from './realtimeSetup.js';

/** Generous: a block takes effect within about a second; the machine is shared. */
const BLOCK_EFFECT_WAIT_MS = 10_000;
/** Probes are spaced so that they stay far inside a connection's event budget. */
const PROBE_INTERVAL_MS = 50;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A relayed canvas event; `from` names the sender for the reader of the test. */
const draw = (_from: string, to: string, content: string) => ({ content, x: '1.0', y: '2.0', peer: to });

describe.each(dialects)('blocks on live events on $name', ({ databaseUrl }) => {
  const suite = realtimeSuite(['ann', 'ben'], { databaseUrl });
  let server: TestServer;
  let ann: Client;
  let ben: Client;

  // The server getter throws until the suite's own start-up hook has run. That hook was registered
  // by the realtimeSuite call above, so it comes first, and the values are read here rather than
  // in the describe body.
  beforeAll(() => {
    server = suite.server;
    [ann, ben] = ['ann', 'ben'].map(suite.student);
  });

  const pair = async () => ({
    annToBen: await suite.chat(ann, 'ben'),
    benToAnn: await suite.chat(ben, 'ann'),
  });
  const block = async (blocker: Client, blocked: Client) => {
    const answer = await blocker.call('POST', '/api/report-user', {
      voq_userid: blocker.student.voqUserId,
      reported_userid: blocked.student.voqUserId,
    });
    expect(answer.status).toBe(200);
    return (answer.body as { id: number }).id;
  };
  const unblock = async (blocker: Client, blockId: number) => {
    expect((await blocker.call('DELETE', `/api/report-user/${blockId}`)).status).toBe(200);
  };
  // Counts for the whole server, across connections and cases, so callers compare two readings
  // instead of expecting a fixed number.
  const dropped = () => server.app.realtime.stats.dropped.blocked;
  /**
   * Sends from `from` until one message is dropped as blocked. Each presence answer marks the end of
   * the handling of what was sent before it on that connection.
   */
  const sendUntilBlocked = async (from: RealtimeTestClient, self: string, peer: string) => {
    const deadline = Date.now() + BLOCK_EFFECT_WAIT_MS;
    while (Date.now() < deadline) {
      const before = dropped();
      from.emit('draw', draw(self, peer, 'probe'));
      await from.isPeerOnline(peer, self);
      if (dropped() > before) return;
      await pause(PROBE_INTERVAL_MS);
    }
    throw new Error('the block never took effect on live events');
  };
  /** Sends from `from` until a message reaches `to`. */
  const sendUntilDelivered = async (
    from: RealtimeTestClient,
    to: RealtimeTestClient,
    self: string,
    peer: string,
  ) => {
    const deadline = Date.now() + BLOCK_EFFECT_WAIT_MS;
    while (Date.now() < deadline) {
      from.emit('draw', draw(self, peer, 'probe'));
      await from.isPeerOnline(peer, self);
      if (to.count('draw') > 0) return;
      // The sender's answer shows only that the server has handled the probe. A round trip on the
      // receiving connection gives a probe already on its way time to be counted in this round.
      await to.isPeerOnline(self, peer);
      if (to.count('draw') > 0) return;
      await pause(PROBE_INTERVAL_MS);
    }
    throw new Error('messages never flowed again after the unblock');
  };
  /** Both ways, every relayed kind of event is dropped; only hanging up passes. */
  const expectCutOff = async (annToBen: RealtimeTestClient, benToAnn: RealtimeTestClient) => {
    // Both lists still hold messages from before the block took effect, so only entries past these
    // lengths are judged.
    const [annBefore, benBefore] = [annToBen.received.length, benToAnn.received.length];
    annToBen.emit('draw', draw('ann', 'ben', 'from ann'));
    annToBen.emit('draw', { point: 'null', peer: 'ben' });
    annToBen.emit('voip', { action: 'request', content: '', peer: 'ben' });
    benToAnn.emit('draw', draw('ben', 'ann', 'from ben'));
    benToAnn.emit('voip', { action: 'endcall', content: '', peer: 'ann' });
    // Both students are still connected, yet each must look offline to the other while the block
    // holds.
    expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(false);
    expect(await benToAnn.isPeerOnline('ann', 'ben')).toBe(false);
    await annToBen.next('voip', (p) => (p as { action: string }).action === 'endcall');
    // The two presence questions leave their answers in the received list as well, so those are
    // taken out before the comparison.
    const arrived = (client: RealtimeTestClient, from: number) =>
      client.received.slice(from).filter((r) => r.event !== 'checkpeeronline');
    expect(arrived(annToBen, annBefore)).toEqual([
      { event: 'voip', payload: { action: 'endcall', content: '', peer: 'ann' } },
    ]);
    expect(arrived(benToAnn, benBefore)).toEqual([]);
  };

  it.each([
    ['the receiver blocks the sender', 'ben'],
    ['the sender blocks the receiver', 'ann'],
  ])(
    'cuts a pair off both ways when %s, and lets it talk again after the unblock',
    async (_case, blockerId) => {
      const { annToBen, benToAnn } = await pair();
      annToBen.emit('draw', draw('ann', 'ben', 'before'));
      await benToAnn.nth('draw', 0);
      // Ann is the sender in both cases and only the blocker changes: with 'ben' the receiver
      // blocks, with 'ann' the sender does.
      const [blocker, blocked] = blockerId === 'ben' ? [ben, ann] : [ann, ben];

      const blockId = await block(blocker, blocked);
      await sendUntilBlocked(annToBen, 'ann', 'ben');
      await expectCutOff(annToBen, benToAnn);

      await unblock(blocker, blockId);
      const receivedBefore = benToAnn.count('draw');
      // The older connection already counts the "before" message, and sendUntilDelivered is
      // content with any count above zero. A new connection starts at zero, so only a message sent
      // after the unblock can end that wait.
      const fresh = await suite.chat(ben, 'ann');
      await sendUntilDelivered(annToBen, fresh, 'ann', 'ben');
      expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(true);
      benToAnn.emit('draw', draw('ben', 'ann', 'again'));
      expect(
        await annToBen.next('draw', (p) => (p as { content: string }).content === 'again'),
      ).toBeDefined();
      expect(benToAnn.count('draw')).toBeGreaterThan(receivedBefore);
    },
  );
});
