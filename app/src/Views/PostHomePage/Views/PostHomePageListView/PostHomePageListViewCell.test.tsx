/*
 * Draws one question card and checks its texts, where each tap goes, and what a screen reader or
 * the keyboard finds on it. makePost builds the question, and renderCell draws it and hands back
 * the spies the card was given, so a test clicks a part and then reads which spy was called. The
 * avatar and the like control sit inside the tappable card, so a test also checks that the card's
 * own action stayed quiet. The last test leaves the card aside and examines the address
 * iconPicture builds.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Account } from '../../../../Models/Account';
import { Post } from '../../../../Models/Post';
import type { BuildContext } from '../../../../Navigation/Navigator';
import { iconPicture } from '../../../UtilityViews/PostSummaryView';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostHomePageListViewCell } from './PostHomePageListViewCell';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

/**
 * The given fields are spread last, so they win over the defaults: makePost({ isResolved: true })
 * changes that one field and keeps the rest.
 */
function makePost(fields: Partial<Post> = {}): Post {
  return new Post({
    id: 3,
    title: 'Title <b>',
    body: 'Body',
    isResolved: false,
    createdOn: 'not a date',
    author: new Account({ id: 1, name: 'Alice', voqUserId: 'a1' }),
    hasLiked: false,
    likes: [],
    tags: [],
    imgURLs: [],
    numComments: 4,
    ...fields,
  });
}

/**
 * The mock has just the three methods the card calls on a tap. It has no searchWords, so the card
 * is drawn with no words to highlight.
 */
function renderCell(post: Post) {
  const viewModel = {
    likePost: vi.fn(),
    navigatePostDetailPage: vi.fn(),
    profileImageClicked: vi.fn(),
  };
  const navigator = {} as BuildContext;
  render(
    <PostHomePageListViewCell
      post={post}
      viewModel={viewModel as unknown as PostHomePageViewModel}
      navigator={navigator}
      revision={0}
    />,
  );
  return { viewModel, navigator };
}

it('shows status, counts and no age for a creation time that is not a date-time', () => {
  renderCell(makePost({ likes: [new Account({ voqUserId: 'x' })] }));
  expect(screen.getByTestId('post-cell-status').textContent).toBe('Unresolved');
  expect(screen.getByTestId('post-cell-title').textContent).toBe('Title <b>');
  expect(screen.getByTestId('post-cell-age').textContent).toBe('');
  // One account in likes gives "• 1", while the comment count comes from the numComments field, 4
  // by default.
  expect(screen.getByTestId('post-cell-like-count').textContent).toBe('• 1');
  expect(screen.getByTestId('post-cell-comment-count').textContent).toBe('• 4');
  expect(screen.queryByTestId('post-picture-strip')).toBeNull();
});

it('a resolved question says so', () => {
  renderCell(makePost({ isResolved: true }));
  expect(screen.getByTestId('post-cell-status').textContent).toBe('Resolved');
});

it('the card opens the detail; the avatar and the like control take their own taps', () => {
  const post = makePost({ imgURLs: ['http://pictures.test/1.png'] });
  const { viewModel, navigator } = renderCell(post);
  // The order matters: the like control and the avatar are clicked first, so that
  // navigatePostDetailPage can still be checked as uncalled before the click on the body calls it.
  fireEvent.click(screen.getByTestId('post-cell-like'));
  expect(viewModel.likePost).toHaveBeenCalledWith(post);
  fireEvent.click(screen.getByTestId('post-cell-avatar'));
  expect(viewModel.profileImageClicked).toHaveBeenCalledWith(navigator, post);
  expect(viewModel.navigatePostDetailPage).not.toHaveBeenCalled();
  fireEvent.click(screen.getByTestId('post-cell-body'));
  expect(viewModel.navigatePostDetailPage).toHaveBeenCalledWith(navigator, post);
  expect(screen.getAllByTestId('post-picture')).toHaveLength(1);
});

it('reads as the avatar button, one link to the question and the Like button, none inside another', () => {
  const post = makePost();
  const { viewModel, navigator } = renderCell(post);
  const card = screen.getByTestId('post-cell');
  expect(card.getAttribute('role')).toBeNull();
  // querySelectorAll answers in document order, so comparing the whole list checks the reading
  // order as well as the names.
  const controls = [...card.querySelectorAll('button, [role="button"], [role="link"]')];
  expect(
    controls.map((control) => [
      control.getAttribute('role') ?? control.tagName.toLowerCase(),
      control.getAttribute('aria-label') ?? control.textContent,
    ]),
  ).toEqual([
    ['button', 'Alice'],
    ['link', 'Title <b>'],
    ['button', 'Like• 0'],
  ]);
  for (const control of controls)
    expect(control.querySelector('button, [role="button"], [role="link"]')).toBeNull();
  expect(screen.getByRole('img', { name: 'Alice' })).toBe(screen.getByTestId('profile-avatar'));

  fireEvent.keyDown(screen.getByRole('link', { name: 'Title <b>' }), { key: 'Enter' });
  expect(viewModel.navigatePostDetailPage).toHaveBeenCalledWith(navigator, post);
});

it('an icon picture carries the outline styles inside its picture, without a character that ends the address', () => {
  const glyph =
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path class='ionicon-fill-none'/></svg>";
  const picture = iconPicture(glyph);
  expect(picture).toMatch(
    /^data:image\/svg\+xml;utf8,<svg [^>]*><style>[^<]*\.ionicon-fill-none\{fill:none\}[^<]*<\/style><path/,
  );
  // In an address "#" starts the fragment, so a colour written as #rrggbb would cut the picture
  // off there.
  expect(picture).not.toContain('#');
});
