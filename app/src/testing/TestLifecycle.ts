/*
 * Lets a test drive state changes by hand: `change` passes a state straight to the registered
 * listener, or does nothing without one.
 */
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from '../Platform/AppLifecycle';

/** The app's foreground and background, moved by the test. */
export class TestLifecycle implements AppLifecycle {
  private listener: AppLifecycleListener | undefined;
  addObserver(listener: AppLifecycleListener): () => void {
    // A second observer replaces the first.
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
  change(state: AppLifecycleState): void {
    this.listener?.(state);
  }
  get observed(): boolean {
    return this.listener !== undefined;
  }
}
