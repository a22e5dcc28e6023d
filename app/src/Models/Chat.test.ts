/*
 * Pins the key names, key order and null handling of the map that `Chat.toMap` writes, and shows
 * that an account's map is not the input `Account.fromJson` expects.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './Account';
import { Chat, ChatType } from './Chat';

describe('Chat.toMap', () => {
  it('writes the fields in order, with accounts by the "voqUserId" key', () => {
    const chat = new Chat({
      id: 4,
      content: 'hello',
      type: ChatType.text,
      hasRead: false,
      bySelf: true,
      createdOn: '2026-12-01T12:00:00.000Z',
      fromUser: new Account({ id: 1, name: 'Ada', voqUserId: 'abc' }),
      toUser: new Account({ name: 'Bob', voqUserId: 'bob' }),
    });
    const map = chat.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'content',
      'type',
      'hasRead',
      'bySelf',
      'createdOn',
      'fromUser',
      'toUser',
    ]);
    expect(map.fromUser).toEqual({ id: 1, name: 'Ada', voqUserId: 'abc' });
    expect(map.fromUser).not.toHaveProperty('voq_userid');
    // Bob was built without an id, yet the key must still be there and hold null, not undefined.
    expect(map.toUser.id).toBeNull();
  });

  it('loses the user id when a written map is read back', () => {
    const map = new Account({ id: 1, name: 'Ada', voqUserId: 'abc' }).toMap();
    // `toMap` writes "voqUserId" while `fromJson` looks for "voq_userid", so the id counts as
    // absent and nothing is thrown.
    expect(Account.fromJson(map).voqUserId).toBeUndefined();
  });
});
