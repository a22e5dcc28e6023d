import { IonButton, IonIcon } from '@ionic/react';
import { chatbubbleOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import type { Post } from '../../../../Models/Post';
import { PostListViewCellImagesView } from '../../../PostHomePage/Views/PostHomePageListView/PostListViewCellImagesView';
import { PostAuthorRow } from '../../../UtilityViews/PostAuthorRow';
import { TagsLine } from '../../../UtilityViews/TagsLine';
import './PostDetailPagePostView.css';

const DETAIL_AUTHOR_ROW_TEST_IDS = {
  name: 'post-detail-author-name',
  age: 'post-detail-age',
  status: 'post-detail-status',
};

export interface PostDetailPagePostViewProps {
  post: Post;
  /** The signed-in student asked this question: they see the reply count instead of "Private Message". */
  isPostAuthor: boolean;
  likeFunction: (post: Post) => void;
  privateMessageFunction: () => void;
}

/** The question in full, arranged as its timeline card; the block itself takes no taps. */
export function PostDetailPagePostView({
  post,
  isPostAuthor,
  likeFunction,
  privateMessageFunction,
}: PostDetailPagePostViewProps) {
  return (
    <div className="kelbri-detail-post" data-testid="post-detail-post">
      <PostAuthorRow post={post} testIds={DETAIL_AUTHOR_ROW_TEST_IDS} />
      <div className="kelbri-detail-post-title" data-testid="post-detail-title">
        {post.title}
      </div>
      <div className="kelbri-detail-post-body" data-testid="post-detail-body">
        {post.body}
      </div>
      <TagsLine tags={post.tags} testId="post-detail-tags" />
      <PostListViewCellImagesView imgURLs={post.imgURLs} />
      <div className="kelbri-detail-post-stats">
        <button
          type="button"
          className="kelbri-detail-post-like"
          aria-pressed={post.hasLiked === true}
          onClick={() => likeFunction(post)}
          data-testid="post-detail-like"
        >
          <IonIcon icon={post.hasLiked ? thumbsUp : thumbsUpOutline} data-testid="post-detail-like-icon" />
          <span>Like</span>
          <span data-testid="post-detail-like-count">• {post.likes.length}</span>
        </button>
        {isPostAuthor ? (
          <div className="kelbri-detail-post-comments" data-testid="post-detail-comment-count">
            <IonIcon icon={chatbubbleOutline} />
            <span>Comment</span>
            <span>• {post.numComments ?? 0}</span>
          </div>
        ) : (
          <IonButton
            fill="outline"
            size="small"
            className="kelbri-detail-post-message kelbri-hit-area"
            onClick={privateMessageFunction}
            data-testid="post-detail-private-message"
          >
            Private Message
          </IonButton>
        )}
      </div>
    </div>
  );
}
