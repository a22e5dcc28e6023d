import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import type { Post } from '../../../../Models/Post';
import { HiddenByModeratorLine } from '../../../UtilityViews/HiddenByModeratorLine';
import { TagsLine } from '../../../UtilityViews/TagsLine';

export interface ProfilePageMyPostsListViewCellProps {
  post: Post;
  openFunction: (post: Post) => void;
  deleteFunction: (post: Post) => void;
  toggleResolvedFunction: (post: Post) => void;
}

/** A button on the card does its own thing only, not the card's tap. */
function only(action: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}

/**
 * One of the student's own questions as a raised card, with the buttons to delete it and mark it. A tap
 * anywhere else opens the question; for the keyboard and a screen reader the title is the link to it, beside
 * the buttons rather than around them.
 */
export function ProfilePageMyPostsListViewCell({
  post,
  openFunction,
  deleteFunction,
  toggleResolvedFunction,
}: ProfilePageMyPostsListViewCellProps) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the whole card takes a finger's tap; the keyboard opens the question by the title's link
    // biome-ignore lint/a11y/noStaticElementInteractions: as above, the link inside is what assistive technology reaches
    <div
      className="kelbri-profile-post-card"
      onClick={() => openFunction(post)}
      data-testid="profile-post-card"
      data-post-id={post.id}
    >
      <div className="kelbri-profile-post-title-row">
        {/* biome-ignore lint/a11y/useSemanticElements: an anchor needs an address, and the app's pages have none */}
        <span
          className="kelbri-profile-post-title"
          role="link"
          tabIndex={0}
          onKeyDown={(event) => {
            if (event.key === 'Enter') openFunction(post);
          }}
          data-testid="profile-post-title"
        >
          {post.title ?? ''}
        </span>
        {post.isResolved ? (
          <span
            className="kelbri-profile-post-status kelbri-profile-resolved"
            data-testid="profile-post-status"
          >
            Resolved
          </span>
        ) : (
          <span
            className="kelbri-profile-post-status kelbri-profile-unresolved"
            data-testid="profile-post-status"
          >
            Unresolved
          </span>
        )}
      </div>
      <HiddenByModeratorLine isHidden={post.isHidden} />
      <div className="kelbri-profile-post-body">{post.body ?? ''}</div>
      <TagsLine tags={post.tags} />
      <div className="kelbri-profile-post-stats">
        <IonIcon
          aria-hidden="true"
          icon={post.hasLiked ? thumbsUp : thumbsUpOutline}
          data-testid="profile-post-like-icon"
        />
        <span>Like</span>
        <span>• {post.likes.length}</span>
        <IonIcon aria-hidden="true" icon={chatbubbleOutline} />
        <span>Comment</span>
        <span>• {post.numComments ?? 0}</span>
      </div>
      <div className="kelbri-profile-divider" />
      <div className="kelbri-profile-post-buttons">
        <button
          type="button"
          className="kelbri-profile-outlined-button kelbri-profile-post-delete kelbri-hit-area"
          onClick={only(() => deleteFunction(post))}
          data-testid="profile-post-delete"
        >
          Delete
        </button>
        <button
          type="button"
          className={`kelbri-profile-outlined-button kelbri-hit-area ${post.isResolved ? 'kelbri-profile-post-unresolve' : 'kelbri-profile-post-resolve'}`}
          onClick={only(() => toggleResolvedFunction(post))}
          data-testid="profile-post-toggle-resolved"
        >
          {post.isResolved ? 'Mark as unresolved' : 'Mark as resolved'}
        </button>
      </div>
    </div>
  );
}
