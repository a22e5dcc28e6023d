/*
 * Checks what a screen reader gets from the chat: the names in the conversation list, the
 * structure of the transcript and the announcement of new messages, with an automated audit of
 * each screen state. A stored history of three messages over two days gives the snapshots fixed
 * texts, and the UTC setting gives them fixed times. The cases run in order on shared pages: the
 * last one writes from the chat that the second one opened on A's page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditScreen } from '../src/accessibilityAudit';
import { storeTextHistory } from '../src/chatHistory';
import {
  CHAT_WAIT_MS,
  ChatScreen,
  Conversations,
  emulateTimeZone,
  openConversation,
  openMessagesTab,
  sendText,
  shownTexts,
} from '../src/chatScreen';
import { startWithTwoStudents } from '../src/chatStudents';
import type { Student, System } from '../src/harness';
import type { DemoStudent } from '../src/signIn';

const WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };

let system: System;
let alex: DemoStudent;
let bea: DemoStudent;
let a: Student;
let b: Student;

beforeAll(async () => {
  ({
    system,
    students: [alex, bea],
    a,
    b,
  } = await startWithTwoStudents(({ dataDir }, [alex, bea]) => {
    // Two days of a conversation, read already.
    storeTextHistory(dataDir, [
      { from: bea.userId, to: alex.userId, text: 'Good morning!', createdAt: '2026-11-01T08:00:00.000Z' },
      { from: alex.userId, to: bea.userId, text: 'Morning, ready?', createdAt: '2026-11-01T08:01:00.000Z' },
      { from: bea.userId, to: alex.userId, text: 'See you at four', createdAt: '2026-11-02T16:59:00.000Z' },
    ]);
  }));
  // The times the transcript says are the phone's own: both phones are set to UTC.
  await emulateTimeZone(a.page, 'UTC');
  await emulateTimeZone(b.page, 'UTC');
});

afterAll(async () => {
  await system?.close();
});

describe('the chat for a screen reader', () => {
  it('the conversation list names each row and has no serious or critical WCAG 2.1 AA violation', async () => {
    await openMessagesTab(a.page);
    const row = Conversations.rowWith(a.page, bea.name);
    await row.waitFor({ timeout: CHAT_WAIT_MS });
    // A soft expectation records a mismatch and lets the case go on, so the audit below still
    // reports. The name is made of the peer, the newest stored text and its day.
    expect
      .soft(await Conversations.open(row).ariaSnapshot())
      .toBe(`- button "${bea.name} , See you at four , 2026-11-02"`);
    expect(await auditScreen(a.page, 'chat-conversations')).toEqual([]);
  });

  it('the transcript reads oldest to newest, each message with who wrote it and when, under its day', async () => {
    await openConversation(a.page, bea.name);
    // The snapshot is taken once, so the three stored messages must be on the page first.
    await expect.poll(async () => (await shownTexts(a.page)).length, WAIT).toBe(3);
    // The day heading belongs to the first message of a day: 08:00 carries 2026-11-01, 08:01
    // carries none, and 16:59 starts 2026-11-02. Just the student's own message has the "Sent"
    // image.
    expect
      .soft(await ChatScreen.list(a.page).ariaSnapshot())
      .toBe(
        [
          `- feed "Messages with ${bea.name}":`,
          `  - article "${bea.name}, 08:00":`,
          '    - heading "2026-11-01" [level=2]',
          `    - text: "${bea.name}, 08:00: Good morning!"`,
          '  - article "You, 08:01":',
          '    - text: "You, 08:01: Morning, ready?"',
          '    - img "Sent"',
          `  - article "${bea.name}, 16:59":`,
          '    - heading "2026-11-02" [level=2]',
          `    - text: "${bea.name}, 16:59: See you at four"`,
        ].join('\n'),
      );
    // The chat box and every control around it have names.
    await a.page.getByRole('textbox', { name: 'Message', exact: true }).waitFor();
    // A count of one fails both when a control has lost its name and when two controls share it.
    for (const name of ['Back', 'Attach a file', 'Send', 'Call']) {
      expect(await a.page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await a.page.getByRole('heading', { level: 1, name: bea.name }).count()).toBe(1);
    expect(await auditScreen(a.page, 'chat')).toEqual([]);
  });

  it("a new message from the peer is announced politely; the student's own is not", async () => {
    await openConversation(b.page, alex.name);
    const announcements = a.page.getByTestId('chat-announcements');
    expect(await announcements.getAttribute('aria-live')).toBe('polite');
    // With the stored "Morning, ready?" this is Alex's second message, hence the two status images
    // counted at the end.
    await sendText(a.page, 'I am here');
    // Alex's message has to reach B before B answers. It has then had its chance to be announced,
    // so a list holding just B's answer shows that it was not.
    await expect.poll(async () => (await shownTexts(b.page)).at(-1), WAIT).toBe('I am here');
    await sendText(b.page, 'On my way');
    // The time comes from the running clock, so it is matched by its form, such as 14:05. The list
    // must hold this one entry and no other.
    await expect
      .poll(() => announcements.locator('p').allTextContents(), WAIT)
      .toEqual([expect.stringMatching(new RegExp(`^${bea.name}, \\d\\d:\\d\\d: On my way$`))]);
    // Each message of the student's own shows how far it has come in words too.
    await expect
      .poll(
        () =>
          ChatScreen.list(a.page)
            .getByRole('img', { name: /^(Sending|Sent|Delivered|Read)$/ })
            .count(),
        WAIT,
      )
      .toBe(2);
    // With the peer here, the page adds its banner and the call button turns white.
    await expect.poll(() => a.page.getByTestId('before-call-info').isVisible(), WAIT).toBe(true);
    // Audited again because the peer's presence changes what the chat screen draws.
    expect(await auditScreen(a.page, 'chat-peer-here')).toEqual([]);
  });
});
