import type { Tag } from '../../Models/Tag';
import './TagsLine.css';

/** Between hashtags in a tags line; the filter sheet's button lists them with ", " instead. */
const TAGS_LINE_SEPARATOR = '  ';

/** Tags as hashtags: "#" and each tag's text, in list order. */
export function hashtags(tags: readonly Tag[], separator = TAGS_LINE_SEPARATOR): string {
  return tags.map((tag) => `#${tag.tagText ?? ''}`).join(separator);
}

/** A question's tags line, as the timeline card, the question detail and the profile's cards draw it. */
export function TagsLine({ tags, testId }: { tags: readonly Tag[]; testId?: string }) {
  return (
    <div className="kelbri-tags-line" data-testid={testId}>
      {hashtags(tags)}
    </div>
  );
}
