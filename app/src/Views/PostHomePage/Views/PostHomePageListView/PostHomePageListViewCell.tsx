import { chatbubbleOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import { type MouseEvent, memo } from 'react';
import type { Post } from '../../../../Models/Post';
import type { BuildContext } from '../../../../Navigation/Navigator';
import { PostAuthorRow } from '../../../UtilityViews/PostAuthorRow';
import { ProfileCircularAvatar } from '../../../UtilityViews/ProfileCircularAvatar';
import { TagsLine } from '../../../UtilityViews/TagsLine';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostListViewCellImagesView } from './PostListViewCellImagesView';
import './PostHomePageListViewCell.css';

/** What the icon component would add to an outline glyph; "#" would end a data address, so no hex colours. */
const ICON_STYLE =
  'svg{fill:rgb(66,66,66)}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:rgb(66,66,66);stroke-width:32px}';

/**
 * An icon as a plain picture rather than an icon component: dozens of cards mount per second while the list
 * scrolls, and a picture costs far less. The glyph's outline styles travel inside the picture.
 */
export function iconPicture(glyph: string): string {
  return glyph.replace(/(<svg[^>]*>)/, `$1<style>${ICON_STYLE}</style>`);
}

const LIKED_ICON = iconPicture(thumbsUp);
const NOT_LIKED_ICON = iconPicture(thumbsUpOutline);
const COMMENT_ICON = iconPicture(chatbubbleOutline);

const CELL_AUTHOR_ROW_TEST_IDS = {
  name: 'post-cell-author',
  age: 'post-cell-age',
  status: 'post-cell-status',
};

interface CellProps {
  post: Post;
  viewModel: PostHomePageViewModel;
  navigator: BuildContext;
  /**
   * The view model's change count when the list was drawn. Posts change in place (likes, replies from the
   * detail screen), so this is what tells a card that it may have to redraw; scrolling leaves it alone.
   */
  revision: number;
}

/** One question card; a tap anywhere but on the avatar, a picture or the like control opens the question. */
export const PostHomePageListViewCell = memo(function PostHomePageListViewCell({
  post,
  viewModel,
  navigator,
}: CellProps) {
  const onlyHere = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <div className="kelbri-post-cell-frame">
      {/* biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, which a button may not */}
      <div
        className="kelbri-post-cell"
        role="button"
        tabIndex={0}
        onClick={() => void viewModel.navigatePostDetailPage(navigator, post)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void viewModel.navigatePostDetailPage(navigator, post);
        }}
        data-testid="post-cell"
        data-post-id={post.id}
      >
        <PostAuthorRow
          post={post}
          avatar={
            <button
              type="button"
              className="kelbri-post-cell-avatar"
              aria-label={post.author.name ?? ''}
              onClick={onlyHere(() => void viewModel.profileImageClicked(navigator, post))}
              data-testid="post-cell-avatar"
            >
              <ProfileCircularAvatar account={post.author} />
            </button>
          }
          testIds={CELL_AUTHOR_ROW_TEST_IDS}
        />
        <div className="kelbri-post-cell-title" data-testid="post-cell-title">
          {post.title}
        </div>
        <div className="kelbri-post-cell-body" data-testid="post-cell-body">
          {post.body}
        </div>
        <TagsLine tags={post.tags} testId="post-cell-tags" />
        <PostListViewCellImagesView imgURLs={post.imgURLs} />
        <div className="kelbri-post-cell-stats">
          <button
            type="button"
            className="kelbri-post-cell-like kelbri-hit-area"
            aria-pressed={post.hasLiked === true}
            onClick={onlyHere(() => void viewModel.likePost(post))}
            data-testid="post-cell-like"
          >
            <img
              className="kelbri-post-cell-icon"
              alt=""
              src={post.hasLiked ? LIKED_ICON : NOT_LIKED_ICON}
              data-testid={post.hasLiked ? 'post-cell-liked-icon' : 'post-cell-unliked-icon'}
            />
            <span>Like</span>
            <span data-testid="post-cell-like-count">• {post.likes.length}</span>
          </button>
          <div className="kelbri-post-cell-comments kelbri-hit-area" data-testid="post-cell-comments">
            <img className="kelbri-post-cell-icon" alt="" src={COMMENT_ICON} />
            <span>Comment</span>
            <span data-testid="post-cell-comment-count">• {post.numComments ?? 0}</span>
          </div>
        </div>
      </div>
      <div className="kelbri-post-cell-separator" />
    </div>
  );
});
