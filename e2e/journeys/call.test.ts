/*
 * Drives two browser pages, A and B, through voice calls and checks what each side shows, hears
 * and sends. One system serves the whole suite, and each journey starts by asking openPair for a
 * pair of chat pages. A call is then placed either step by step, through the call button and the
 * dialogs, or in one go with callAndAccept. Dialogs and buttons are read through the CallScreen
 * locators, while the state of the connection, the call ids and the signalling events come from
 * the probes. Most absence checks read a count once, so they stand after a wait that shows the
 * page has moved on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../src/backendApi';
import {
  callAudio,
  callIdsReceived,
  connectionCount,
  hearsAudio,
  voipEventsSent,
  waitForAudioBothWays,
} from '../src/callProbe';
import {
  CallScreen,
  callAndAccept,
  callPairPerJourney,
  dialogCount,
  dialogTitled,
  openChatFromMessages,
  pressDialogButton,
  SCREEN_WAIT_MS,
  waitUntilReadyToCall,
} from '../src/callScreens';
import { ChatScreen } from '../src/chatScreen';
import { type System, startSystem } from '../src/harness';
import { expectFingerSized } from '../src/hitArea';

/** The caller's wait for an answer, and a margin for a busy machine. */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Added to REQUEST_TIMEOUT_MS where a journey has to prove that no "Timeout" follows: 10,000 +
 * 3,000 makes 13 seconds from the tap.
 */
const TIMER_MARGIN_MS = 3_000;
/** How long the callee's WebRTC connection may take to notice that the caller has gone. */
const PEER_GONE_LIMIT_MS = 15_000;

/** Well past the real-time server's one second of reusing a block answer. */
const BLOCK_NOTICED_MS = 3_000;

/**
 * For the places where nothing should happen, so that there is no change on screen to wait for. A
 * negative delay, from a deadline already past, resolves almost at once.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('voice calls between two chat pages', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem({ seedDemo: true });
  });
  afterAll(async () => {
    // When startSystem fails, system is still undefined; the optional call keeps a second error
    // from being added to the first.
    await system?.close();
  });
  // Takes a function and not the value, because this line runs while the tests are being
  // collected, before beforeAll has assigned system.
  const openPair = callPairPerJourney(() => system);

  it('a call carries audio both ways, switches speaker mode, and hangs up on both sides with new call ids', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    await callAndAccept(pair);
    // Both dialogs are awaited before either is answered, so a call that is established on one
    // side only fails here.
    await dialogTitled(pageA, 'Call Established').waitFor({ timeout: SCREEN_WAIT_MS });
    await dialogTitled(pageB, 'Call Established').waitFor({ timeout: SCREEN_WAIT_MS });
    await pressDialogButton(pageA, 'Call Established', 'No');
    await pressDialogButton(pageB, 'Call Established', 'No');
    // "No" keeps the canvas closed, so the button that opens it must be on offer. The wait also
    // matters for the next line: count() reads once, and by now the controls of the call have been
    // drawn.
    await CallScreen.canvasButton(pageA).waitFor();
    expect(await CallScreen.beforeCallBanner(pageA).count()).toBe(0);

    const [audioA, audioB] = await waitForAudioBothWays(pageA, pageB);
    // A "host" candidate is an address of the machine itself, so the sound goes neither through a
    // relay nor through an address learnt from a STUN server.
    expect(audioA.localCandidateType).toBe('host');
    expect(audioB.localCandidateType).toBe('host');

    const speaker = CallScreen.speakerButton(pageA);
    await expect.poll(() => speaker.textContent()).toBe('Speaker Mode Off');
    // The colour is compared only with the one after the tap, so any pair of colours passes as
    // long as the two states differ.
    const offColour = await speaker.evaluate((button) => getComputedStyle(button).backgroundColor);
    await speaker.click();
    await expect.poll(() => speaker.textContent()).toBe('Speaker Mode On');
    const onColour = await speaker.evaluate((button) => getComputedStyle(button).backgroundColor);
    expect(onColour).not.toBe(offColour);

    // Taken before the hang-up, because the checks below need each list to have grown by exactly
    // one id, and its last entry to have changed.
    const idsBefore = { a: await callIdsReceived(pageA), b: await callIdsReceived(pageB) };
    await CallScreen.hangUpButton(pageA).click();
    await waitUntilReadyToCall(pageA);
    await waitUntilReadyToCall(pageB);
    expect(await CallScreen.callStrip(pageB).count()).toBe(0);
    // The new id may arrive after the page already looks ready for a call, hence the poll.
    await expect.poll(async () => (await callIdsReceived(pageA)).length).toBe(idsBefore.a.length + 1);
    await expect.poll(async () => (await callIdsReceived(pageB)).length).toBe(idsBefore.b.length + 1);
    // Kept for the second call: B's answer must carry this id and not the one of the call that has
    // just ended.
    const newIdOfB = (await callIdsReceived(pageB)).at(-1);
    expect(newIdOfB).not.toBe(idsBefore.b.at(-1));
    expect((await callIdsReceived(pageA)).at(-1)).not.toBe(idsBefore.a.at(-1));

    // The next call: B's "Accept" carries B's new id, and the speaker starts off again.
    await callAndAccept(pair);
    // The first call left an answer in this list too, so only the last one is compared.
    const answers = (await voipEventsSent(pageB)).filter((event) => event.action === 'answer');
    expect(answers.at(-1)).toMatchObject({ content: 'accept', voipid: newIdOfB });
    await pressDialogButton(pageA, 'Call Established', 'No');
    await pressDialogButton(pageB, 'Call Established', 'No');
    // The locator made during the first call looks the button up again at each use, so it reads
    // the button of the second call.
    await expect.poll(() => speaker.textContent()).toBe('Speaker Mode Off');
    await waitForAudioBothWays(pageA, pageB);
    // This time B hangs up, so the journey covers an ending from either side.
    await CallScreen.hangUpButton(pageB).click();
    await waitUntilReadyToCall(pageA);
    // Without a TURN relay on the server, nothing asks it for one (a refused request is a console error).
    expect([...pair.a.student.consoleErrors, ...pair.b.student.consoleErrors]).toEqual([]);
  });

  it('takes a finger-sized tap on every control of the chat page, before and during a call', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    await waitUntilReadyToCall(pageA);
    await expectFingerSized({
      back: ChatScreen.back(pageA),
      call: CallScreen.callButton(pageA),
      attach: ChatScreen.attach(pageA),
      send: ChatScreen.send(pageA),
    });
    // The controls of a call exist only once it stands, so they are measured in a second round.
    // The dialogs are answered first, as an open one could lie over the buttons.
    await callAndAccept(pair);
    await pressDialogButton(pageA, 'Call Established', 'No');
    await pressDialogButton(pageB, 'Call Established', 'No');
    await expectFingerSized({
      canvas: CallScreen.canvasButton(pageA),
      speaker: CallScreen.speakerButton(pageA),
      'hang up': CallScreen.hangUpButton(pageA),
    });
  });

  it('a declined call shows "Call rejected" once, and an unanswered one "Timeout" after ten seconds', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];

    await CallScreen.callButton(pageA).click();
    // Fixes the start, so that the sleep below ends 13 seconds after the tap however long the
    // decline took. If that took 2 seconds, about 11 remain.
    const requestedAt = Date.now();
    await pressDialogButton(pageB, 'Incoming Call', 'Decline');
    await dialogTitled(pageA, 'Call rejected').waitFor({ timeout: SCREEN_WAIT_MS });
    // A timer that was stopped leaves no trace on screen, so the journey waits past the moment at
    // which it would have fired.
    await sleep(requestedAt + REQUEST_TIMEOUT_MS + TIMER_MARGIN_MS - Date.now());
    // The dialog is still open and unanswered here, so a second one would bring the count to 2.
    expect(await dialogCount(pageA, 'Call rejected')).toBe(1);
    expect(await dialogCount(pageA, 'Timeout')).toBe(0);
    await pressDialogButton(pageA, 'Call rejected', 'Okay');

    await CallScreen.callButton(pageA).click();
    const unansweredAt = Date.now();
    await dialogTitled(pageB, 'Incoming Call').waitFor({ timeout: SCREEN_WAIT_MS });
    await dialogTitled(pageA, 'Timeout').waitFor({ timeout: REQUEST_TIMEOUT_MS + SCREEN_WAIT_MS });
    // Accepts anything from 9.5 seconds on: the clock is read only after click() has returned, so
    // the page's own timer may have started slightly earlier.
    expect(Date.now() - unansweredAt).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 500);
    expect(await dialogTitled(pageA, 'Timeout').textContent()).toContain(
      'Your peer did not pick up the call',
    );
    // B's question goes as A stops waiting: an answer now would reach nobody.
    await dialogTitled(pageB, 'Incoming Call').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
    // Neither the declined call nor the unanswered one may have left a connection on either page.
    expect(await connectionCount(pageA)).toBe(0);
    expect(await connectionCount(pageB)).toBe(0);
  });

  it('"Incoming Call" closed with Escape, or by a tap beside it, declines: the caller hears so at once', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    // Maps the name of each way to close the dialog to the action that does it; the name turns up
    // in the failure message below.
    const closeWithoutAnswer: Record<string, () => Promise<void>> = {
      Escape: () => pageB.keyboard.press('Escape'),
      // The top left corner lies beside the dialog, on its backdrop.
      'a tap beside it': () =>
        dialogTitled(pageB, 'Incoming Call')
          .locator('ion-backdrop')
          .click({ position: { x: 4, y: 4 } }),
    };
    // Both ways run on the same pair, so the second round also shows that a new call can be placed
    // after a decline.
    for (const [way, close] of Object.entries(closeWithoutAnswer)) {
      await CallScreen.callButton(pageA).click();
      const incoming = dialogTitled(pageB, 'Incoming Call');
      // The dialog has to be on screen first: an Escape pressed earlier would close nothing.
      await incoming.waitFor({ timeout: SCREEN_WAIT_MS });
      await close();
      await incoming.waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
      // Left unanswered, the caller would see "Timeout" after ten seconds instead.
      await dialogTitled(pageA, 'Call rejected').waitFor({ timeout: SCREEN_WAIT_MS });
      expect(await dialogCount(pageA, 'Timeout'), way).toBe(0);
      await pressDialogButton(pageA, 'Call rejected', 'Okay');
      // The old dialog must be gone before the next round, or that round's wait for "Call
      // rejected" would be met by this one.
      await dialogTitled(pageA, 'Call rejected').waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
    }
    expect(await connectionCount(pageA)).toBe(0);
    expect(await connectionCount(pageB)).toBe(0);
  });

  it('calling a peer who is not on the chat page says "Unable to call" and sends nothing', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    await ChatScreen.back(pageB).click();
    // A's banner goes once A's page knows that B has left. A call placed before that would still
    // be aimed at a peer thought to be present.
    await CallScreen.beforeCallBanner(pageA).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });

    await CallScreen.callButton(pageA).click();
    await dialogTitled(pageA, 'Unable to call').waitFor({ timeout: SCREEN_WAIT_MS });
    await pressDialogButton(pageA, 'Unable to call', 'Okay');
    // Compares the whole list, so a request that was sent and then withdrawn would fail too.
    expect(await voipEventsSent(pageA)).toEqual([]);
  });

  it('leaving the chat page ends the call there at once, and on the other side by itself', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    await callAndAccept(pair);
    await pressDialogButton(pageA, 'Call Established', 'No');
    await waitForAudioBothWays(pageA, pageB);

    await ChatScreen.back(pageA).click();
    await ChatScreen.page(pageA).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
    // The chat page is gone but the browser page lives on, so the probe can still read the
    // connection, which must be closed and not merely disconnected.
    expect((await callAudio(pageA)).connectionState).toBe('closed');
    // B is sent no "endcall", as the next check shows, so its strip can go only when B notices by
    // itself that the connection is dead. That takes longer than a message, hence the separate
    // limit.
    await CallScreen.callStrip(pageB).waitFor({ state: 'detached', timeout: PEER_GONE_LIMIT_MS });
    expect(await voipEventsSent(pageA)).not.toContainEqual(expect.objectContaining({ action: 'endcall' }));

    // A comes back: a new call between them works again.
    await openChatFromMessages(pageA, pair.b.credentials.name);
    await waitUntilReadyToCall(pageA);
    await waitUntilReadyToCall(pageB);
    await callAndAccept(pair);
    const audio = await waitForAudioBothWays(pageA, pageB);
    expect(audio.every(hearsAudio)).toBe(true);
  });

  it('a microphone that cannot be opened ends the call on both sides and says why', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    // As the browser answers when the student has refused the microphone.
    await pageB.evaluate(() => {
      // Replaced on the live page before the call, so the request for the microphone made on
      // accepting meets this rejection. Only B is changed; the end of the call on A has to come
      // from B.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await CallScreen.callButton(pageA).click();
    await pressDialogButton(pageB, 'Incoming Call', 'Accept');
    const refused = dialogTitled(pageB, 'Microphone unavailable');
    await refused.waitFor({ timeout: SCREEN_WAIT_MS });
    // The words are the message of the exception above: the dialog has to pass on the browser's
    // reason.
    expect(await refused.textContent()).toContain('Permission denied');
    await pressDialogButton(pageB, 'Microphone unavailable', 'Okay');
    await waitUntilReadyToCall(pageA);
    await waitUntilReadyToCall(pageB);
    expect(await CallScreen.callStrip(pageA).count()).toBe(0);
    // Unlike a peer who leaves the page, B stays and has to tell A that the call is over.
    expect(await voipEventsSent(pageB)).toContainEqual(expect.objectContaining({ action: 'endcall' }));
  });

  it('a blocked pair cannot set up a call', async () => {
    const pair = await openPair();
    const [pageA, pageB] = [pair.a.student.page, pair.b.student.page];
    // B files the report through the API, so neither chat page takes part in the blocking.
    await api(pair.b.session, 'POST', 'report-user', {
      voq_userid: pair.b.credentials.userId.toLowerCase(),
      reported_userid: pair.a.credentials.userId.toLowerCase(),
    });
    // The real-time server reuses its answer to "is this pair blocked?" for up to a second.
    await sleep(BLOCK_NOTICED_MS);

    await CallScreen.callButton(pageA).click();
    // Whatever reaches B of the request, B answers it: the call must still not come about.
    const incoming = dialogTitled(pageB, 'Incoming Call');
    // Both outcomes are allowed here: a wait that times out becomes false instead of failing the
    // journey, and the checks at the end decide.
    const rang = await incoming
      .waitFor({ timeout: REQUEST_TIMEOUT_MS })
      .then(() => true)
      .catch(() => false);
    if (rang) await pressDialogButton(pageB, 'Incoming Call', 'Accept');
    // Gives a call that was accepted against the rule ten seconds to build its connection, since
    // the checks below read only once.
    await sleep(REQUEST_TIMEOUT_MS);
    // The two sides are held to different rules: B must have no connection at all, A must merely
    // hear nothing.
    expect(await connectionCount(pageB)).toBe(0);
    expect(hearsAudio(await callAudio(pageA))).toBe(false);
    expect(await CallScreen.callStrip(pageB).count()).toBe(0);
  });
});
