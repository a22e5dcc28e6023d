/*
 * Pins down the avatar's look in two layers: first the pure functions that turn a name into
 * colours and initials, then the rendered component, whose attributes and inline styles must agree
 * with them. The component tests share one document, which is cleared after each so that a lookup
 * finds a single avatar.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Account } from '../../Models/Account';
import { avatarColours, avatarInitials, ProfileCircularAvatar } from './ProfileCircularAvatar';

describe('avatar colours', () => {
  it.each([
    // "ab": 97 + 98 = 195
    ['ab', [150 + ((195 * 7) % 105), 150 + ((195 * 13) % 105), 150 + ((195 * 17) % 105)]],
    ['', [150, 150, 150]],
  ])('for %j', (name, background) => {
    // For "ab", 1365, 2535 and 3315 leave 0, 15 and 60 modulo 105, so the background is 150, 165,
    // 210 and the text 30, 33, 42.
    const colours = avatarColours(name);
    expect(colours.background).toEqual(background);
    expect(colours.text).toEqual(background.map((component) => Math.floor(component / 5)));
  });

  it('are the same for names with the same sum of code units and differ with the sum', () => {
    expect(avatarColours('ab')).toEqual(avatarColours('ba'));
    expect(avatarColours('ab')).not.toEqual(avatarColours('Ab'));
  });

  // One-character names give each sum from 0 to 1999. The factors 13 and 17 share no divisor with
  // 105, so their remainders run from 0 to 104: 150 to 254, and a fifth of that rounded down is 30
  // to 50.
  it('stay light, with dark text, for every sum', () => {
    const components = Array.from({ length: 2000 }, (_, sum) => avatarColours(String.fromCharCode(sum)));
    const backgrounds = components.flatMap((colours) => colours.background);
    const texts = components.flatMap((colours) => colours.text);
    expect([Math.min(...backgrounds), Math.max(...backgrounds)]).toEqual([150, 254]);
    expect([Math.min(...texts), Math.max(...texts)]).toEqual([30, 50]);
  });
});

describe('avatar initials', () => {
  it.each([
    ['ab', 'AB'],
    ['Ab', 'AB'],
    ['alice wong', 'AL'],
    ['z', 'Z'],
    ['', '?'],
    [undefined, '?'],
    ['😀x', '😀X'],
  ])('of %j are %j', (name, initials) => {
    // The emoji takes two code units, so cutting by units instead of characters would lose the X
    // after it.
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('ProfileCircularAvatar', () => {
  afterEach(cleanup);

  it('draws the initials on the name colour', () => {
    render(<ProfileCircularAvatar account={new Account({ name: 'ab' })} />);
    const avatar = screen.getByTestId('profile-avatar');
    const { background, text } = avatarColours('ab');
    expect(avatar.dataset.initials).toBe('AB');
    expect(avatar.style.backgroundColor).toBe(`rgb(${background.join(', ')})`);
    expect(avatar.style.color).toBe(`rgb(${text.join(', ')})`);
  });

  it.each([
    ['Maria Garcia', 'Maria Garcia'],
    ['', 'Student without a name'],
    [undefined, 'Student without a name'],
  ])('is a picture named %j, its initials no text of their own', (name, label) => {
    render(<ProfileCircularAvatar account={new Account({ name })} />);
    expect(screen.getByRole('img', { name: label })).toBe(screen.getByTestId('profile-avatar'));
    expect(screen.getByTestId('profile-avatar').textContent).toBe('');
  });
});
