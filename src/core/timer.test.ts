/*
 * Runs the shown timers and the `delay` pause on a fake clock, so waits of weeks pass instantly.
 * The long cases use 40,000 minutes, 2,400,000,000 ms, which is more than one platform timer takes
 * and so forces the stepping in `startOneShot`. Each test installs the fake clock itself, and
 * `afterEach` puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay } from './delay';
import { startOneShot, startPeriodic } from './timer';

const MINUTE = 60_000;

afterEach(() => vi.useRealTimers());

describe('timers of any length', () => {
  // The wait is split into 2,147,483,647 ms and then 252,516,353 ms. Checking 1 ms before the end
  // catches a step that fires early.
  it('fires a one-shot wait of 40,000 minutes once, after that time', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    startOneShot(40_000 * MINUTE, fired);
    vi.advanceTimersByTime(40_000 * MINUTE - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100_000 * MINUTE);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('ticks a period of 40,000 minutes once a period, until cancelled', () => {
    vi.useFakeTimers();
    const tick = vi.fn();
    const timer = startPeriodic(40_000 * MINUTE, tick);
    vi.advanceTimersByTime(40_000 * MINUTE - 1);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(40_000 * MINUTE);
    expect(tick).toHaveBeenCalledTimes(2);
    timer.cancel();
    vi.advanceTimersByTime(200_000 * MINUTE);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('never fires a long wait cancelled in one of its steps', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const timer = startOneShot(40_000 * MINUTE, fired);
    // 1,800,000,000 ms is still inside the first step, so cancelling must also stop the second
    // from being armed.
    vi.advanceTimersByTime(30_000 * MINUTE);
    timer.cancel();
    vi.advanceTimersByTime(30_000 * MINUTE);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('delay', () => {
  it('ends a pause early, without failing, once its signal is aborted', async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    let ended = false;
    const pause = delay(5000, stop.signal).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toBe(false);
    stop.abort();
    await pause;
    expect(vi.getTimerCount()).toBe(0);
    // The clock is not advanced here, so a signal that is already aborted has to end the pause
    // without waiting.
    await expect(delay(5000, stop.signal)).resolves.toBeUndefined();
  });
});
