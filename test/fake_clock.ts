// Driving code that pauses through `delay()` while it also talks to the sandbox over real
// loopback HTTP: the pauses run on Vitest's fake clock, the sockets on the real event loop.
// A test file hands `delay()` over to the tracked one below:
//
//   vi.mock('../core/delay', async () => (await import('../../test/fake_clock')).delayModule);
//
// so the clock jumps only to the end of the app's own pauses, never to an HTTP client's
// time-out that happens to be on the same fake clock.
import { vi } from 'vitest';

const pending = new Set<number>();
let nextId = 0;

/** Stands in for `src/core/delay.ts`: the same pause, on whatever clock is installed. */
export const delayModule = {
  delay(ms: number): Promise<void> {
    const id = nextId++;
    pending.add(id);
    return new Promise<void>((resolve) =>
      setTimeout(
        () => {
          pending.delete(id);
          resolve();
        },
        Math.max(0, ms),
      ),
    );
  },
};

/** Fakes the clock of `delay()` and `performance.now()`; setImmediate stays real. */
export function useFakeClock(): void {
  pending.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
}

/** One turn of the real event loop. */
export const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Settles `work`: while one of the app's pauses is pending the clock jumps to the next
 * timer, otherwise the real loop turns so answers can arrive.
 */
export async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    if (pending.size > 0) await vi.advanceTimersToNextTimerAsync();
    else await realTurn();
  }
  return work;
}

/** Turns the real loop until `ready` holds (an answer, a request arriving). */
export async function until(ready: () => boolean, turns = 200_000): Promise<void> {
  for (let i = 0; i < turns && !ready(); i++) await realTurn();
  if (!ready()) throw new Error('condition never held');
}
