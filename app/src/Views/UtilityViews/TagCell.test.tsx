/*
 * Renders one tag and checks the chip's whole text, hash sign included.
 */
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Tag } from '../../Models/Tag';
import { TagCell } from './TagCell';

it('shows a tag as # and its text', () => {
  render(<TagCell tag={new Tag(1, 'algebra')} />);
  expect(screen.getByTestId('tag-cell').textContent).toBe('#algebra');
});
