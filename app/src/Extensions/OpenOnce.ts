import { logFailure } from '../Platform/DebugLog';

/**
 * Lets a screen have one page opened from it up at a time: a second tap while the first page is still
 * loading or showing opens nothing.
 */
export class OpenOnce {
  private isOpen = false;

  /**
   * Opens a page with `push` unless one is up; answers what the page was popped with, or nothing when none
   * was opened or its code could not be loaded (that is logged, and the next tap tries again).
   */
  async open<T>(push: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.isOpen) return undefined;
    this.isOpen = true;
    try {
      return await push();
    } catch (error) {
      logFailure('Page not opened', error);
      return undefined;
    } finally {
      this.isOpen = false;
    }
  }
}
