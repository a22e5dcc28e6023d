/*
 * Renders the reply cell and checks what it shows and which callback each tap reaches, after
 * testing on its own the function that picks the look of the correct mark. The cell tests share
 * one set of mock callbacks and one signed-in account held by the UserManager singleton. The
 * author id given to a reply therefore decides whether the cell is drawn as the student's own or
 * as somebody else's.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../../Models/Account';
import { PostReply } from '../../../../Models/PostReply';
import { UserManager } from '../../../../Services/UserManager';
import { type CorrectMarkLook, correctMarkLook, PostDetailCommentCell } from './PostDetailCommentCell';

setupIonicReact({ mode: 'md' });

describe('correctMarkLook', () => {
  // A marked reply looks the same to everyone; the viewer matters only while it is unmarked, where
  // false gives 'unmarked' to the question's author and 'invisible' to others.
  it.each<[boolean, boolean, CorrectMarkLook]>([
    [true, true, 'correct'],
    [true, false, 'correct'],
    [false, true, 'unmarked'],
    [false, false, 'invisible'],
  ])('isCorrect %s, question author %s: %s', (isCorrect, isPostAuthor, look) => {
    expect(correctMarkLook(isCorrect, isPostAuthor)).toBe(look);
  });
});

describe('PostDetailCommentCell', () => {
  const functions = {
    avatarTapFunction: vi.fn(),
    deleteFunction: vi.fn(),
    editFunction: vi.fn(),
    toggleCorrectFunction: vi.fn(),
    reportFunction: vi.fn(),
  };

  // The unparsable date keeps the age text empty, so no result depends on the clock, and the last
  // test relies on it. The id 7 is what the callback assertions look for.
  function replyBy(voqUserId: string, isCorrect = false): PostReply {
    return new PostReply({
      id: 7,
      body: 'Use the chain rule',
      isCorrect,
      createdOn: 'not a date',
      author: new Account({ id: 2, name: 'Bob Byte', voqUserId }),
    });
  }

  // Returns the cell's root element, whose tag name tells a plain cell from a sliding one. The
  // lookup throws if two cells are in the document.
  function drawCell(reply: PostReply, isPostAuthor: boolean) {
    render(<PostDetailCommentCell reply={reply} isPostAuthor={isPostAuthor} {...functions} />);
    return screen.getByTestId('post-detail-reply');
  }

  beforeEach(() => {
    UserManager.instance.setAccount(new Account({ id: 1, name: 'Ada', voqUserId: 'ada01' }));
  });

  // The mocks outlive each test, so without clearing them the exact call counts would include
  // earlier taps.
  afterEach(() => {
    cleanup();
    vi.clearAllMocks();
  });

  // 'ADA01' differs from the signed-in 'ada01' only in case and must still count as the same
  // student.
  it.each(['ada01', 'ADA01'])(
    'an own reply (author id %s) has "Edit" and "Delete" and no slide action',
    (voqUserId) => {
      const cell = drawCell(replyBy(voqUserId), false);
      expect(cell.tagName).toBe('DIV');
      expect(screen.queryByTestId('post-detail-reply-report')).toBeNull();
      fireEvent.click(screen.getByTestId('post-detail-reply-delete'));
      expect(functions.deleteFunction).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByTestId('post-detail-reply-edit'));
      expect(functions.editFunction).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
    },
  );

  it('an edited reply says "edited" beside its age; one never changed does not', () => {
    drawCell(replyBy('bob02'), false);
    expect(screen.queryByTestId('post-detail-reply-edited')).toBeNull();
    // The first cell has to go before the second is drawn, or drawCell would find two matches.
    cleanup();
    const edited = replyBy('bob02');
    edited.editedOn = '2026-12-20T10:00:00.000Z';
    drawCell(edited, false);
    expect(screen.getByTestId('post-detail-reply-edited').textContent).toBe('edited');
  });

  it('another student\'s reply slides to "Report" and has no "Delete"', () => {
    const cell = drawCell(replyBy('bob02'), false);
    expect(cell.tagName).toBe('ION-ITEM-SLIDING');
    expect(screen.queryByTestId('post-detail-reply-delete')).toBeNull();
    expect(screen.queryByTestId('post-detail-reply-edit')).toBeNull();
    fireEvent.click(screen.getByTestId('post-detail-reply-report'));
    expect(functions.reportFunction).toHaveBeenCalledTimes(1);
  });

  // An invisible mark is still in the document, so the tap really lands on it and must do nothing.
  it.each<[boolean, boolean, CorrectMarkLook, number]>([
    [true, false, 'unmarked', 1],
    [true, true, 'correct', 1],
    [false, false, 'invisible', 0],
    [false, true, 'correct', 0],
  ])(
    'question author %s, marked %s: the mark is %s and a tap toggles it %i times',
    (isPostAuthor, isCorrect, look, toggles) => {
      drawCell(replyBy('bob02', isCorrect), isPostAuthor);
      const mark = screen.getByTestId('post-detail-reply-mark');
      expect(mark.getAttribute('data-mark')).toBe(look);
      fireEvent.click(mark);
      expect(functions.toggleCorrectFunction).toHaveBeenCalledTimes(toggles);
    },
  );

  it('shows the name and text, no age for a date that is not one, and opens the peer dialog from the avatar', () => {
    drawCell(replyBy('bob02'), false);
    expect(screen.getByTestId('post-detail-reply-name').textContent).toBe('Bob Byte');
    expect(screen.getByTestId('post-detail-reply-body').textContent).toBe('Use the chain rule');
    expect(screen.getByTestId('post-detail-reply-age').textContent).toBe('');
    fireEvent.click(screen.getByTestId('post-detail-reply-avatar'));
    expect(functions.avatarTapFunction).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
  });
});
