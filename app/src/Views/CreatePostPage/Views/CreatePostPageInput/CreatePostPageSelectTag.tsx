import type { Tag } from '../../../../Models/Tag';
import { hashtags } from '../../../UtilityViews/TagsLine';

export interface CreatePostPageSelectTagProps {
  selectedTags: Tag[];
  handleClick: () => void;
}

/** What the tag chooser reads: the prompt, or the chosen tags as hashtags two spaces apart. */
function selectedTagsLabel(selectedTags: Tag[]): string {
  if (selectedTags.length === 0) return 'Select Tags for your post';
  return hashtags(selectedTags);
}

/** The box that opens the tag picker for the question. */
export function CreatePostPageSelectTag({ selectedTags, handleClick }: CreatePostPageSelectTagProps) {
  return (
    <button
      type="button"
      className="kelbri-create-post-select-tag"
      onClick={handleClick}
      data-testid="create-post-select-tag"
    >
      {selectedTagsLabel(selectedTags)}
    </button>
  );
}
