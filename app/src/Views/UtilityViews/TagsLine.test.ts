/*
 * Checks the default separator, two spaces between hashtags, and that no tags give an empty line.
 */
import { expect, it } from 'vitest';
import { Tag } from '../../Models/Tag';
import { hashtags } from './TagsLine';

it.each([
  { tags: [], line: '' },
  { tags: [new Tag(1, 'algebra')], line: '#algebra' },
  { tags: [new Tag(1, 'physics'), new Tag(2, '3D printing')], line: '#physics  #3D printing' },
])('the tags line of $tags.length tags reads "$line"', ({ tags, line }) => {
  expect(hashtags(tags)).toBe(line);
});
