import type { RunRecord } from '../models/schedule_run';

/** One local calendar day of the chart. */
export interface DayPosts {
  /** Local midnight that starts the day (ms). */
  readonly start: number;
  /** "月/日". */
  readonly label: string;
  /** Posts published that day, by account id; accounts with none are left out. */
  readonly counts: ReadonlyMap<number, number>;
  readonly total: number;
}

export interface ChartAccount {
  readonly accountId: number;
  /** The name of its newest run in the window. */
  readonly name: string;
  readonly total: number;
}

export interface DailyPosts {
  /** Oldest first; today last. */
  readonly days: readonly DayPosts[];
  /** Every account that took part in a run of the window, by id, also with no post. */
  readonly accounts: readonly ChartAccount[];
  /** The largest day total (0 when nothing was published). */
  readonly max: number;
}

export const CHART_DAYS = 14;

/**
 * Posts published per local calendar day for the last `dayCount` days, today included, per
 * account. A run counts on the day it started; runs before the window, and after today (a
 * clock that was set back), are left out. Days come from the calendar, not from 24-hour
 * steps, so a day of a daylight-saving change is 23 or 25 hours long.
 */
export function postsPerDay(
  history: readonly RunRecord[],
  now: number,
  dayCount = CHART_DAYS,
): DailyPosts {
  const today = new Date(now);
  const startOf = (back: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime();
  const starts = Array.from({ length: dayCount + 1 }, (_, i) => startOf(dayCount - 1 - i));
  const counts = starts.slice(0, dayCount).map(() => new Map<number, number>());
  const accounts = new Map<number, { name: string; at: number; total: number }>();

  for (const record of history) {
    const day = starts.findIndex(
      (start, i) => i < dayCount && record.startedAt >= start && record.startedAt < starts[i + 1]!,
    );
    if (day < 0) continue;
    for (const account of record.accounts) {
      const known = accounts.get(account.accountId);
      const published = account.published.length;
      if (!known) {
        accounts.set(account.accountId, {
          name: account.accountName,
          at: record.startedAt,
          total: published,
        });
      } else {
        known.total += published;
        if (record.startedAt > known.at) {
          known.name = account.accountName;
          known.at = record.startedAt;
        }
      }
      if (published > 0) {
        const dayCounts = counts[day]!;
        dayCounts.set(account.accountId, (dayCounts.get(account.accountId) ?? 0) + published);
      }
    }
  }

  const days = counts.map((dayCounts, i) => {
    const date = new Date(starts[i]!);
    let total = 0;
    for (const count of dayCounts.values()) total += count;
    return {
      start: starts[i]!,
      label: `${date.getMonth() + 1}/${date.getDate()}`,
      counts: dayCounts,
      total,
    };
  });
  return {
    days,
    accounts: [...accounts]
      .sort(([a], [b]) => a - b)
      .map(([accountId, { name, total }]) => ({ accountId, name, total })),
    max: Math.max(0, ...days.map((day) => day.total)),
  };
}
