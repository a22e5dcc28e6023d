/*
 * Checks the tag button's text for no tags, for one tag, and for two, where the separator first
 * appears.
 */
import { expect, it } from 'vitest';
import { Tag } from '../../../../../Models/Tag';
import { tagFilterText } from './PostHomePageFilterBottomSheetTagSelectionRow';

it.each([
  { tags: [], text: 'Tap to select tags to filter by' },
  { tags: [new Tag(1, 'algebra')], text: '#algebra' },
  { tags: [new Tag(1, 'algebra'), new Tag(2, 'physics')], text: '#algebra, #physics' },
])('with $tags.length tags the tags row reads "$text"', ({ tags, text }) => {
  expect(tagFilterText(tags)).toBe(text);
});
