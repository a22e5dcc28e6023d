/**
 * Call set-up figures, printed and not judged: the time from the callee's "Accept" until the first audio
 * packet has arrived on both sides, over several calls between two chat pages on loopback (target: under
 * 1 s), beside the same measured between two bare RTCPeerConnections in one page (the limit), as a ratio.
 */
import type { Page } from 'playwright-core';
import { installCallProbe } from '../src/callProbe';
import {
  CallScreen,
  dialogTitled,
  openCallPair,
  pressDialogButton,
  SCREEN_WAIT_MS,
  waitUntilReadyToCall,
} from '../src/callScreens';
import { startSystem } from '../src/harness';
import { measureBareCalls } from './callBare';

const CALLS = 5;
const TARGET_MS = 1000;
const POLL_MS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Presses "Accept" from inside the page and answers the page's clock at that moment. */
async function acceptInPage(page: Page): Promise<number> {
  await dialogTitled(page, 'Incoming Call').waitFor({ timeout: SCREEN_WAIT_MS });
  return page.evaluate(() => {
    // The newest dialog's button: the previous call's may still be on its way out.
    const accept = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')]
      .filter((button) => button.textContent?.trim() === 'Accept')
      .at(-1) as HTMLButtonElement | undefined;
    if (!accept) throw new Error('no "Accept" button is showing');
    const at = Date.now();
    accept.click();
    return at;
  });
}

/** When the newest peer connection of the page heard its first packet; waits for it. */
async function firstAudioAt(page: Page, connectionsBefore: number): Promise<number> {
  const handle = await page.waitForFunction(
    (before) => {
      const probe = window.__kelbriCallProbe;
      const pc = probe && probe.connections.length > before ? probe.connections.at(-1) : undefined;
      return pc ? (probe?.firstAudioAt.get(pc) ?? false) : false;
    },
    connectionsBefore,
    { timeout: SCREEN_WAIT_MS, polling: POLL_MS },
  );
  return (await handle.jsonValue()) as number;
}

async function connectionsMade(page: Page): Promise<number> {
  return page.evaluate(() => window.__kelbriCallProbe?.connections.length ?? 0);
}

function describeTimes(label: string, times: number[]): string {
  return `${label.padEnd(34)} median ${median(times).toFixed(0).padStart(5)} ms   max ${Math.max(...times)
    .toFixed(0)
    .padStart(5)} ms   (${times.join(', ')})`;
}

async function main(): Promise<void> {
  const system = await startSystem({ seedDemo: true });
  try {
    const pair = await openCallPair(system);
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    const appTimes: number[] = [];
    for (let call = 0; call < CALLS; call += 1) {
      const before = { a: await connectionsMade(pageA), b: await connectionsMade(pageB) };
      await CallScreen.callButton(pageA).click();
      const acceptedAt = await acceptInPage(pageB);
      const heard = await Promise.all([firstAudioAt(pageA, before.a), firstAudioAt(pageB, before.b)]);
      appTimes.push(Math.max(...heard) - acceptedAt);
      await pressDialogButton(pageA, 'Call Established', 'No');
      await pressDialogButton(pageB, 'Call Established', 'No');
      await CallScreen.hangUpButton(pageA).click();
      await waitUntilReadyToCall(pageA);
      await waitUntilReadyToCall(pageB);
    }

    const bare = await system.newStudentPage('bare connections');
    await installCallProbe(bare.page);
    await bare.open('/healthz');
    const bareTimes = await measureBareCalls(bare.page, CALLS);

    console.log(`Call set-up: "Accept" to the first audio packet on both sides, ${CALLS} calls on loopback`);
    console.log(describeTimes('two chat pages (target < 1000 ms)', appTimes));
    console.log(describeTimes('two bare RTCPeerConnections', bareTimes));
    console.log(
      `ratio (median / median)             ${(median(appTimes) / median(bareTimes)).toFixed(1)}×; ` +
        `target ${median(appTimes) < TARGET_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await system.close();
  }
}

await main();
