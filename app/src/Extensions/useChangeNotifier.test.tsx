/*
 * Renders a small screen that gets its view model from `useViewModel`, with and without
 * `StrictMode`. Each model created is recorded, so the tests can count them and see which were
 * disposed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { useViewModel } from './useChangeNotifier';

class CounterViewModel extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.safeNotifyListeners();
  }
}

const made: CounterViewModel[] = [];

function CounterScreen() {
  const viewModel = useViewModel(() => {
    const created = new CounterViewModel();
    made.push(created);
    return created;
  });
  return <span data-testid="count">{viewModel.count}</span>;
}

afterEach(() => {
  cleanup();
  // Empties the shared array in place, so the next test counts only its own view models.
  made.length = 0;
});

describe.each([
  ['under StrictMode', true],
  ['without StrictMode', false],
])('useViewModel %s', (_name, strict) => {
  const draw = () =>
    render(
      strict ? (
        <StrictMode>
          <CounterScreen />
        </StrictMode>
      ) : (
        <CounterScreen />
      ),
    );

  it('makes one view model, which outlives the development double mount and redraws the screen', async () => {
    draw();
    // Lets the microtask queued by an effect's cleanup run first; checked earlier, a wrong
    // disposal would go unnoticed.
    await act(async () => {});
    expect(made).toHaveLength(1);
    expect(made[0].disposed).toBe(false);
    act(() => made[0].increment());
    expect(screen.getByTestId('count').textContent).toBe('1');
  });

  it('disposes it when the screen really leaves', async () => {
    const { unmount } = draw();
    await act(async () => {});
    unmount();
    // `unmount` only queues the disposal as a microtask, so one turn must pass before `disposed`
    // is true.
    await Promise.resolve();
    expect(made.map((viewModel) => viewModel.disposed)).toEqual([true]);
  });
});
