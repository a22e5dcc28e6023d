/*
 * Checks the rules that the record parsers get from `JsonReader`: a scalar may be missing or null
 * but not of another type, while nested records and lists must be present. One complete sample per
 * record sits in a table beside its parser. The table-driven tests copy a sample, change or drop
 * one key, and expect a TypeError. The samples build on each other, so `account` is also the
 * post's author and the chat's sender.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './Account';
import { Chat } from './Chat';
import { ChatConversation } from './ChatConversation';
import { Post } from './Post';
import { PostReply } from './PostReply';
import { Tag } from './Tag';

const account = { id: 1, name: 'Ada Lovelace', voq_userid: 'ada' };
const tag = { id: 3, tagText: 'algebra', tagDescription: 'Groups and rings' };
const post = {
  id: 10,
  title: 'Eigenvalues',
  body: 'How?',
  isResolved: false,
  createdOn: '2026-12-01T10:00:00.000Z',
  author: account,
  hasLiked: true,
  likes: [account],
  tags: [tag],
  imgURLs: [],
  numComments: 2,
};
const reply = {
  id: 5,
  body: 'Like this',
  isCorrect: true,
  createdOn: '2026-12-01T11:00:00.000Z',
  author: account,
};
const chat = {
  id: 7,
  content: 'hi',
  type: 0,
  hasRead: false,
  bySelf: true,
  createdOn: '2026-12-01T12:00:00.000Z',
  fromUser: account,
  toUser: { id: 2, name: 'Bob', voq_userid: 'bob' },
};
/**
 * There is no "unreadCount" here; the parser accepts that and reads it as 0.
 */
const conversation = { peerAccount: account, latestChat: chat };

type Parser = (json: unknown) => unknown;
/**
 * The parsers are stored as bare functions and called without their class as `this`, so a
 * `fromJson` that relied on `this` would fail here.
 */
const parsers: Record<string, { parse: Parser; valid: Record<string, unknown> }> = {
  Account: { parse: Account.fromJson, valid: account },
  Tag: { parse: Tag.fromJson, valid: tag },
  Post: { parse: Post.fromJson, valid: post },
  PostReply: { parse: PostReply.fromJson, valid: reply },
  Chat: { parse: Chat.fromJson, valid: chat },
  ChatConversation: { parse: ChatConversation.fromJson, valid: conversation },
};

/**
 * Returns a copy, because the samples are shared between tests and a change in place would leak
 * into later cases.
 */
function withKey(json: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  return { ...json, [key]: value };
}

function withoutKey(json: Record<string, unknown>, key: string): Record<string, unknown> {
  // Rest destructuring leaves the key out of the copy altogether, so it is really missing rather
  // than present with the value undefined.
  const { [key]: _removed, ...rest } = json;
  return rest;
}

describe('record parsers', () => {
  it.each(Object.keys(parsers))('%s reads a complete object', (name) => {
    expect(() => parsers[name].parse(parsers[name].valid)).not.toThrow();
  });

  // Each row names a parser, a key and a bad value for it. 1.5 is a number but not an integer, and
  // 0 or 1 does not pass for a boolean. Rows such as `likes` = [1] or a `toUser` whose id is 'two'
  // show that an error raised by a nested parser comes out through the outer one.
  it.each([
    ['Account', 'id', '1'],
    ['Account', 'id', 1.5],
    ['Account', 'name', 42],
    ['Account', 'voq_userid', false],
    ['Tag', 'id', '3'],
    ['Tag', 'tagText', ['algebra']],
    ['Tag', 'tagDescription', 12],
    ['Post', 'title', 7],
    ['Post', 'isResolved', 'false'],
    ['Post', 'hasLiked', 1],
    ['Post', 'numComments', '2'],
    ['Post', 'createdOn', 1733040000],
    ['Post', 'author', 'ada'],
    ['Post', 'author', null],
    ['Post', 'likes', null],
    ['Post', 'likes', [1]],
    ['Post', 'tags', {}],
    ['Post', 'tags', [{ id: 'x' }]],
    ['Post', 'imgURLs', ['/upload/a.png', 3]],
    ['Post', 'imgURLs', '[]'],
    ['PostReply', 'isCorrect', 'yes'],
    ['PostReply', 'author', []],
    ['Chat', 'type', '0'],
    ['Chat', 'bySelf', 0],
    ['Chat', 'fromUser', null],
    ['Chat', 'toUser', { id: 'two' }],
    ['ChatConversation', 'peerAccount', null],
    ['ChatConversation', 'latestChat', { ...chat, hasRead: 'no' }],
  ])('%s with "%s" = %j fails with a type error', (name, key, value) => {
    const { parse, valid } = parsers[name];
    expect(() => parse(withKey(valid, key, value))).toThrow(TypeError);
  });

  // Scalar keys have no place in this list: dropping one gives undefined, not an error.
  it.each([
    ['Post', 'author'],
    ['Post', 'likes'],
    ['Post', 'tags'],
    ['Post', 'imgURLs'],
    ['PostReply', 'author'],
    ['Chat', 'fromUser'],
    ['Chat', 'toUser'],
    ['ChatConversation', 'peerAccount'],
    ['ChatConversation', 'latestChat'],
  ])('%s without "%s" fails', (name, key) => {
    const { parse, valid } = parsers[name];
    expect(() => parse(withoutKey(valid, key))).toThrow(TypeError);
  });

  // `typeof` calls an array an 'object' too, so the last case is refused only because
  // `isJsonObject` excludes arrays explicitly.
  it.each([null, 'text', 3, [account]])('refuses %j where an object is expected', (json) => {
    for (const { parse } of Object.values(parsers)) expect(() => parse(json)).toThrow(TypeError);
  });

  it('leaves scalar fields absent when their keys are missing or null', () => {
    expect(Account.fromJson({ id: null })).toEqual(new Account());
    expect(Tag.fromJson({})).toEqual(new Tag());
    // These four keys are the least a post can be read from, and an empty object is enough for the
    // author. The null `title` and the missing `body` both end up undefined.
    const bare = Post.fromJson({ author: {}, likes: [], tags: [], imgURLs: [], title: null });
    expect([bare.id, bare.title, bare.body, bare.isResolved, bare.hasLiked, bare.numComments]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const reply = PostReply.fromJson({ author: {}, isCorrect: null });
    expect(reply.isCorrect).toBeUndefined();
    const message = Chat.fromJson({ fromUser: {}, toUser: {}, content: null });
    expect([message.id, message.content, message.type, message.hasRead]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('reads every field by its key', () => {
    expect(Account.fromJson(account)).toEqual(new Account({ id: 1, name: 'Ada Lovelace', voqUserId: 'ada' }));
    expect(Tag.fromJson(tag)).toEqual(new Tag(3, 'algebra'));
    expect(PostReply.fromJson(reply)).toMatchObject({ id: 5, body: 'Like this', isCorrect: true });
    const parsed = ChatConversation.fromJson(conversation);
    expect(parsed.peerAccount.voqUserId).toBe('ada');
    // `toMatchObject` compares just the keys listed, so the nested receiver needs its own check
    // below.
    expect(parsed.latestChat).toMatchObject({ id: 7, content: 'hi', type: 0, hasRead: false, bySelf: true });
    expect(parsed.latestChat.toUser.voqUserId).toBe('bob');
  });

  it('does not keep a tag description', () => {
    // The sample does carry a description, so its key would show up here if the parser stored it.
    expect(Object.keys(Tag.fromJson(tag))).toEqual(['id', 'tagText']);
  });
});
