/*
 * Checks how `Post.fromJson` treats its lists: picture paths lose the "[]" placeholder and become
 * full addresses, while likes and tags keep their order. The picture tests depend on
 * `URLConstants.restAPIURL`, which is state shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { URLConstants } from '../Contants/URLConstants';
import { Post } from './Post';

/**
 * `fields` is spread last so that it overrides the defaults; the author and the three lists are
 * there because the parser throws without them.
 */
function postWith(fields: Record<string, unknown>): Record<string, unknown> {
  return { id: 1, author: { voq_userid: 'ada' }, likes: [], tags: [], imgURLs: [], ...fields };
}

describe('Post.fromJson', () => {
  afterEach(() => {
    // Keeps an address set by one test from reaching the test that expects none.
    URLConstants.restAPIURL = '';
  });

  // In the second row the placeholder is dropped before addresses are built, so three paths give
  // two addresses.
  it.each([
    [['[]'], []],
    [
      ['/upload/a.png', '[]', '/upload/b.jpg'],
      ['https://api.test/api/upload/a.png', 'https://api.test/api/upload/b.jpg'],
    ],
    [[], []],
  ])('turns picture paths %j into addresses %j', (paths, addresses) => {
    URLConstants.restAPIURL = 'https://api.test/api';
    expect(Post.fromJson(postWith({ imgURLs: paths })).imgURLs).toEqual(addresses);
  });

  it('keeps the server paths when the API address is not configured', () => {
    expect(Post.fromJson(postWith({ imgURLs: ['/upload/a.png'] })).imgURLs).toEqual(['/upload/a.png']);
  });

  it('keeps likes and tags in server order', () => {
    const post = Post.fromJson(
      postWith({
        likes: [{ voq_userid: 'b' }, { voq_userid: 'a' }],
        tags: [
          { id: 9, tagText: 'z' },
          { id: 2, tagText: 'y', tagDescription: null },
        ],
      }),
    );
    // Both samples run in descending order, so a parser that sorted them would fail.
    expect(post.likes.map((like) => like.voqUserId)).toEqual(['b', 'a']);
    expect(post.tags.map((tag) => tag.id)).toEqual([9, 2]);
  });

  it('has no likes when the list is empty', () => {
    expect(Post.fromJson(postWith({ likes: [] })).likes).toEqual([]);
  });
});
