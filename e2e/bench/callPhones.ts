/**
 * Call figures between two phones on networks of their own (each behind a NAT, 50 ms each way with jitter,
 * the relay on the campus), printed and not judged:
 * - "Accept" to the first audio packet on both sides, beside two bare RTCPeerConnections in the same two
 *   phones' browsers, with the same relay and signalling handed straight from one page to the other;
 * - the caller's link cut for two seconds and back on a new address: from its return to audio again on
 *   both sides.
 * Needs root and the namespace tools; says so and prints nothing else without them.
 */
import type { Page } from 'playwright-core';
import { callAudio } from '../src/callProbe';
import { CallScreen, pressDialogButton, SCREEN_WAIT_MS, waitUntilReadyToCall } from '../src/callScreens';
import { newTurnSecret, PhoneCalls, phoneNetworksUnavailable, startCampusSystem } from '../src/phoneCalls';
import { acceptInPage, connectionsMade, describeTimes, firstAudioAt, median } from './callTiming';

const CALLS = 3;
const LINK_CHANGES = 3;
const LINK_CUT_MS = 2_000;
const POLL_MS = 50;

interface RelayAccess {
  urls: string[];
  username: string;
  credential: string;
}

/** Makes the page's bare connection; its candidates go to `sendCandidate`, its first audio is noted. */
function makeBareSide(access: RelayAccess): Promise<void> {
  const state = window as unknown as {
    bare?: { pc: RTCPeerConnection; heardAt?: number; microphone: MediaStream };
    sendCandidate(candidate: RTCIceCandidateInit): void;
  };
  state.bare?.pc.close();
  for (const track of state.bare?.microphone.getTracks() ?? []) track.stop();
  return navigator.mediaDevices.getUserMedia({ audio: true, video: false }).then((microphone) => {
    const pc = new RTCPeerConnection({ iceServers: [access] });
    const side: { pc: RTCPeerConnection; heardAt?: number; microphone: MediaStream } = { pc, microphone };
    state.bare = side;
    for (const track of microphone.getTracks()) pc.addTrack(track, microphone);
    pc.onicecandidate = ({ candidate }) => {
      if (candidate && candidate.candidate !== '') state.sendCandidate(candidate.toJSON());
    };
    pc.addEventListener('track', ({ track }) => {
      track.addEventListener('unmute', () => {
        side.heardAt ??= Date.now();
      });
    });
  });
}

async function bareCallSetUp(caller: Page, callee: Page, access: RelayAccess): Promise<number> {
  await Promise.all([caller.evaluate(makeBareSide, access), callee.evaluate(makeBareSide, access)]);
  const startedAt = Date.now();
  const offer = await caller.evaluate(async () => {
    const { pc } = (window as unknown as { bare: { pc: RTCPeerConnection } }).bare;
    const description = await pc.createOffer();
    await pc.setLocalDescription(description);
    return description;
  });
  const answer = await callee.evaluate(async (description) => {
    const { pc } = (window as unknown as { bare: { pc: RTCPeerConnection } }).bare;
    await pc.setRemoteDescription(description);
    const created = await pc.createAnswer();
    await pc.setLocalDescription(created);
    return created;
  }, offer);
  await caller.evaluate(async (description) => {
    await (window as unknown as { bare: { pc: RTCPeerConnection } }).bare.pc.setRemoteDescription(
      description,
    );
  }, answer);
  const heardAt = (page: Page) =>
    page
      .waitForFunction(
        () => (window as unknown as { bare: { heardAt?: number } }).bare.heardAt ?? false,
        null,
        {
          timeout: SCREEN_WAIT_MS,
          polling: 10,
        },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
  const heard = await Promise.all([heardAt(caller), heardAt(callee)]);
  return Math.max(...heard) - startedAt;
}

/** Wires each page's candidates straight into the other page's bare connection. */
async function wireCandidates(a: Page, b: Page): Promise<void> {
  const deliverTo = (page: Page) => (candidate: RTCIceCandidateInit) =>
    void page
      .evaluate(async (init) => {
        await (window as unknown as { bare: { pc: RTCPeerConnection } }).bare.pc.addIceCandidate(init);
      }, candidate)
      .catch(() => undefined);
  await a.exposeFunction('sendCandidate', deliverTo(b));
  await b.exposeFunction('sendCandidate', deliverTo(a));
}

/** Until audio packets arrive again on the page; answers when. */
async function audioAgainAt(page: Page, packetsBefore: number): Promise<number> {
  const deadline = Date.now() + SCREEN_WAIT_MS;
  for (;;) {
    if ((await callAudio(page)).packetsReceived > packetsBefore) return Date.now();
    if (Date.now() > deadline) throw new Error('no audio again after the link came back');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function main(): Promise<void> {
  const unavailable = await phoneNetworksUnavailable();
  if (unavailable) {
    console.log(`Calls between phone networks: not measured here (${unavailable})`);
    return;
  }
  const turnSecret = newTurnSecret();
  const system = await startCampusSystem(turnSecret);
  let phones: PhoneCalls | undefined;
  try {
    phones = await PhoneCalls.open(system, turnSecret);
    const { pair, network } = phones;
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
      if (call < CALLS - 1) {
        await CallScreen.hangUpButton(pageA).click();
        await waitUntilReadyToCall(pageA);
        await waitUntilReadyToCall(pageB);
      }
    }

    const backTimes: number[] = [];
    for (let change = 0; change < LINK_CHANGES; change += 1) {
      await network.cutLink('a');
      await new Promise((resolve) => setTimeout(resolve, LINK_CUT_MS));
      // Read while the link is down: what was on the wire when it went has arrived by now.
      const packets = {
        a: (await callAudio(pageA)).packetsReceived,
        b: (await callAudio(pageB)).packetsReceived,
      };
      await network.restoreLink('a', { newAddress: true });
      const backAt = Date.now();
      const again = await Promise.all([audioAgainAt(pageA, packets.a), audioAgainAt(pageB, packets.b)]);
      backTimes.push(Math.max(...again) - backAt);
      await CallScreen.callStatus(pageB)
        .filter({ hasText: 'In progress ...' })
        .waitFor({ timeout: SCREEN_WAIT_MS });
    }
    await CallScreen.hangUpButton(pageA).click();

    const { baseURL, token } = pair.a.session;
    const answer = await fetch(`${baseURL}/api/turn/credentials`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { urls, username, credential } = (await answer.json()) as RelayAccess;
    const access = { urls, username, credential };
    await wireCandidates(pageA, pageB);
    const bareTimes: number[] = [];
    for (let call = 0; call < CALLS; call += 1) bareTimes.push(await bareCallSetUp(pageA, pageB, access));

    console.log(
      `Calls between two phones behind NATs, 50 ms each way with jitter, through the campus relay (${CALLS} calls)`,
    );
    console.log(describeTimes('"Accept" to audio, both sides', appTimes));
    console.log(describeTimes('two bare RTCPeerConnections', bareTimes));
    console.log(`ratio (median / median)             ${(median(appTimes) / median(bareTimes)).toFixed(1)}×`);
    console.log(describeTimes(`link back (cut ${LINK_CUT_MS / 1000} s) to audio`, backTimes));
  } finally {
    await phones?.close();
    await system.close();
  }
}

await main();
