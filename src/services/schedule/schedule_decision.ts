// When the schedule runs, decided from the wall clock and the stored run state alone: a
// phone that slept, an app that was killed or a clock that was moved all come down to "what
// time is it now, and when was the next run due".
import { ScheduleMode } from '../../models/schedule';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A run this late after its due time still counts as on time, not as a catch-up. */
export const ON_TIME_MS = 2 * MINUTE;

/**
 * The next fixed time point is never further away than this (a day and the next, plus a clock
 * change); a due time further ahead means the clock was set back.
 */
const MAX_FIXED_AHEAD_MS = 49 * HOUR;

/** Counting missed time points stops here; the number is only for the log. */
const MAX_COUNTED = 100_000;

export interface ScheduleTiming {
  readonly scheduleMode: ScheduleMode;
  readonly intervalMinutes: number;
  readonly fixedTimes: readonly string[];
  readonly isDailyRepeat: boolean;
}

export interface DecisionInput {
  readonly now: number;
  readonly timing: ScheduleTiming;
  /** When the next run is due; undefined when nothing is due any more. */
  readonly nextDueAt: number | undefined;
  /** A run of this app is going. */
  readonly running: boolean;
  /** The stored outcome of the last run ("running" when it never ended). */
  readonly lastOutcome: string | undefined;
}

export type ScheduleDecision =
  /** Nothing is due: arm the timer for `dueAt`. `rebased`: the clock was set back. */
  | { readonly action: 'wait'; readonly dueAt: number; readonly rebased: boolean }
  /**
   * Run now. `missed` due times have passed; a catch-up is one run for all of them. The due
   * time after this run is `nextDueAt` (undefined: the schedule ends after it).
   */
  | {
      readonly action: 'run';
      readonly catchUp: boolean;
      readonly missed: number;
      readonly nextDueAt: number | undefined;
    }
  /** A run is going: no second one. A due time that passed meanwhile is skipped. */
  | { readonly action: 'busy'; readonly nextDueAt: number | undefined }
  /** No due time at all: the schedule has ended. */
  | { readonly action: 'idle' };

export interface Decision {
  readonly decision: ScheduleDecision;
  /** The last run never ended (the app was killed during it) and no run is going now. */
  readonly interrupted: boolean;
}

function readInt(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Hours and minutes of "HH:mm" entries; entries without exactly one ":" are left out. */
export function parseFixedTimes(entries: readonly string[]): [number, number][] {
  const times: [number, number][] = [];
  for (const entry of entries) {
    const parts = entry.split(':');
    if (parts.length !== 2) continue;
    times.push([readInt(parts[0]!), readInt(parts[1]!)]);
  }
  return times;
}

/**
 * The first fixed time point strictly after `after`, local time: on its day, then (repeating
 * daily) on the next days of the calendar, whose length changes on a day of a clock change.
 */
export function nextFixedTime(
  entries: readonly string[],
  isDailyRepeat: boolean,
  after: Date,
): Date | undefined {
  const times = parseFixedTimes(entries);
  if (times.length === 0) return undefined;
  const limit = after.getTime();
  const on = (dayOffset: number, [hour, minute]: [number, number]) =>
    new Date(after.getFullYear(), after.getMonth(), after.getDate() + dayOffset, hour, minute);
  for (let day = 0; day <= (isDailyRepeat ? 2 : 0); day++) {
    const found = times
      .map((time) => on(day, time))
      .sort((a, b) => a.getTime() - b.getTime())
      .find((candidate) => candidate.getTime() > limit);
    if (found) return found;
  }
  return undefined;
}

function intervalMs(timing: ScheduleTiming): number {
  // A stored interval below a minute would fire without pause.
  return Math.max(1, timing.intervalMinutes) * MINUTE;
}

/** The due time that follows `due` in the schedule's own sequence. */
function following(timing: ScheduleTiming, due: number): number | undefined {
  if (timing.scheduleMode === ScheduleMode.interval) return due + intervalMs(timing);
  return nextFixedTime(timing.fixedTimes, timing.isDailyRepeat, new Date(due))?.getTime();
}

/** How many due times of the sequence from `due` have come by `now`, and the first later one. */
function countPassed(
  timing: ScheduleTiming,
  due: number,
  now: number,
): { passed: number; next: number | undefined } {
  if (timing.scheduleMode === ScheduleMode.interval) {
    const step = intervalMs(timing);
    const passed = Math.floor((now - due) / step) + 1;
    return { passed, next: due + passed * step };
  }
  let passed = 0;
  let next: number | undefined = due;
  while (next !== undefined && next <= now && passed < MAX_COUNTED) {
    passed++;
    next = following(timing, next);
  }
  // A clock moved years ahead: the sequence is taken up again from now.
  if (next !== undefined && next <= now) next = following(timing, now);
  return { passed, next };
}

/** The first due time of a schedule that starts now (interval: at once). */
export function firstDueAt(timing: ScheduleTiming, now: number): number | undefined {
  if (timing.scheduleMode === ScheduleMode.interval) return now;
  return nextFixedTime(timing.fixedTimes, timing.isDailyRepeat, new Date(now))?.getTime();
}

/** Whether to run now, catch up, or wait. Pure: the same input always gives the same answer. */
export function decideRun(input: DecisionInput): Decision {
  const { now, timing, nextDueAt: due, running } = input;
  const interrupted = !running && input.lastOutcome === 'running';
  const decide = (decision: ScheduleDecision): Decision => ({ decision, interrupted });
  if (due === undefined) return decide({ action: 'idle' });
  if (running) {
    return decide({
      action: 'busy',
      nextDueAt: due > now ? due : countPassed(timing, due, now).next,
    });
  }
  const ahead =
    timing.scheduleMode === ScheduleMode.interval ? intervalMs(timing) : MAX_FIXED_AHEAD_MS;
  if (due - now > ahead) {
    // Set back: waiting for the old due time could take as long as the clock moved.
    const rebased =
      timing.scheduleMode === ScheduleMode.interval
        ? now + intervalMs(timing)
        : nextFixedTime(timing.fixedTimes, timing.isDailyRepeat, new Date(now))?.getTime();
    return decide(
      rebased === undefined
        ? { action: 'idle' }
        : { action: 'wait', dueAt: rebased, rebased: true },
    );
  }
  if (due > now) return decide({ action: 'wait', dueAt: due, rebased: false });
  const { passed, next } = countPassed(timing, due, now);
  const catchUp = passed > 1 || now - due > ON_TIME_MS;
  // After a catch-up, an interval is counted from the run itself, not from the missed times.
  const nextDueAt =
    catchUp && timing.scheduleMode === ScheduleMode.interval ? now + intervalMs(timing) : next;
  return decide({ action: 'run', catchUp, missed: catchUp ? passed : 0, nextDueAt });
}
