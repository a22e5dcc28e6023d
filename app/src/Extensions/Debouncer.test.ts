/*
 * Drives a `Debouncer` of 1,000 ms on a fake clock, so that each test moves time by exact amounts
 * and waits for nothing real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './Debouncer';

describe('Debouncer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs only the last of two calls 500 ms apart, 1,000 ms after it', () => {
    const debouncer = new Debouncer(1000);
    const first = vi.fn();
    const second = vi.fn();
    debouncer.run(first);
    vi.advanceTimersByTime(500);
    debouncer.run(second);
    // The second call restarted the wait at 500 ms, so its action is due at 1,500; this stops at
    // 1,499, and one more millisecond runs it.
    vi.advanceTimersByTime(999);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('runs both when the second call comes 1,500 ms after the first', () => {
    const debouncer = new Debouncer(1000);
    const first = vi.fn();
    const second = vi.fn();
    debouncer.run(first);
    vi.advanceTimersByTime(1500);
    // The first action already ran at 1,000 ms, so this call finds no pending timer to cancel.
    debouncer.run(second);
    vi.advanceTimersByTime(1000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('drops a pending action when cancelled', () => {
    const debouncer = new Debouncer(1000);
    const action = vi.fn();
    debouncer.run(action);
    debouncer.cancel();
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
  });
});
