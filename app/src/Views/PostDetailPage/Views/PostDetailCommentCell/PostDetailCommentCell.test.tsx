import { describe, expect, it } from 'vitest';
import { type CorrectMarkLook, correctMarkLook } from './PostDetailCommentCell';

describe('correctMarkLook', () => {
  it.each<[boolean, boolean, CorrectMarkLook]>([
    [true, true, 'correct'],
    [true, false, 'correct'],
    [false, true, 'unmarked'],
    [false, false, 'invisible'],
  ])('isCorrect %s, question author %s: %s', (isCorrect, isPostAuthor, look) => {
    expect(correctMarkLook(isCorrect, isPostAuthor)).toBe(look);
  });
});
