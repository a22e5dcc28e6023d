/*
 * Checks what the transcript puts on a page without layout: day labels, reading order, what a
 * screen reader is told, and the text of an empty conversation. Messages are handed over newest
 * first, as the list expects, while the expected results read oldest first. Tests whose result
 * depends on local time set the time zone before they draw, as days and times are worked out
 * during drawing.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../../Models/Account';
import { Chat } from '../../../../Models/Chat';
import { ChatPageListView } from './ChatPageListView';

setupIonicReact({ mode: 'md' });

const zoneBefore = process.env.TZ;

// The list draws the rows its screen shows; a page without layout is given a tall one.
beforeEach(() => {
  // Stubbed on the prototype, so elements that render creates later report this size too.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  cleanup();
  process.env.TZ = zoneBefore;
  vi.restoreAllMocks();
});

/**
 * Even ids are the student's own and odd ones the peer's, which decides between "You" and the
 * peer's name in the labels below.
 */
function message(id: number, createdOn: string): Chat {
  return new Chat({
    id,
    content: `message ${id}`,
    type: 0,
    bySelf: id % 2 === 0,
    createdOn,
    fromUser: new Account({ voqUserId: 'ada.lim' }),
    toUser: new Account({ voqUserId: 'ben.koh' }),
  });
}

/** Labels and messages from the top of the screen down, which is also their order in the page. */
function shownTopDown(): string[] {
  const items = screen.getAllByTestId('chat-item');
  // The label is put before the text of its own row, so a label drawn in the wrong row shows up as
  // a wrong order.
  return items.flatMap((item) => [
    ...[...item.querySelectorAll('[data-testid=chat-date-label]')].map((label) => `[${label.textContent}]`),
    item.querySelector('[data-testid=chat-cell-text]')?.textContent ?? '',
  ]);
}

function drawList(newestFirst: Chat[], hasOlderMessages = false): void {
  render(
    <ChatPageListView
      messages={newestFirst}
      peerName="Maria Garcia"
      isSendFailed={() => false}
      retrySendFunction={() => {}}
      hasOlderMessages={hasOlderMessages}
    />,
  );
}

describe('ChatPageListView', () => {
  it('labels each change of local day above its first message, oldest at the top', () => {
    process.env.TZ = 'UTC';
    drawList([
      message(5, '2021-03-05T08:00:00Z'),
      message(4, '2021-03-04T00:01:00Z'),
      message(3, '2021-03-03T23:59:00Z'),
      message(2, '2021-03-03T09:00:00Z'),
    ]);
    // Messages 3 and 4 are two minutes apart but on either side of midnight, so each day has its
    // label; messages 2 and 3 share one.
    expect(shownTopDown()).toEqual([
      '[2021-03-03]',
      'message 2',
      'message 3',
      '[2021-03-04]',
      'message 4',
      '[2021-03-05]',
      'message 5',
    ]);
  });

  it('takes the day where the student is: 23:30 UTC is already the next day eight hours ahead', () => {
    process.env.TZ = 'Asia/Singapore';
    // In Singapore the two are at 07:30 and 09:00 on 4 March, so a single label covers both; by
    // UTC days there would be two.
    drawList([message(2, '2021-03-04T01:00:00Z'), message(1, '2021-03-03T23:30:00Z')]);
    expect(shownTopDown()).toEqual(['[2021-03-04]', 'message 1', 'message 2']);
  });

  // With older messages still to come the total is unknown, which aria-setsize expresses as -1;
  // otherwise it is the 3 messages drawn.
  it.each([
    [false, '3'],
    [true, '-1'],
  ])(
    'for a screen reader each message is an article in reading order, named by who wrote it and when (older ones may come: %s)',
    (hasOlderMessages, setSize) => {
      process.env.TZ = 'UTC';
      drawList(
        [
          message(4, '2021-03-04T16:59:00Z'),
          message(3, '2021-03-04T16:58:00Z'),
          message(2, '2021-03-03T09:05:00Z'),
        ],
        hasOlderMessages,
      );
      expect(screen.getByRole('feed', { name: 'Messages with Maria Garcia' })).toBeTruthy();
      const articles = screen.getAllByRole('article');
      // The name is read through the id in aria-labelledby, so an id that points to no element
      // fails here as well.
      expect(
        articles.map((article) => [
          article.getAttribute('aria-posinset'),
          article.getAttribute('aria-setsize'),
          document.getElementById(article.getAttribute('aria-labelledby') ?? '')?.textContent,
        ]),
      ).toEqual([
        ['1', setSize, 'You, 09:05'],
        ['2', setSize, 'Maria Garcia, 16:58'],
        ['3', setSize, 'You, 16:59'],
      ]);
      // Three messages over two days give two headings, as the second message of 4 March repeats
      // no date.
      expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
        '2021-03-03',
        '2021-03-04',
      ]);
    },
  );

  it('an empty conversation invites the first message', () => {
    drawList([]);
    expect(screen.getByTestId('chat-empty-history').textContent).toBe(
      'You have no chat history with this person. Send a message now!',
    );
  });
});
