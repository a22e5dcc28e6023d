/*
 * Checks the whole text of the tag chooser with no tag, one tag and two, down to the two spaces
 * between hashtags.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Tag } from '../../../../Models/Tag';
import { CreatePostPageSelectTag } from './CreatePostPageSelectTag';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

describe('the tag chooser', () => {
  // The last row has id 3 before id 1, so the label must follow the given order, not the ids.
  it.each([
    [[], 'Select Tags for your post'],
    [[new Tag(3, 'physics')], '#physics'],
    [[new Tag(3, 'physics'), new Tag(1, 'Chemistry')], '#physics  #Chemistry'],
  ])('with %j reads "%s"', (selectedTags, label) => {
    render(<CreatePostPageSelectTag selectedTags={selectedTags} handleClick={() => {}} />);
    expect(screen.getByTestId('create-post-select-tag').textContent).toBe(label);
  });
});
