/**
 * Canvas relay figures, printed and not judged: two canvas pages (the app's own view model and real-time
 * channel) connected through the real server on loopback.
 * - stroke point latency A→B (p50, p99): from A's gesture update to the point in B's list, while A draws at a
 *   phone's touch rate;
 * - events per second one pair sustains: points sent at a steady rate for a few seconds, and how many
 *   arrived, at the server's default allowance per connection and with the allowance lifted (the relay's own
 *   ceiling).
 */

import { URLConstants } from '../../app/src/Contants/URLConstants';
import { SocketIOManager } from '../../app/src/Services/SocketIOManager';
import { addSignedInStudent, signInAs } from '../../app/src/testing/InProcessBackend';
import {
  type CanvasPageRoutes,
  CanvasPageViewModel,
} from '../../app/src/Views/CanvasPage/CanvasPageViewModel';
import { startTestServer, type TestServer } from '../../server/src/testing/startTestServer';

/** A phone reports touches about this often. */
const TOUCH_INTERVAL_MS = 1000 / 120;
const LATENCY_POINTS = 2_000;
const RATE_SECONDS = 3;
const RATES = [120, 300, 600, 1_200, 5_000, 20_000];

const routes: CanvasPageRoutes = {
  openPalette: async () => undefined,
  openPicturePicker: async () => undefined,
  openGuide: async () => undefined,
  close: () => undefined,
};
const pictureExport = { renderPng: async () => new Blob(), save: async () => undefined };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

interface Pair {
  ada: CanvasPageViewModel;
  ben: CanvasPageViewModel;
  close(): Promise<void>;
}

/** Ada and Ben in one conversation, both canvases open and their opening syncs done. */
async function openPair(eventsPerSecond?: number): Promise<Pair> {
  const server: TestServer = await startTestServer(
    eventsPerSecond ? { settings: { realtimeEventsPerSecond: eventsPerSecond } } : {},
  );
  URLConstants.websocketURL = server.url;
  const adaStudent = await addSignedInStudent(server, 'ada.lim', 'Ada Lim');
  const benStudent = await addSignedInStudent(server, 'ben.koh', 'Ben Koh');
  signInAs(adaStudent);
  const adaChannel = new SocketIOManager('ada.lim', 'ben.koh');
  signInAs(benStudent);
  const benChannel = new SocketIOManager('ben.koh', 'ada.lim');
  for (const channel of [adaChannel, benChannel]) {
    let online = false;
    channel.checkPeerOnlineHandler = (data) => {
      online = data.online === true;
    };
    while (!online) {
      channel.emitCheckPeerOnline();
      await sleep(20);
    }
  }
  const ada = new CanvasPageViewModel(adaChannel, [[]], routes, pictureExport);
  const ben = new CanvasPageViewModel(benChannel, [[]], routes, pictureExport);
  for (const page of [ada, ben]) page.setScreenSize(390, 844);
  // A pointer there and back: the opening syncs have arrived once it has.
  for (const [from, to] of [
    [ada, ben],
    [ben, ada],
  ]) {
    from.socketIOManager.emitPointer({ x: 1, y: 1 });
    await until(() => to.peerPointer !== null, 'the pointer');
    from.socketIOManager.emitPointer(null);
    await until(() => to.peerPointer === null, 'the pointer to go');
  }
  return {
    ada,
    ben,
    async close() {
      ada.dispose();
      ben.dispose();
      adaChannel.dispose();
      benChannel.dispose();
      await server.close();
    },
  };
}

/** Notes when each of Ben's peer points arrives. */
function arrivals(ben: CanvasPageViewModel): number[] {
  const times: number[] = [];
  let seen = ben.peerPoints.length;
  ben.addListener(() => {
    const now = performance.now();
    for (; seen < ben.peerPoints.length; seen += 1) times.push(now);
  });
  return times;
}

async function measureLatency(): Promise<number[]> {
  const pair = await openPair();
  try {
    const received = arrivals(pair.ben);
    const sent: number[] = [];
    pair.ada.onScaleStart({ x: 10, y: 10 });
    sent.push(performance.now());
    const start = performance.now();
    for (let point = 1; point < LATENCY_POINTS; point += 1) {
      const due = start + point * TOUCH_INTERVAL_MS;
      while (performance.now() < due) await sleep(1);
      sent.push(performance.now());
      pair.ada.onScaleUpdate({ x: 10 + (point % 300), y: 10 + point / 10 }, 1);
    }
    await until(() => received.length >= sent.length, 'every point to arrive');
    return sent.map((at, index) => received[index] - at);
  } finally {
    await pair.close();
  }
}

/** Sends points at `rate` per second for a few seconds; gives how many arrived per second. */
async function measureRate(
  rate: number,
  eventsPerSecond?: number,
): Promise<{ sent: number; arrivedPerSecond: number }> {
  const pair = await openPair(eventsPerSecond);
  try {
    const received = arrivals(pair.ben);
    const total = rate * RATE_SECONDS;
    // Sent in small batches on a 10 ms beat, as a busy drawing would arrive.
    const perBeat = Math.max(1, Math.round(rate / 100));
    const start = performance.now();
    pair.ada.onScaleStart({ x: 0, y: 0 });
    let sent = 1;
    while (sent < total) {
      const due = start + (sent / rate) * 1000;
      while (performance.now() < due) await sleep(1);
      for (let i = 0; i < perBeat && sent < total; i += 1, sent += 1)
        pair.ada.onScaleUpdate({ x: sent % 400, y: sent / 50 }, 1);
    }
    // Whatever is still on its way arrives within a moment; what was dropped never does.
    let before = -1;
    while (received.length !== before) {
      before = received.length;
      await sleep(500);
    }
    const last = received.at(-1) ?? start;
    return { sent, arrivedPerSecond: received.length / ((last - start) / 1000) };
  } finally {
    await pair.close();
  }
}

async function main(): Promise<void> {
  console.debug = () => undefined;
  const latency = await measureLatency();
  console.log(
    `Canvas stroke point latency A→B through the real server on loopback (${LATENCY_POINTS} points at 120 Hz)`,
  );
  console.log(
    `  p50 ${percentile(latency, 0.5).toFixed(2)} ms   p99 ${percentile(latency, 0.99).toFixed(2)} ms   max ${Math.max(...latency).toFixed(2)} ms`,
  );
  console.log(`Canvas events one pair sustains (${RATE_SECONDS} s at each rate; arrived per second)`);
  console.log('  sent/s   default allowance   allowance lifted');
  for (const rate of RATES) {
    const allowed = await measureRate(rate);
    const lifted = await measureRate(rate, 1_000_000);
    console.log(
      `  ${String(rate).padStart(6)}   ${allowed.arrivedPerSecond.toFixed(0).padStart(17)}   ${lifted.arrivedPerSecond.toFixed(0).padStart(16)}`,
    );
  }
}

await main();
process.exit(0);
