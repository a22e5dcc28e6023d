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
  // The avatars' initials are drawn by the style sheet: the rows' text is the name and the preview.
  expect(rows.map((row) => [row.textContent, row.dataset.unread])).toEqual([
    ['BenAre you free at 4?', 'true'],
    ['Caithanks!', 'false'],
    ['Deesee you', 'false'],
  ]);
  expect(screen.getAllByTestId('chat-conversation-unread')).toHaveLength(1);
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
