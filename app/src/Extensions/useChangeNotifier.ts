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
 */
export function useViewModel<T extends ChangeNotifier>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const viewModel = ref.current;
  useListenable(viewModel);
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  return viewModel;
}
