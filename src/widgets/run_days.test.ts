/*
 * Checks `postsPerDay` against hand-written runs in a fixed time zone: the days of the window, the
 * day a run counts on, what falls outside, and how accounts are named and totalled. `account` and
 * `run` build the records, and `table` reduces a result to its days with posts so that
 * expectations stay short.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { AccountRun, RunRecord } from '../models/schedule_run';
import { postsPerDay } from './run_days';

// A zone with daylight saving, so a 23-hour day is in reach: 31 March 2024 in Berlin.
const tz = process.env.TZ;
// Must be set before a test makes a date. The import of `run_days` runs earlier, which does no
// harm because that module makes no date while loading.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

/**
 * Date-times without an offset are read as local time, hence as Berlin time here.
 */
const at = (text: string) => new Date(text).getTime();

/**
 * Only the length of `published` matters to the counts; the titles are filler.
 */
function account(accountId: number, accountName: string, published: number): AccountRun {
  return {
    accountId,
    accountName,
    sectionId: '1',
    published: Array.from({ length: published }, (_, i) => ({
      id: `${accountId}-${i}`,
      title: '帖',
    })),
    failed: [],
    skipped: [],
  };
}

function run(startedAt: string, ...accounts: AccountRun[]): RunRecord {
  const start = at(startedAt);
  return {
    startedAt: start,
    endedAt: start + 60_000,
    reason: 'scheduled',
    missed: 0,
    outcome: 'ok',
    accounts,
    handed: 0,
    problems: [],
  };
}

/** Day label → account id → count, days with posts only. */
function table(result: ReturnType<typeof postsPerDay>) {
  // Object keys become strings, so the expected `{ 1: 3 }` matches the map entry 1 → 3.
  return Object.fromEntries(
    result.days
      .filter((day) => day.total > 0)
      .map((day) => [day.label, Object.fromEntries(day.counts)]),
  );
}

describe('postsPerDay', () => {
  const now = at('2024-04-02T12:00:00');

  it('gives fourteen local calendar days ending today, across a daylight-saving change', () => {
    const { days } = postsPerDay([], now);
    expect(days.map((day) => day.label)).toEqual([
      '3/20', '3/21', '3/22', '3/23', '3/24', '3/25', '3/26',
      '3/27', '3/28', '3/29', '3/30', '3/31', '4/1', '4/2',
    ]); // prettier-ignore
    for (const day of days) expect(new Date(day.start).getHours()).toBe(0);
    // Midnight to midnight on the day the clocks go forward is 23 hours; adding fixed 24-hour
    // steps would fail here.
    const dst = days.findIndex((day) => day.label === '3/31');
    expect(days[dst + 1]!.start - days[dst]!.start).toBe(23 * 3600_000);
  });

  it('counts a run on the local day it started, at the edges of days', () => {
    const history = [
      run('2024-04-02T00:00:00', account(1, '星河', 1)),
      run('2024-04-01T23:59:59.999', account(1, '星河', 2)),
      // Late on the short day: 24-hour steps back from today would put it on 4/1.
      run('2024-03-31T23:30:00', account(1, '星河', 3), account(2, '云端', 1)),
      run('2024-03-31T00:10:00', account(2, '云端', 4)),
      run('2024-03-30T23:59:00', account(1, '星河', 1)),
    ];
    const result = postsPerDay(history, now);
    expect(table(result)).toEqual({
      '3/30': { 1: 1 },
      '3/31': { 1: 3, 2: 5 },
      '4/1': { 1: 2 },
      '4/2': { 1: 1 },
    });
    // 31 March holds 3 + 1 posts from the late run and 4 from the early one.
    expect(result.max).toBe(8);
    expect(result.accounts).toEqual([
      { accountId: 1, name: '星河', total: 7 },
      { accountId: 2, name: '云端', total: 5 },
    ]);
  });

  it('drops runs before the window and after today', () => {
    const history = [
      run('2024-04-03T00:00:00', account(1, '星河', 5)),
      run('2024-03-20T00:00:00', account(1, '星河', 1)),
      run('2024-03-19T23:59:59', account(1, '星河', 7), account(3, '旧号', 2)),
    ];
    // The window runs from 3/20 to 4/2. Its first midnight is inside, the second before it and
    // tomorrow's midnight are outside; account 3 ran only outside, so it is missing altogether.
    const result = postsPerDay(history, now);
    expect(table(result)).toEqual({ '3/20': { 1: 1 } });
    expect(result.accounts).toEqual([{ accountId: 1, name: '星河', total: 1 }]);
  });

  it('keeps an account that ran without publishing, under its newest name', () => {
    const history = [
      run('2024-04-02T09:00:00', account(2, '云端新名', 0)),
      run('2024-04-01T09:00:00', account(2, '云端', 0), account(1, '星河', 0)),
    ];
    // The newer run comes first in the history, so the older name must not overwrite it.
    const result = postsPerDay(history, now);
    expect(table(result)).toEqual({});
    expect(result.max).toBe(0);
    expect(result.days.every((day) => day.counts.size === 0)).toBe(true);
    expect(result.accounts).toEqual([
      { accountId: 1, name: '星河', total: 0 },
      { accountId: 2, name: '云端新名', total: 0 },
    ]);
  });
});
