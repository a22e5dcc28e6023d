/*
 * Renders one card with a fixed question and spy callbacks, then checks what it shows and which
 * callback each tap or key reaches. The two helpers feed every case: one builds the question, the
 * other mounts the card and hands back its spies. Cases compare the question passed to a spy with
 * the one rendered, so they keep it in a variable first.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../../Models/Account';
import { Post } from '../../../../Models/Post';
import { Tag } from '../../../../Models/Tag';
import { ProfilePageMyPostsListViewCell } from './ProfilePageMyPostsListViewCell';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

/**
 * Two likes against three replies, so the counts read "• 2" and "• 3" and a mix-up of the two
 * would show.
 */
function post(isResolved: boolean): Post {
  return new Post({
    id: 7,
    title: 'Limits',
    body: 'How do limits work?',
    isResolved,
    author: new Account({ name: 'Alice Tan', voqUserId: 'alice.tan' }),
    hasLiked: true,
    likes: [new Account(), new Account()],
    tags: [new Tag(1, 'Calculus'), new Tag(2, 'Algebra')],
    imgURLs: [],
    numComments: 3,
  });
}

function renderCell(shown: Post) {
  const functions = { openFunction: vi.fn(), deleteFunction: vi.fn(), toggleResolvedFunction: vi.fn() };
  render(<ProfilePageMyPostsListViewCell post={shown} {...functions} />);
  return functions;
}

describe('a card of an own question', () => {
  // Each row pairs the status shown now with the action that reverses it: an unresolved question
  // offers "Mark as resolved", a resolved one the opposite.
  it.each([
    [false, 'Unresolved', 'kelbri-profile-unresolved', 'Mark as resolved', 'kelbri-profile-post-resolve'],
    [true, 'Resolved', 'kelbri-profile-resolved', 'Mark as unresolved', 'kelbri-profile-post-unresolve'],
  ])('resolved %s reads "%s" and offers "%s"', (isResolved, status, statusClass, action, actionClass) => {
    renderCell(post(isResolved));
    const statusText = screen.getByTestId('profile-post-status');
    expect(statusText.textContent).toBe(status);
    expect(statusText.classList.contains(statusClass)).toBe(true);
    const toggle = screen.getByTestId('profile-post-toggle-resolved');
    expect(toggle.textContent).toBe(action);
    expect(toggle.classList.contains(actionClass)).toBe(true);
  });

  it('shows the tags two spaces apart and the like and reply counts', () => {
    renderCell(post(false));
    // The default normalizer collapses runs of whitespace, which would hide the second space; the
    // identity function keeps the text as it was rendered.
    expect(screen.getByText('#Calculus  #Algebra', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText('• 2')).toBeTruthy();
    expect(screen.getByText('• 3')).toBeTruthy();
  });

  it('is its title as the link to the question beside its buttons, no control inside another', () => {
    const shown = post(false);
    const functions = renderCell(shown);
    const card = screen.getByTestId('profile-post-card');
    expect(card.getAttribute('role')).toBeNull();
    const controls = [...card.querySelectorAll('button, [role="button"], [role="link"]')];
    // The order matters as well as the content: the title comes first in the document, so it is
    // reached before the buttons.
    expect(
      controls.map((control) => [control.getAttribute('role') ?? 'button', control.textContent]),
    ).toEqual([
      ['link', 'Limits'],
      ['button', 'Delete'],
      ['button', 'Mark as resolved'],
    ]);
    for (const control of controls) expect(control.querySelector('button, [role="link"]')).toBeNull();
    fireEvent.keyDown(screen.getByRole('link', { name: 'Limits' }), { key: 'Enter' });
    expect(functions.openFunction).toHaveBeenCalledWith(shown);
  });

  it('opens the question on a tap outside its buttons, and a button does only its own thing', () => {
    const shown = post(false);
    const functions = renderCell(shown);
    fireEvent.click(screen.getByText('How do limits work?'));
    expect(functions.openFunction).toHaveBeenCalledWith(shown);

    fireEvent.click(screen.getByTestId('profile-post-delete'));
    fireEvent.click(screen.getByTestId('profile-post-toggle-resolved'));
    expect(functions.deleteFunction).toHaveBeenCalledWith(shown);
    expect(functions.toggleResolvedFunction).toHaveBeenCalledWith(shown);
    // The one call comes from the tap on the body. A button click that bubbled up to the card
    // would raise the count to 2 or 3.
    expect(functions.openFunction).toHaveBeenCalledTimes(1);
  });
});
