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

/**
 * One question card; a tap anywhere but on the avatar, a picture or the like control opens the question. For
 * a screen reader and the keyboard the card is its parts in reading order: the avatar's button, the title as
 * the one link to the question, and the Like button, none inside another.
 */
export const PostHomePageListViewCell = memo(function PostHomePageListViewCell({
  post,
  viewModel,
  navigator,
}: CellProps) {
  const openQuestion = () => void viewModel.navigatePostDetailPage(navigator, post);
  return (
    <div className="kelbri-post-cell-frame">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the whole card takes a finger's tap; the keyboard opens the question by the title's link */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above, the link inside is what assistive technology reaches */}
      <div className="kelbri-post-cell" onClick={openQuestion} data-testid="post-cell" data-post-id={post.id}>
        <PostSummaryView
          post={post}
          avatar={
            <button
              type="button"
              className="kelbri-post-cell-avatar kelbri-hit-area"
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
          openQuestion={openQuestion}
        />
      </div>
      <div className="kelbri-post-cell-separator" />
    </div>
  );
});
