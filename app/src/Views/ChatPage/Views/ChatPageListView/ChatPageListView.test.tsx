import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Account } from '../../../../Models/Account';
import { Chat } from '../../../../Models/Chat';
import { ChatPageListView } from './ChatPageListView';

setupIonicReact({ mode: 'md' });

const zoneBefore = process.env.TZ;

afterEach(() => {
  cleanup();
  process.env.TZ = zoneBefore;
});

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

/** Labels and messages from the top of the screen down. */
function shownTopDown(): string[] {
  const items = screen.getAllByTestId('chat-item').reverse();
  return items.flatMap((item) => [
    ...[...item.querySelectorAll('[data-testid=chat-date-label]')].map((label) => `[${label.textContent}]`),
    item.querySelector('[data-testid=chat-cell-text]')?.textContent ?? '',
  ]);
}

function drawList(newestFirst: Chat[]): void {
  render(<ChatPageListView messages={newestFirst} isSendFailed={() => false} retrySendFunction={() => {}} />);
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
    drawList([message(2, '2021-03-04T01:00:00Z'), message(1, '2021-03-03T23:30:00Z')]);
    expect(shownTopDown()).toEqual(['[2021-03-04]', 'message 1', 'message 2']);
  });

  it('an empty conversation invites the first message', () => {
    drawList([]);
    expect(screen.getByTestId('chat-empty-history').textContent).toBe(
      'You have no chat history with this person. Send a message now!',
    );
  });
});
