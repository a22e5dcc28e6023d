import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Account } from '../../../../Models/Account';
import { Chat } from '../../../../Models/Chat';
import { ChatConversation } from '../../../../Models/ChatConversation';
import { NetworkManager } from '../../../../Services/NetworkManager';
import { NetworkResult } from '../../../../Services/Utils/NetworkResult';
import { ChatConversationPage } from '../../ChatConversationPage';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ada = new Account({ id: 1, name: 'Ada Lim', voqUserId: 'ada.lim' });

function conversationWith(
  name: string,
  latest: { content: string; type: number; bySelf: boolean; hasRead: boolean },
) {
  const peer = new Account({ id: name.length, name, voqUserId: name.toLowerCase() });
  const chat = new Chat({
    id: 1,
    createdOn: '2021-03-04T10:00:00Z',
    fromUser: latest.bySelf ? ada : peer,
    toUser: latest.bySelf ? peer : ada,
    ...latest,
  });
  return new ChatConversation(peer, chat);
}

it('an unread message from the peer shows the name in bold with the dot; read or own ones do not', async () => {
  vi.spyOn(NetworkManager, 'getChatConversations').mockResolvedValue(
    NetworkResult.fromStatusCode(200, [
      conversationWith('Ben', { content: 'Are you free at 4?', type: 0, bySelf: false, hasRead: false }),
      conversationWith('Cai', { content: 'thanks!', type: 0, bySelf: false, hasRead: true }),
      conversationWith('Dee', { content: 'see you', type: 0, bySelf: true, hasRead: false }),
    ]),
  );
  render(<ChatConversationPage />);
  const rows = await screen.findAllByTestId('chat-conversation-row');
  // The avatars' initials are drawn by the style sheet: the rows show the name and the preview.
  expect(
    rows.map((row) => [
      row.querySelector('[data-testid=chat-conversation-name]')?.textContent,
      row.querySelector('[data-testid=chat-conversation-preview]')?.textContent,
      row.dataset.unread,
    ]),
  ).toEqual([
    ['Ben', 'Are you free at 4?', 'true'],
    ['Cai', 'thanks!', 'false'],
    ['Dee', 'see you', 'false'],
  ]);
  expect(screen.getAllByTestId('chat-conversation-unread')).toHaveLength(1);
});

it('a screen reader hears each row as the peer, the newest message, when it came and what is unread', async () => {
  const today = new Date();
  const todayAt = (hours: number, minutes: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes).toISOString();
  const withTime = (conversation: ChatConversation, createdOn: string, unreadCount = 0) => {
    conversation.latestChat.createdOn = createdOn;
    return new ChatConversation(conversation.peerAccount, conversation.latestChat, unreadCount);
  };
  vi.spyOn(NetworkManager, 'getChatConversations').mockResolvedValue(
    NetworkResult.fromStatusCode(200, [
      withTime(
        conversationWith('Ben', { content: 'Are you free at 4?', type: 0, bySelf: false, hasRead: false }),
        todayAt(16, 59),
        2,
      ),
      withTime(
        conversationWith('Cai', { content: '/upload/a.png', type: 2, bySelf: false, hasRead: false }),
        '2021-03-04T10:00:00',
      ),
      withTime(
        conversationWith('Dee', { content: 'see you', type: 0, bySelf: true, hasRead: false }),
        '2021-03-03T10:00:00',
      ),
    ]),
  );
  render(<ChatConversationPage />);
  await screen.findAllByTestId('chat-conversation-row');
  const opens = screen.getAllByTestId('chat-conversation-open');
  expect(
    [
      'Ben, Are you free at 4?, 16:59, 2 unread messages',
      'Cai, image file, 2021-03-04, unread',
      'Dee, see you, 2021-03-03',
      // The row's parts are blocks, which the name parts with a space before each comma; speech is the same.
    ].map((name) =>
      opens.indexOf(screen.getByRole('button', { name: (shown) => shown.replaceAll(' ,', ',') === name })),
    ),
  ).toEqual([0, 1, 2]);
});

it('a failed list says so and a tap loads it again; an empty one shows the empty-inbox text', async () => {
  const load = vi.spyOn(NetworkManager, 'getChatConversations').mockRejectedValueOnce(new Error('offline'));
  render(<ChatConversationPage />);
  const retry = await screen.findByTestId('chat-conversations-retry');
  expect(retry.textContent).toBe('Could not load. Tap to retry.');
  expect(screen.queryByTestId('loading-indicator')).toBeNull();

  load.mockResolvedValueOnce(NetworkResult.fromStatusCode(200, []));
  await act(async () => fireEvent.click(retry));
  expect((await screen.findByTestId('chat-conversations-empty')).textContent).toBe(
    'Your inbox looks empty. Starting browsing the posts now and message them to discuss any questions!',
  );
});
