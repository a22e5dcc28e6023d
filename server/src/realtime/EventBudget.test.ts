/*
 * Checks which verdicts `EventBudget` gives at various loads without real waiting. Each test
 * builds a budget of 100 events a second and a burst of 200 on its own fake clock. `offer` moves
 * that clock and tallies the verdicts, so successive calls in a test continue from the same tokens
 * and windows.
 */
import { describe, expect, it } from 'vitest';
import { EventBudget } from './EventBudget.js';

/** Offers `count` events spread evenly over `ms` milliseconds of a fake clock; answers the verdicts. */
function offer(budget: EventBudget, clock: { t: number }, count: number, ms: number) {
  const verdicts = { pass: 0, drop: 0, flood: 0 };
  for (let i = 0; i < count; i++) {
    clock.t += ms / count;
    verdicts[budget.take()] += 1;
  }
  return verdicts;
}

describe('event budget', () => {
  const fresh = () => {
    const clock = { t: 0 };
    return { clock, budget: new EventBudget(100, 200, () => clock.t) };
  };

  it('lets a steady stream at the rate through, for as long as it lasts', () => {
    const { clock, budget } = fresh();
    expect(offer(budget, clock, 1000, 10_000)).toEqual({ pass: 1000, drop: 0, flood: 0 });
  });

  it('absorbs a burst of twice the rate, then drops what goes over', () => {
    const { clock, budget } = fresh();
    expect(offer(budget, clock, 200, 1)).toEqual({ pass: 200, drop: 0, flood: 0 });
    expect(offer(budget, clock, 50, 1).drop).toBe(50);
    clock.t += 1000;
    expect(offer(budget, clock, 100, 1)).toEqual({ pass: 100, drop: 0, flood: 0 });
  });

  // At 200 a second the burst hides the first two seconds, then three windows drop 100 each, so
  // five seconds only just reach 'flood'. At 150 a window drops about 50 at most.
  it.each([
    ['twice the rate', 200, 'flood'],
    ['ten times the rate', 1000, 'flood'],
    ['half again the rate', 150, 'drop'],
  ])('judges %s sustained for five seconds', (_case, perSecond, worst) => {
    const { clock, budget } = fresh();
    const verdicts = offer(budget, clock, perSecond * 5, 5000);
    expect(verdicts.flood > 0 ? 'flood' : verdicts.drop > 0 ? 'drop' : 'pass').toBe(worst);
  });

  it('does not count a flood across a quiet pause', () => {
    const { clock, budget } = fresh();
    for (let round = 0; round < 5; round++) {
      expect(offer(budget, clock, 1000, 1000).flood).toBe(0);
      offer(budget, clock, 1, 0);
      // The next event finds over two window lengths elapsed, which resets the run to 0.
      clock.t += 5000;
    }
  });
});
