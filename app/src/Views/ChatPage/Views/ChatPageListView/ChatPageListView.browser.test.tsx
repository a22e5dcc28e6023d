/*
 * Draws the chat transcript into a fixed box of 390 by 600 pixels and checks, from real layout,
 * what moves and what stays put. Each test calls draw, then settle, and only then reads positions,
 * because rows are measured after they are drawn. The helpers share one root and host, made anew
 * for each test. A second draw within a test renders into the same root, so the list keeps its
 * scroll and state as it does when a page gets new messages.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../../Models/Account';
import { Chat } from '../../../../Models/Chat';
import { ChatPageListView } from './ChatPageListView';

// Drawing and measuring happen inside act(), as React asks of a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ada = new Account({ id: 1, name: 'Ada Lim', voqUserId: 'ada.lim' });
const maria = new Account({ id: 2, name: 'Maria Garcia', voqUserId: 'maria.garcia' });
const START = Date.parse('2026-11-01T08:00:00.000Z');

let root: Root;
let host: HTMLDivElement;

/** Message `n` of a long conversation, a minute apart; every seventh runs over several lines. */
function message(n: number): Chat {
  // Own messages are 3, 6, 9 and so on: 201 and 300 are the student's, 203 is the peer's.
  const bySelf = n % 3 === 0;
  return new Chat({
    id: n,
    type: 0,
    content: n % 7 === 0 ? `message ${n} ${'that goes on and on '.repeat(8)}` : `message ${n}`,
    bySelf,
    createdOn: new Date(START + n * 60_000).toISOString(),
    fromUser: bySelf ? ada : maria,
    toUser: bySelf ? maria : ada,
  });
}

/** Messages `from` to `to`, newest first, as the chat page holds them. */
function messages(from: number, to: number): Chat[] {
  // Both ends are included: messages(101, 300) gives 200 messages, 300 at index 0 and 101 at the
  // last.
  return Array.from({ length: to - from + 1 }, (_, index) => message(to - index));
}

/**
 * The list is told each time that older messages exist, so nearness to the top alone decides
 * whether loadOlderMessages is called.
 */
function draw(newestFirst: Chat[], loadOlderMessages = () => {}): void {
  act(() =>
    root.render(
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <ChatPageListView
          messages={newestFirst}
          peerName="Maria Garcia"
          isSendFailed={() => false}
          retrySendFunction={() => {}}
          hasOlderMessages
          loadOlderMessages={loadOlderMessages}
        />
      </div>,
    ),
  );
}

const list = () => host.querySelector('[data-testid=chat-list]') as HTMLElement;
const drawnRows = () => [...host.querySelectorAll<HTMLElement>('[data-testid=chat-item]')];

/** The number of the message a row holds. */
function numberOf(row: HTMLElement): number {
  // "message 204 just written" gives 204. A row without text gives NaN, which equals no number, so
  // rowOf never finds it.
  return Number((row.querySelector('[data-testid=chat-cell-text]')?.textContent ?? '').split(' ')[1]);
}

function rowOf(n: number): HTMLElement | undefined {
  // Undefined also for a message that is in the list but too far from the screen to be drawn.
  return drawnRows().find((row) => numberOf(row) === n);
}

/**
 * With 5000 pixels of content, a 600 pixel box and a scrollTop of 4400 this is 0. Scroll positions
 * can be fractional, so the tests ask for less than 1.
 */
function distanceFromEnd(): number {
  const element = list();
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

/** Lets the list measure what it drew and settle: a few frames. */
async function settle(): Promise<void> {
  for (let frame = 0; frame < 4; frame += 1) {
    // Each frame gets its own act(), so the redraw that a measurement causes is done before the
    // next frame is awaited.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** A drawn message wholly on screen, and where its top is. */
function messageOnScreen(): { n: number; top: number } {
  const box = list().getBoundingClientRect();
  for (const row of drawnRows()) {
    const rect = row.getBoundingClientRect();
    // Rows cut by either edge are passed over, as are those drawn beyond the screen.
    if (rect.top >= box.top && rect.bottom <= box.bottom) {
      return { n: numberOf(row), top: rect.top };
    }
  }
  throw new Error('no message is on screen');
}

beforeEach(() => {
  host = document.createElement('div');
  // The list's height of 100% resolves against this box; without a set height there would be
  // nothing to scroll.
  host.style.cssText = 'position:fixed;top:0;left:0;width:390px;height:600px';
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('the chat transcript in the browser', () => {
  it('draws only the rows near the screen and opens on the newest message, resting on the bottom edge', async () => {
    draw(messages(1, 300));
    await settle();
    // At the estimated 58 pixels a row, 600 pixels hold about 11 rows, and 12 more are drawn
    // beyond an edge, so 60 leaves ample room while 300 would fail.
    expect(drawnRows().length).toBeLessThan(60);
    expect(distanceFromEnd()).toBeLessThan(1);
    const newest = rowOf(300);
    expect(newest).toBeDefined();
    // The list keeps 8 pixels of padding below the newest message, hence 10 and not 1.
    expect(
      Math.abs((newest?.getBoundingClientRect().bottom ?? 0) - list().getBoundingClientRect().bottom),
    ).toBeLessThan(10);
    // In the page the rows stand oldest first, each with its place in the conversation.
    const places = drawnRows().map((row) => Number(row.getAttribute('aria-posinset')));
    // Compared as numbers: the default sort would compare them as text and put 100 before 99.
    expect(places).toEqual([...places].sort((x, y) => x - y));
    expect(places.at(-1)).toBe(300);
  });

  it('an older page going in above keeps what is on screen where it was, to the pixel', async () => {
    const loadOlder = vi.fn();
    draw(messages(101, 300), loadOlder);
    await settle();
    // Two pages in turn: the list grows from 200 messages to 250, then to 300.
    for (const older of [51, 1]) {
      // 400 lies outside the 300 pixels in which older messages are asked for, and 250 below lies
      // inside.
      list().scrollTop = 400;
      await settle();
      // Near the top: the next older page is asked for.
      list().scrollTop = 250;
      await settle();
      expect(loadOlder).toHaveBeenCalled();
      // Cleared so that the second round has to see a call of its own.
      loadOlder.mockClear();
      const before = messageOnScreen();
      draw(messages(older, 300), loadOlder);
      await settle();
      const after = rowOf(before.n)?.getBoundingClientRect().top;
      // NaN stands in for a row that is no longer drawn and fails the comparison, where a default
      // of 0 could pass by chance.
      expect(Math.abs((after ?? Number.NaN) - before.top)).toBeLessThan(1);
    }
  });

  it('a new message keeps the list on the bottom edge while it is there, and moves nothing when scrolled back', async () => {
    draw(messages(1, 200));
    await settle();
    // Message 201 is the student's own but has an id already, so it is following the end that
    // keeps the list there, not the rule for a message just written.
    draw(messages(1, 201));
    await settle();
    expect(distanceFromEnd()).toBeLessThan(1);
    expect(rowOf(201)).toBeDefined();

    list().scrollTop = 2_000;
    await settle();
    const before = messageOnScreen();
    draw(messages(1, 203));
    await settle();
    // With 0 digits toBeCloseTo accepts a difference of less than half a pixel.
    expect(rowOf(before.n)?.getBoundingClientRect().top).toBeCloseTo(before.top, 0);
    expect(distanceFromEnd()).toBeGreaterThan(100);

    // What the student writes shows, wherever they had scrolled to.
    const written = new Chat({
      type: 0,
      content: 'message 204 just written',
      bySelf: true,
      createdOn: new Date(START + 204 * 60_000).toISOString(),
      fromUser: ada,
      toUser: maria,
      transactionId: 'written-here',
    });
    // An own message without an id counts as just written, which is what makes the list scroll to
    // its end from here.
    draw([written, ...messages(1, 203)]);
    await settle();
    expect(distanceFromEnd()).toBeLessThan(1);
    expect(rowOf(204)).toBeDefined();
  });
});
