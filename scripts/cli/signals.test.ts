/*
 * Exercises PressCounter and CliStop on a clock the tests move by hand, so nothing waits for real
 * time. The table cases feed a list of signal times to a counter alone and compare the press
 * numbers its listener was told. The last case puts a CliStop behind a counter and follows each
 * press to either the handler given to gracefully or the exit callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { CliStop, PressCounter, SAME_PRESS_MS, type StopSignalName } from './signals';

function counterAt(times: number[]): { counter: PressCounter; presses: [number, string][] } {
  let now = 0;
  const counter = new PressCounter(() => now);
  const presses: [number, string][] = [];
  counter.onPress((press, signal) => presses.push([press, signal]));
  // The clock moves before the signal because the counter reads it on arrival. With 0, 5 and 160,
  // the signal at 5 falls inside the 150 ms window and is dropped, while 160 lies outside it and
  // becomes press 2.
  for (const at of times) {
    now = at;
    counter.signal('SIGINT');
  }
  return { counter, presses };
}

describe('presses of Ctrl+C', () => {
  it.each([
    ['one press passed on again by two runners counts once', [0, 3, 31], 1],
    ['a press a moment after the first counts again', [0, 5, SAME_PRESS_MS + 10], 2],
    ['a second press 0.3 s after the first counts again', [0, 2, 300], 2],
    ['three presses apart count three times', [0, 2000, 4000], 3],
  ])('%s', (_name, times, count) => {
    // Comparing the numbers, not just how many there are, also proves that presses count up from 1
    // without gaps.
    expect(counterAt(times).presses.map(([press]) => press)).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
  });

  it('gives the first press to a clean stop, and ends at once on the second', async () => {
    let now = 0;
    const counter = new PressCounter(() => now);
    const exitNow = vi.fn();
    const stop = new CliStop(counter, exitNow);
    const taken: StopSignalName[] = [];
    let finish!: () => void;
    const work = stop.gracefully(
      (signal) => taken.push(signal),
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    counter.signal('SIGTERM');
    now += 10;
    counter.signal('SIGINT'); // the same press, passed on by a runner
    expect(taken).toEqual(['SIGTERM']);
    expect(exitNow).not.toHaveBeenCalled();
    now += 2000;
    counter.signal('SIGINT');
    expect(exitNow).toHaveBeenCalledWith(130);
    finish();
    await work;
    now += 2000;
    // The finished work has cleared its handler, and this is press 3 anyway, so it goes to the
    // exit callback with SIGTERM's 143.
    counter.signal('SIGTERM'); // nothing takes it any more
    expect(exitNow).toHaveBeenLastCalledWith(143);
    stop.dispose();
  });
});
