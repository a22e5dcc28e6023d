import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { LoadingIndicator } from './LoadingIndicator';

afterEach(cleanup);

it('draws five yellow bars whose 1,200 ms wave starts at the first bar', () => {
  render(<LoadingIndicator />);
  const bars = [
    ...screen.getByTestId('loading-indicator').querySelectorAll<HTMLElement>('.kelbri-loading-bar'),
  ];
  expect(bars).toHaveLength(5);
  for (const bar of bars) {
    expect(bar.style.backgroundColor).toBe('rgba(247, 181, 18, 1)');
    expect(bar.style.animationDuration).toBe('1200ms');
  }
  const delays = bars.map((bar) => Number.parseInt(bar.style.animationDelay, 10));
  expect(delays).toEqual([...delays].sort((a, b) => a - b));
});
