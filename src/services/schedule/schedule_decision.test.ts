/*
 * Pins down the scheduling arithmetic by feeding literal local times to the pure functions and
 * comparing whole results. Each case starts from one base input, a run due exactly now, and
 * overrides just the fields that matter to it. No timers or fake clocks are involved, since the
 * time is an argument. The time zone is process-wide state, so it is set before the case tables
 * are built and put back when the tests are done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ScheduleMode } from '../../models/schedule';
import {
  type DecisionInput,
  type ScheduleTiming,
  decideRun,
  firstDueAt,
  nextFixedTime,
} from './schedule_decision';

// Local times: the cases that cross a clock change need a zone that has one. Set before the
// tables below are built, since they hold local times.
const tz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

/**
 * Takes the month as people write it, from 1, while Date counts from 0: at(6, 1, 10) is 1 June
 * 2026, 10:00 local time.
 */
const at = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute).getTime();

const hourly: ScheduleTiming = {
  scheduleMode: ScheduleMode.interval,
  intervalMinutes: 60,
  fixedTimes: [],
  isDailyRepeat: true,
};
/**
 * The interval is ignored in fixed-time mode, so a result an hour away would mean the mode was
 * misread.
 */
const twiceDaily: ScheduleTiming = {
  scheduleMode: ScheduleMode.fixedTime,
  intervalMinutes: 60,
  fixedTimes: ['08:00', '20:30'],
  isDailyRepeat: true,
};
/**
 * Without repeat just the day of the given time is searched, so nothing follows 20:30.
 */
const onceToday: ScheduleTiming = { ...twiceDaily, isDailyRepeat: false };

/**
 * The changes are spread last, so a case can also set nextDueAt to undefined and have that win
 * over the default.
 */
const input = (changes: Partial<DecisionInput>): DecisionInput => ({
  now: at(6, 1, 10),
  timing: hourly,
  nextDueAt: at(6, 1, 10),
  running: false,
  lastOutcome: 'ok',
  ...changes,
});

describe('decideRun', () => {
  // Counting includes the due time itself: due 10:00 and now 12:30 gives floor(150 / 60) + 1 = 3
  // missed. The beat would go on at 13:00, but a catch-up restarts the interval from now, hence
  // 13:30. A due time further ahead than one interval, or 49 hours for fixed times, means the
  // clock went back: at 09:05 a due time of 11:00 is 115 minutes away, more than 60, so it is
  // rebased to 10:05.
  it.each([
    // name, input, decision
    [
      'interval: due now runs on time, the next an interval later',
      input({}),
      { action: 'run', catchUp: false, missed: 0, nextDueAt: at(6, 1, 11) },
    ],
    [
      'interval: a timer a few seconds late is still on time, and keeps the beat',
      input({ now: at(6, 1, 10) + 5_000 }),
      { action: 'run', catchUp: false, missed: 0, nextDueAt: at(6, 1, 11) },
    ],
    [
      'interval: before the due time it waits',
      input({ now: at(6, 1, 9, 30) }),
      { action: 'wait', dueAt: at(6, 1, 10), rebased: false },
    ],
    [
      'interval: asleep three hours, three missed times give one catch-up',
      input({ now: at(6, 1, 12, 30) }),
      { action: 'run', catchUp: true, missed: 3, nextDueAt: at(6, 1, 13, 30) },
    ],
    [
      'interval: one time missed by far more than a timer is ever late is a catch-up',
      input({ now: at(6, 1, 10, 40) }),
      { action: 'run', catchUp: true, missed: 1, nextDueAt: at(6, 1, 11, 40) },
    ],
    [
      'interval: a resume while a run is going starts no second one',
      input({ running: true, now: at(6, 1, 10, 5), nextDueAt: at(6, 1, 11) }),
      { action: 'busy', nextDueAt: at(6, 1, 11) },
    ],
    [
      'interval: a due time that came during a long run is skipped',
      input({ running: true, now: at(6, 1, 11, 10), nextDueAt: at(6, 1, 11) }),
      { action: 'busy', nextDueAt: at(6, 1, 12) },
    ],
    [
      'interval: clock set back an hour right after a run waits one interval, no run',
      input({ now: at(6, 1, 9, 5), nextDueAt: at(6, 1, 11) }),
      { action: 'wait', dueAt: at(6, 1, 10, 5), rebased: true },
    ],
    [
      'interval: clock set forward a day gives one catch-up, then an interval from now',
      input({ now: at(6, 2, 10, 5), nextDueAt: at(6, 1, 11) }),
      { action: 'run', catchUp: true, missed: 24, nextDueAt: at(6, 2, 11, 5) },
    ],
    [
      'fixed: due at 08:00 runs on time, next at 20:30',
      input({ timing: twiceDaily, now: at(6, 1, 8), nextDueAt: at(6, 1, 8) }),
      { action: 'run', catchUp: false, missed: 0, nextDueAt: at(6, 1, 20, 30) },
    ],
    [
      'fixed: three times slept through give one catch-up, next the first one ahead',
      input({ timing: twiceDaily, now: at(6, 2, 21), nextDueAt: at(6, 1, 20, 30) }),
      { action: 'run', catchUp: true, missed: 3, nextDueAt: at(6, 3, 8) },
    ],
    [
      'fixed: clock set back an hour after the 08:00 run waits for 20:30, 08:00 is not run again',
      input({ timing: twiceDaily, now: at(6, 1, 7, 5), nextDueAt: at(6, 1, 20, 30) }),
      { action: 'wait', dueAt: at(6, 1, 20, 30), rebased: false },
    ],
    [
      'fixed: clock set back days is taken up from the clock, not waited for',
      input({ timing: twiceDaily, now: at(5, 20, 9), nextDueAt: at(6, 1, 20, 30) }),
      { action: 'wait', dueAt: at(5, 20, 20, 30), rebased: true },
    ],
    [
      'fixed: clock set forward a day gives one catch-up',
      input({ timing: twiceDaily, now: at(6, 2, 8, 10), nextDueAt: at(6, 1, 20, 30) }),
      { action: 'run', catchUp: true, missed: 2, nextDueAt: at(6, 2, 20, 30) },
    ],
    [
      'fixed without repeat: a missed last time is caught up once, then the schedule ends',
      input({ timing: onceToday, now: at(6, 2, 9), nextDueAt: at(6, 1, 20, 30) }),
      { action: 'run', catchUp: true, missed: 1, nextDueAt: undefined },
    ],
    [
      'fixed: on the day clocks go forward, 08:00 comes 23 hours after the day before',
      input({
        timing: { ...twiceDaily, fixedTimes: ['08:00'] },
        now: at(3, 29, 8),
        nextDueAt: at(3, 29, 8),
      }),
      { action: 'run', catchUp: false, missed: 0, nextDueAt: at(3, 30, 8) },
    ],
    [
      'fixed: asleep across the night clocks go back counts each morning once',
      input({
        timing: { ...twiceDaily, fixedTimes: ['08:00'] },
        now: at(10, 26, 9),
        nextDueAt: at(10, 24, 8),
      }),
      { action: 'run', catchUp: true, missed: 3, nextDueAt: at(10, 27, 8) },
    ],
    ['nothing due any more: idle', input({ nextDueAt: undefined }), { action: 'idle' }],
  ] as const)('%s', (_name, given, expected) => {
    expect(decideRun(given).decision).toEqual(expected);
  });

  it('says when the last run never ended, unless a run of this app is going', () => {
    // Due at 10:00 and looked at two and a half hours later: the interruption is reported beside
    // the decision and does not hold back the catch-up run.
    const killed = input({ lastOutcome: 'running', now: at(6, 1, 12, 30) });
    expect(decideRun(killed)).toMatchObject({
      interrupted: true,
      decision: { action: 'run', catchUp: true },
    });
    // With a run going, the stored "running" belongs to that run and says nothing about a killed
    // one.
    expect(decideRun({ ...killed, running: true }).interrupted).toBe(false);
    expect(decideRun(input({ lastOutcome: 'interrupted' })).interrupted).toBe(false);
  });

  it('gives the same answer for the same input', () => {
    const given = input({ timing: twiceDaily, now: at(6, 5, 12), nextDueAt: at(6, 1, 8) });
    expect(decideRun(given)).toEqual(decideRun({ ...given }));
  });
});

describe('first and next due times', () => {
  it('starts an interval schedule at once and a fixed one at its next time point', () => {
    expect(firstDueAt(hourly, at(6, 1, 9, 17))).toBe(at(6, 1, 9, 17));
    // At 09:17 the 08:00 point has passed, so the same day's 20:30 is next.
    expect(firstDueAt(twiceDaily, at(6, 1, 9, 17))).toBe(at(6, 1, 20, 30));
    // An entry without a colon is dropped, which leaves no time points and so no due time.
    expect(firstDueAt({ ...twiceDaily, fixedTimes: ['x'] }, at(6, 1, 9))).toBeUndefined();
  });

  it('moves a time that does not exist on the day clocks go forward to the first one that does', () => {
    // On the 28th 02:30 is already past at 23:00, so the search moves to the 29th, where clocks
    // jump from 02:00 to 03:00 and Date turns 02:30 into 03:30.
    const next = nextFixedTime(['02:30'], true, new Date(at(3, 28, 23)))!;
    expect([next.getDate(), next.getHours(), next.getMinutes()]).toEqual([29, 3, 30]);
  });
});
