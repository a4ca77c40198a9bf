/** A timer the app arms; `cancel` is safe to call more than once. */
export interface TimerHandle {
  cancel(): void;
}

export function startPeriodic(intervalMs: number, tick: () => void): TimerHandle {
  const id = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(id) };
}

export function startOneShot(afterMs: number, fire: () => void): TimerHandle {
  const id = setTimeout(fire, Math.max(0, afterMs));
  return { cancel: () => clearTimeout(id) };
}
