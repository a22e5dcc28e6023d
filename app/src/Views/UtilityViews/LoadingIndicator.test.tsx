/*
 * Checks the number of bars and the order of their animation delays, without fixing the delays
 * themselves.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { LoadingIndicator } from './LoadingIndicator';

afterEach(cleanup);

it('draws five bars whose wave starts at the first bar', () => {
  render(<LoadingIndicator />);
  const bars = [
    ...screen.getByTestId('loading-indicator').querySelectorAll<HTMLElement>('.kelbri-loading-bar'),
  ];
  expect(bars).toHaveLength(5);
  // The inline values run from -1200ms to -800ms in steps of 100; `parseInt` drops the unit.
  const delays = bars.map((bar) => Number.parseInt(bar.style.animationDelay, 10));
  expect(delays).toEqual([...delays].sort((a, b) => a - b));
});
