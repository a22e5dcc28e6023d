/*
 * Lays out the timeline's header: the page heading, a short introduction, the search field and the
 * tag filter. It keeps no state of its own; both controls get the same view model, so a typed term
 * and a chosen filter act on one timeline.
 */
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';
import { PostHomePageTopBarSearchBar } from './PostHomePageTopBarSearchBar';
import { PostHomePageTopBarTagFilter } from './PostHomePageTopBarTagFilter';
import './PostHomePageTopBar.css';
import { pageHeading } from '../../../../Navigation/PageFocus';

/** The blue header of the timeline, reaching up under the status bar. */
export function PostHomePageTopBar({ viewModel }: { viewModel: PostHomePageViewModel }) {
  return (
    <header className="kelbri-home-top-bar" data-testid="post-home-top-bar">
      <h1 className="kelbri-home-title" {...pageHeading}>
        Welcome to KELBRI!
      </h1>
      <p className="kelbri-home-intro">
        KELBRI supports peer tutoring. Feel free to post any questions or answer any questions from your
        coursemates!
      </p>
      <PostHomePageTopBarSearchBar viewModel={viewModel} />
      <PostHomePageTopBarTagFilter viewModel={viewModel} />
    </header>
  );
}
