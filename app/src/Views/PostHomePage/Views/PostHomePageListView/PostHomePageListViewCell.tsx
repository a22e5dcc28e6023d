import { memo } from 'react';
import type { Post } from '../../../../Models/Post';
import type { BuildContext } from '../../../../Navigation/Navigator';
import { PostSummaryView } from '../../../UtilityViews/PostSummaryView';
import { ProfileCircularAvatar } from '../../../UtilityViews/ProfileCircularAvatar';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import './PostHomePageListViewCell.css';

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
        <PostSummaryView
          post={post}
          avatar={
            <button
              type="button"
              className="kelbri-post-cell-avatar"
              aria-label={post.author.name ?? ''}
              onClick={(event) => {
                event.stopPropagation();
                void viewModel.profileImageClicked(navigator, post);
              }}
              data-testid="post-cell-avatar"
            >
              <ProfileCircularAvatar account={post.author} />
            </button>
          }
          likeFunction={(liked) => void viewModel.likePost(liked)}
          testIdPrefix="post-cell"
          textVariant="card"
          highlightWords={viewModel.searchWords}
        />
      </div>
      <div className="kelbri-post-cell-separator" />
    </div>
  );
});
