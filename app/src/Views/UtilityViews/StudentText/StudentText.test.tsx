/*
 * Checks how the component shares cached elements between places that show the same text. A place
 * that goes away hands its elements on to the next, while places shown together, or with search
 * marks, must not disturb one another. The texts are plain, so the assertions can follow each
 * render directly.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StudentText } from './StudentText';

// Unmounts whatever a case left on the page. What the cache holds outlives a component, as the
// first case relies on.
afterEach(cleanup);

/** The nodes a shown text holds, in order. */
function nodesOf(testId: string, container: HTMLElement): Node[] {
  // Lists elements and leaves out text nodes.
  const holder = container.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
  return [...holder.querySelectorAll('*')];
}

// Plain texts: the cache has them at once, without the renderer's parts, so each case is synchronous.
describe('a text shown in more than one place, or again', () => {
  it('shown again after it went (a list scrolled back) is the same elements, not new ones', () => {
    const text = 'Why does the series converge?';
    const first = render(<StudentText text={text} testId="text" />);
    const shown = nodesOf('text', first.container);
    expect(shown.length).toBeGreaterThan(0);
    first.unmount();
    const again = render(<StudentText text={text} testId="text" />);
    expect(nodesOf('text', again.container)).toEqual(shown);
    // `toEqual` above would accept look-alike elements; `toBe` demands the identical objects.
    for (const [index, node] of nodesOf('text', again.container).entries()) expect(node).toBe(shown[index]);
  });

  it.each([
    ['the first place goes first', 'first'],
    ['the second place goes first', 'second'],
  ] as const)(
    'shown twice at once, each place keeps its own whole text when the other goes (%s)',
    (_, goes) => {
      const text = 'Is the integral of an odd function zero?';
      const one = render(<StudentText text={text} testId="one" />);
      const two = render(<StudentText text={text} testId="two" />);
      expect(one.container.textContent).toBe(text);
      expect(two.container.textContent).toBe(text);
      const [onesNodes, twosNodes] = [nodesOf('one', one.container), nodesOf('two', two.container)];
      // A DOM node has one parent, so a node shared by both places would vanish from one of them.
      for (const node of onesNodes) expect(twosNodes).not.toContain(node);
      const [gone, stays] = goes === 'first' ? [one, two] : [two, one];
      gone.unmount();
      expect(stays.container.textContent).toBe(text);
      // A new place may take over what the departed one left, but must not pull anything out of
      // the one still showing.
      const third = render(<StudentText text={text} testId="three" />);
      expect(third.container.textContent).toBe(text);
      expect(stays.container.textContent).toBe(text);
    },
  );

  it('marks search words in a copy: the same text shown later without a search has no marks', () => {
    const text = 'A question about eigenvalues';
    const searched = render(<StudentText text={text} highlight={['eigen']} testId="text" />);
    // The search word is the start of a longer one, and the mark covers the whole word.
    expect(searched.container.querySelector('mark')?.textContent).toBe('eigenvalues');
    searched.unmount();
    const plain = render(<StudentText text={text} testId="text" />);
    // Marks made in the shared elements would show up here.
    expect(plain.container.querySelector('mark')).toBeNull();
    expect(plain.container.textContent).toBe(text);
  });
});
