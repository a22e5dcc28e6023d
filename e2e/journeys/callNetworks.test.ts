/*
 * Places calls between two phones on separate networks behind NATs and checks the path the sound
 * takes, muting, a link that is cut, blocked UDP and packet loss. One system serves the suite,
 * while each test opens its own phones through callBetweenPhones, which stores them in `phones`
 * for afterEach to close. Sound is judged by counting packets over time, because status text alone
 * does not prove that audio flows. Where the networks cannot be set up, the suite is skipped with
 * the reason in its title.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CallAudio, callAudio, callIdsReceived, waitForAudioBothWays } from '../src/callProbe';
import {
  CallScreen,
  callAndAccept,
  dialogCount,
  pressDialogButton,
  SCREEN_WAIT_MS,
} from '../src/callScreens';
import type { System } from '../src/harness';
import { newTurnSecret, PhoneCalls, phoneNetworksUnavailable, startCampusSystem } from '../src/phoneCalls';
import type { PhoneNetworkOptions } from '../src/phoneNetwork';

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are collected,
 * before any hook runs. A falsy answer means the networks are available; otherwise it is the
 * reason to print.
 */
const unavailable = await phoneNetworksUnavailable();
if (unavailable) console.warn(`Calls between phone networks skipped: ${unavailable}`);

/** Longer than the 15 s a broken call is given, with room for a busy machine. */
const CALL_END_WAIT_MS = 30_000;

/** Polls until `check` holds for what the page's newest connection measures, or fails with the last one. */
async function untilAudio(
  page: Page,
  what: string,
  check: (audio: CallAudio) => boolean,
): Promise<CallAudio> {
  const deadline = Date.now() + SCREEN_WAIT_MS;
  for (;;) {
    const audio = await callAudio(page);
    if (check(audio)) return audio;
    // The clock is looked at only after the reading has been judged, so a good reading counts even
    // when it arrives late. The error carries the last measurement, which shows how far the
    // connection got.
    if (Date.now() > deadline) throw new Error(`${what} did not happen: ${JSON.stringify(audio)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Packets arriving now: the count grows over a second. */
async function receivesPackets(page: Page): Promise<boolean> {
  // The count is a running total, so a single reading says nothing about now: 500 and then 550
  // gives true, 500 and then 500 gives false although packets came earlier.
  const before = (await callAudio(page)).packetsReceived;
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return (await callAudio(page)).packetsReceived > before;
}

async function showsStatus(page: Page, text: string, timeout: number): Promise<void> {
  // hasText matches part of the text and ignores case, so the status may hold more than the words
  // asked for.
  await CallScreen.callStatus(page).filter({ hasText: text }).waitFor({ timeout });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(unavailable)(
  `calls between two phones behind NATs${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    // Handed both to startCampusSystem and to PhoneCalls.open, so the server and the phones'
    // networks work with one and the same secret.
    const turnSecret = newTurnSecret();
    let system: System;
    // Holds the phones of the running test and is undefined between tests.
    let phones: PhoneCalls | undefined;

    beforeAll(async () => {
      system = await startCampusSystem(turnSecret);
    });
    afterEach(async () => {
      await phones?.close();
      // Cleared so that a test failing before it has opened its own phones does not close the
      // previous ones a second time.
      phones = undefined;
    });
    afterAll(async () => {
      await system?.close();
    });

    /** Both phones on their networks, in a call A placed, both hearing each other. */
    async function callBetweenPhones(
      options: PhoneNetworkOptions = {},
      before?: (calls: PhoneCalls) => Promise<void>,
    ) {
      // Stored in the outer variable before the call is placed, so afterEach closes the phones
      // even if a later step throws.
      phones = await PhoneCalls.open(system, turnSecret, options);
      // Runs when the networks are up but no call has begun, so a change such as blocked UDP
      // already holds while the connection looks for its path.
      await before?.(phones);
      const { pair } = phones;
      const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
      await callAndAccept(pair);
      await pressDialogButton(pageA, 'Call Established', 'No');
      await pressDialogButton(pageB, 'Call Established', 'No');
      const audio = await waitForAudioBothWays(pageA, pageB);
      return { phones, pageA, pageB, audio };
    }

    it('connects only through the relay, carries audio both ways and shows the call quality', async () => {
      const { pageA, pageB, audio } = await callBetweenPhones();
      // Either end of the path may be the relay: a pair such as "srflx" and "relay" passes, while
      // "host" and "srflx" would mean a direct path and fails.
      for (const side of audio) {
        // One side's relay is where the two meet: no path between the phones goes around it.
        expect([side.localCandidateType, side.remoteCandidateType]).toContain('relay');
      }
      await CallScreen.callQuality(pageA).waitFor({ timeout: SCREEN_WAIT_MS });
      await expect
        .poll(() => CallScreen.callQuality(pageB).getAttribute('data-quality'))
        .toMatch(/good|fair/);
    });

    it('mute shows "Muted" on the peer and stops that side\u2019s audio, unmute brings it back', async () => {
      const { pageA, pageB } = await callBetweenPhones();
      await expect(CallScreen.muteButton(pageA).getAttribute('aria-label')).resolves.toBe('Mute microphone');
      await CallScreen.muteButton(pageA).click();
      await CallScreen.peerMuted(pageB).waitFor({ timeout: SCREEN_WAIT_MS });
      expect(await CallScreen.muteButton(pageA).getAttribute('aria-pressed')).toBe('true');
      // What was on the way when the button was pressed arrives first.
      await sleep(1_000);
      // Muting must stop one direction only. The two checks run one after the other and take about
      // a second each, as each compares two readings.
      expect(await receivesPackets(pageB)).toBe(false);
      expect(await receivesPackets(pageA)).toBe(true);

      await CallScreen.muteButton(pageA).click();
      await CallScreen.peerMuted(pageB).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      // Packets need a moment to flow again. Each try lasts at least a second, so the time limit
      // has to leave room for several.
      await expect.poll(() => receivesPackets(pageB), { timeout: SCREEN_WAIT_MS }).toBe(true);
    });

    it('resumes the call when the caller\u2019s link comes back on a new address within 10 s', async () => {
      const { phones, pageA, pageB } = await callBetweenPhones();
      const idsBefore = await callIdsReceived(pageA);
      await phones.network.cutLink('a');
      await showsStatus(pageA, 'Reconnecting…', SCREEN_WAIT_MS);
      await showsStatus(pageB, 'Reconnecting…', SCREEN_WAIT_MS);
      // Counted from the moment both pages have noticed the cut, which leaves part of the ten
      // seconds in the title for restoring the link.
      await sleep(4_000);
      // With a new address the old path is of no use, so the connection has to find another one.
      await phones.network.restoreLink('a', { newAddress: true });

      await showsStatus(pageA, 'In progress ...', CALL_END_WAIT_MS);
      await showsStatus(pageB, 'In progress ...', SCREEN_WAIT_MS);
      // The status could change back before any sound does, so each side must also show a growing
      // packet count.
      await expect.poll(() => receivesPackets(pageA), { timeout: SCREEN_WAIT_MS }).toBe(true);
      await expect.poll(() => receivesPackets(pageB), { timeout: SCREEN_WAIT_MS }).toBe(true);
      const audio = await untilAudio(pageA, 'a relayed path', (side) =>
        [side.localCandidateType, side.remoteCandidateType].includes('relay'),
      );
      // One connection and the same ids mean the call was resumed and not replaced by a new one.
      // Sets are compared, so an id received twice does no harm.
      expect(audio.connections).toBe(1);
      expect(new Set(await callIdsReceived(pageA))).toEqual(new Set(idsBefore));
      expect(await dialogCount(pageB, 'Incoming Call')).toBe(0);
    });

    it('ends the call with the usual strip and banner when the caller\u2019s link stays cut for 20 s', async () => {
      const { phones, pageA, pageB } = await callBetweenPhones();
      await phones.network.cutLink('a');
      // Both strips must go while A's link is still cut, so each side has to end the call without
      // hearing from the other.
      await CallScreen.callStrip(pageB).waitFor({ state: 'detached', timeout: CALL_END_WAIT_MS });
      await CallScreen.callStrip(pageA).waitFor({ state: 'detached', timeout: CALL_END_WAIT_MS });
      await phones.network.restoreLink('a', { newAddress: true });
      // Only now can A's page be reached again, and B's banner from before a call has to return.
      await CallScreen.beforeCallBanner(pageB).waitFor({ timeout: CALL_END_WAIT_MS });
      expect(await dialogCount(pageA, 'Incoming Call')).toBe(0);
    });

    it('goes over TURN/TCP for a phone whose network blocks UDP', async () => {
      // UDP is blocked in the step before the call, so the connection never gets to try it.
      const { pageA, audio } = await callBetweenPhones({}, (calls) => calls.network.blockUdp('a'));
      // Stricter than in the other tests: A's own end must be the relay, and the protocol is the
      // one A uses to reach it. Index 0 is A.
      expect(audio[0].localCandidateType).toBe('relay');
      expect(audio[0].localRelayProtocol).toBe('tcp');
      await CallScreen.hangUpButton(pageA).click();
    });

    it('carries audio both ways through the relay with 2% loss on both links', async () => {
      // The loss is an option of the networks themselves, so setting up the call has to survive it
      // as well.
      const { audio } = await callBetweenPhones({ lossPercent: 2 });
      for (const side of audio)
        expect([side.localCandidateType, side.remoteCandidateType]).toContain('relay');
    });
  },
);
