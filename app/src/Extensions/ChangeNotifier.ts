type Listener = () => void;

/**
 * The base of every view model: holds listeners and tells them when the state changed.
 * Answers that arrive after the screen went away may still change fields, but must redraw nothing,
 * so notifying goes through `safeNotifyListeners`.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private isDisposed = false;
  private changeCount = 0;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Grows with every notification; lets a view that subscribed late see that it missed one. */
  get version(): number {
    return this.changeCount;
  }

  addListener(listener: Listener): void {
    if (!this.isDisposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  safeNotifyListeners(): void {
    if (this.isDisposed) return;
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}
