/**
 * Call set-up figures, printed and not judged: the time from the callee's "Accept" until the first audio
 * packet has arrived on both sides, over several calls between two chat pages on loopback (target: under
 * 1 s), beside the same measured between two bare RTCPeerConnections in one page (the limit), as a ratio.
 */
import { installCallProbe } from '../src/callProbe';
import { CallScreen, openCallPair, pressDialogButton, waitUntilReadyToCall } from '../src/callScreens';
import { startSystem } from '../src/harness';
import { measureBareCalls } from './callBare';
import { acceptInPage, connectionsMade, describeTimes, firstAudioAt, median } from './callTiming';

const CALLS = 5;
const TARGET_MS = 1000;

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
