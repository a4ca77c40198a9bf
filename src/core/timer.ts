/** A timer the app arms; `cancel` is safe to call more than once. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The longest wait one platform timer takes (2^31 - 1 ms, about 24.8 days); a longer one
 * overflows and fires at once, so longer waits are taken in steps.
 */
export const MAX_TIMER_STEP_MS = 2_147_483_647;

export function startOneShot(afterMs: number, fire: () => void): TimerHandle {
  let id: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = (remaining: number) => {
    if (remaining > MAX_TIMER_STEP_MS) {
      id = setTimeout(() => arm(remaining - MAX_TIMER_STEP_MS), MAX_TIMER_STEP_MS);
    } else {
      id = setTimeout(() => {
        if (!cancelled) fire();
      }, remaining);
    }
  };
  arm(Math.max(0, afterMs));
  return {
    cancel: () => {
      cancelled = true;
      if (id !== undefined) clearTimeout(id);
    },
  };
}

export function startPeriodic(intervalMs: number, tick: () => void): TimerHandle {
  if (intervalMs <= MAX_TIMER_STEP_MS) {
    const id = setInterval(tick, intervalMs);
    return { cancel: () => clearInterval(id) };
  }
  // Each period is one long one-shot wait; the next is armed before the tick runs.
  let current: TimerHandle | undefined;
  let cancelled = false;
  const next = () => {
    current = startOneShot(intervalMs, () => {
      if (cancelled) return;
      next();
      tick();
    });
  };
  next();
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}
