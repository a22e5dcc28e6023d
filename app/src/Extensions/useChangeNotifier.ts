import { useEffect, useReducer, useRef } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/** Redraws the calling view whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const versionAtRender = notifier.version;
  useEffect(() => {
    notifier.addListener(redraw);
    // A notification between this render and the subscription would otherwise be lost.
    if (notifier.version !== versionAtRender) redraw();
    return () => notifier.removeListener(redraw);
  }, [notifier, versionAtRender]);
}

/**
 * Creates a screen's view model at the screen's first render, redraws the screen when it notifies,
 * and disposes it when the screen leaves the tree.
 *
 * The disposal waits for the end of the commit: React's development checks (`StrictMode`) unmount and
 * mount a new screen's effects once more at once, and a view model disposed then would draw nothing again.
 * When the effect comes back within the same task, the view model stays.
 */
export function useViewModel<T extends ChangeNotifier>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const viewModel = ref.current;
  const mountedEffects = useRef(0);
  useListenable(viewModel);
  useEffect(() => {
    mountedEffects.current += 1;
    return () => {
      mountedEffects.current -= 1;
      queueMicrotask(() => {
        if (mountedEffects.current === 0) viewModel.dispose();
      });
    };
  }, [viewModel]);
  return viewModel;
}
