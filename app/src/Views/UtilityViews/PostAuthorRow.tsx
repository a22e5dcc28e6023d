import type { ReactNode } from 'react';
import type { Post } from '../../Models/Post';
import { EditedMark } from './EditedMark';
import { ProfileCircularAvatar } from './ProfileCircularAvatar';
import { relativeAge } from './RelativeTime';
import './PostAuthorRow.css';

/** The test ids of the row's texts; each screen keeps its own, so its journeys find them. */
export interface PostAuthorRowTestIds {
  name: string;
  age: string;
  status: string;
}

/**
 * A question's author row, as the timeline card and the question detail draw it: the avatar, the name over
 * the age, and the resolved state at the right. The avatar comes from the screen, which decides whether it
 * takes a tap.
 */
export function PostAuthorRow({
  post,
  avatar = <ProfileCircularAvatar account={post.author} />,
  testIds,
}: {
  post: Post;
  avatar?: ReactNode;
  testIds: PostAuthorRowTestIds;
}) {
  return (
    <div className="kelbri-post-author">
      {avatar}
      <div className="kelbri-post-author-who">
        <div className="kelbri-post-author-name" data-testid={testIds.name}>
          {post.author.name}
        </div>
        <div className="kelbri-age-line">
          <div className="kelbri-post-author-age" data-testid={testIds.age}>
            {relativeAge(post.createdOn)}
          </div>
          <EditedMark editedOn={post.editedOn} testId={`${testIds.age}-edited`} />
        </div>
      </div>
      <div
        className={post.isResolved ? 'kelbri-post-author-resolved' : 'kelbri-post-author-unresolved'}
        data-testid={testIds.status}
      >
        {post.isResolved ? 'Resolved' : 'Unresolved'}
      </div>
    </div>
  );
}
