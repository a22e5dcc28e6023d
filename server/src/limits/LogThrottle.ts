/** Repeats of one kind of line are summed up over this long. */
const LOG_THROTTLE_WINDOW_MS = 60 * 1000;

interface Window {
  repeats: number;
  /** The latest line's writer, so the count goes out with the latest details. */
  write: (repeats: number) => void;
  timer: NodeJS.Timeout;
}

/**
 * Keeps a misbehaving client from filling the log: the first line of a kind is written at once, the
 * repeats within the next minute only counted, and one line with their count is written when the
 * minute is over (and so on, a minute at a time, while they go on).
 */
export class LogThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly windowMs: number = LOG_THROTTLE_WINDOW_MS) {}

  /**
   * `write(repeats)` is called now (repeats 0) when no line of this kind went out within the window,
   * and later with the number of repeats it held back.
   */
  note(kind: string, write: (repeats: number) => void): void {
    const open = this.windows.get(kind);
    if (open) {
      open.repeats += 1;
      open.write = write;
      return;
    }
    write(0);
    this.open(kind, write);
  }

  /** Writes what is held back at once and stops every timer, e.g. when the connection closes. */
  flush(): void {
    for (const [kind, window] of this.windows) {
      clearTimeout(window.timer);
      if (window.repeats > 0) window.write(window.repeats);
      this.windows.delete(kind);
    }
  }

  private open(kind: string, write: (repeats: number) => void): void {
    const window: Window = {
      repeats: 0,
      write,
      timer: setTimeout(() => {
        this.windows.delete(kind);
        if (window.repeats === 0) return;
        window.write(window.repeats);
        this.open(kind, window.write);
      }, this.windowMs),
    };
    window.timer.unref();
    this.windows.set(kind, window);
  }
}
