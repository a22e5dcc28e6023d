/*
 * Starts a TURN server and a system configured with its URL and secret, then places one call in
 * which both pages are limited to the relay. Sound in both directions therefore covers the chain
 * from issued credentials to relayed media.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForAudioBothWays } from '../src/callProbe';
import { CallScreen, callAndAccept, openCallPair, pressDialogButton } from '../src/callScreens';
import { type TestTurnServer, testTurnServer } from '../src/callTurn';
import { type System, startSystem } from '../src/harness';

describe('a voice call relayed through the TURN server', () => {
  let turn: TestTurnServer;
  let system: System;

  beforeAll(async () => {
    // The TURN server comes first, because its URL and secret go into the system's environment.
    turn = await testTurnServer();
    system = await startSystem({ seedDemo: true, env: { TURN_URL: turn.url, TURN_SECRET: turn.secret } });
  });
  afterAll(async () => {
    await system?.close();
    turn?.stop();
  });

  it('carries audio both ways over relay candidates only, with the credentials the server issued', async () => {
    const pair = await openCallPair(system, { relayOnly: true });
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    // Registered before the call and awaited after it, since a response arriving in between would
    // otherwise be missed.
    const issued = pageA.waitForResponse((response) => response.url().endsWith('/api/turn/credentials'));
    await callAndAccept(pair);
    expect((await issued).status()).toBe(200);
    await pressDialogButton(pageA, 'Call Established', 'No');
    await pressDialogButton(pageB, 'Call Established', 'No');

    const audio = await waitForAudioBothWays(pageA, pageB);
    for (const side of audio) expect(side.localCandidateType).toBe('relay');
    await CallScreen.hangUpButton(pageA).click();
  });
});
