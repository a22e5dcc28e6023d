/*
 * Sends messages with formulas, bold text, code and dollar prices between two open chats and
 * checks what the renderer made of them. Both pages enter the chat once during setup and stay
 * there, so each case reads the newest bubble, which belongs to the message it has just sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeTextHistory } from '../src/chatHistory';
import { CHAT_WAIT_MS, ChatScreen, openConversation, sendText, shownTexts } from '../src/chatScreen';
import { startWithTwoStudents } from '../src/chatStudents';
import type { Student, System } from '../src/harness';
import type { DemoStudent } from '../src/signIn';

const WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
/**
 * In the string `\\frac` stands for a single backslash. The message holds two formulas, the slope
 * and the lone x, and one bold word.
 */
const FORMULA_MESSAGE = 'So the slope is $\\frac{d}{dx} x^2 = 2x$, and **not** $x$';
const CODE_MESSAGE = 'try this:\n\n```python\nprint(sum(range(10)))\n```';
/**
 * Two dollar signs in one line could be taken for the ends of a formula, which is what the last
 * case rules out.
 */
const PLAIN_MESSAGE = 'see you at 5, bring $5 and $10';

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
  } = await startWithTwoStudents(({ dataDir }, [alex, bea]) =>
    storeTextHistory(dataDir, [
      {
        from: alex.userId,
        to: bea.userId,
        text: 'question about derivatives',
        createdAt: new Date().toISOString(),
      },
    ]),
  ));
  await openConversation(a.page, bea.name);
  await openConversation(b.page, alex.name);
});

afterAll(async () => {
  await system?.close();
});

/** What the newest text bubble holds, as the renderer drew it. */
function newestBubble(page: typeof a.page) {
  // The function runs inside the page, so it returns counts and strings; the elements themselves
  // could not be handed back.
  return ChatScreen.newestTextCell(page).evaluate((bubble) => ({
    formulas: bubble.querySelectorAll('math').length,
    bold: [...bubble.querySelectorAll('strong')].map((strong) => strong.textContent),
    code: [...bubble.querySelectorAll('pre')].map((block) => block.textContent),
    text: bubble.textContent,
  }));
}

describe('formatting in the chat', () => {
  it('a message with formulas and bold reaches the peer typeset, as the sender sees it too', async () => {
    await sendText(a.page, FORMULA_MESSAGE);
    for (const page of [b.page, a.page]) {
      // The bubble is read anew at each try until both formulas are there; until then the newest
      // bubble may still be the previous message.
      await expect.poll(async () => (await newestBubble(page)).formulas, WAIT).toBe(2);
      expect((await newestBubble(page)).bold).toEqual(['not']);
    }
  });

  it('a code block comes out as a block of code', async () => {
    await sendText(b.page, CODE_MESSAGE);
    // Just the code is left: the fences, the language name and the closing line break are not part
    // of the block's text.
    await expect.poll(async () => (await newestBubble(a.page)).code, WAIT).toEqual(['print(sum(range(10)))']);
  });

  it('prices stay text, exactly as typed', async () => {
    await sendText(a.page, PLAIN_MESSAGE);
    await expect.poll(async () => (await shownTexts(b.page)).at(-1), WAIT).toBe(PLAIN_MESSAGE);
    // The exact text has been awaited first, so the zero belongs to this message and not to an
    // older bubble.
    expect((await newestBubble(b.page)).formulas).toBe(0);
    expect(a.consoleErrors.concat(b.consoleErrors)).toEqual([]);
  });
});
