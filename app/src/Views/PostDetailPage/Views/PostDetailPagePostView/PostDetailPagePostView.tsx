import { IonButton } from '@ionic/react';
import type { Post } from '../../../../Models/Post';
import { HiddenByModeratorLine } from '../../../UtilityViews/HiddenByModeratorLine';
import { PostSummaryView } from '../../../UtilityViews/PostSummaryView';
import './PostDetailPagePostView.css';

export interface PostDetailPagePostViewProps {
  post: Post;
  /** The signed-in student asked this question: they see the reply count instead of "Private Message". */
  isPostAuthor: boolean;
  likeFunction: (post: Post) => void;
  privateMessageFunction: () => void;
}

/** The question in full, drawn by the timeline card's own view; the block itself takes no taps. */
export function PostDetailPagePostView({
  post,
  isPostAuthor,
  likeFunction,
  privateMessageFunction,
}: PostDetailPagePostViewProps) {
  return (
    <div data-testid="post-detail-post">
      <HiddenByModeratorLine isHidden={post.isHidden} />
      <PostSummaryView
        post={post}
        likeFunction={likeFunction}
        statisticsEnd={
          isPostAuthor ? undefined : (
            <IonButton
              fill="outline"
              size="small"
              className="kelbri-detail-post-message kelbri-hit-area"
              onClick={privateMessageFunction}
              data-testid="post-detail-private-message"
            >
              Private Message
            </IonButton>
          )
        }
        testIdPrefix="post-detail"
      />
    </div>
  );
}
