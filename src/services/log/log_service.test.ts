/*
 * Checks the in-app log through its public members: the time prefix, the line limit, snapshot
 * delivery to a listener and the copying of what readers get. Each case builds its own service;
 * only the first freezes the clock, so real timers are put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService } from './log_service';

describe('LogService', () => {
  afterEach(() => vi.useRealTimers());

  it('prefixes the local time of day with milliseconds', () => {
    vi.useFakeTimers();
    // Month 0 is January, and the local-time constructor makes the expected prefix hold in
    // whatever time zone the test runs.
    vi.setSystemTime(new Date(2026, 0, 2, 4, 3, 7, 18));
    const log = new LogService();
    log.log('开始');
    expect(log.logs).toEqual(['[04:03:07.018] 开始']);
  });

  it('keeps the last 1000 lines', () => {
    const log = new LogService();
    // One line over the limit pushes out exactly one, so 第2条 becomes the oldest.
    for (let i = 1; i <= 1001; i++) log.log(`第${i}条`);
    expect(log.logs).toHaveLength(1000);
    expect(log.logs[0]).toMatch(/\] 第2条$/);
    expect(log.logs[999]).toMatch(/\] 第1001条$/);
  });

  it('broadcasts full snapshots later, in order, and an empty one on clear', async () => {
    const log = new LogService();
    const seen: string[][] = [];
    const stop = log.logsStream.listen((snapshot) => seen.push(snapshot));
    log.log('a');
    log.log('b');
    expect(seen).toEqual([]); // delivered later on the same loop
    await Promise.resolve();
    log.clear();
    await Promise.resolve();
    expect(seen.map((s) => s.length)).toEqual([1, 2, 0]);
    expect(log.logs).toEqual([]);
    stop();
    log.log('c');
    await Promise.resolve();
    expect(seen).toHaveLength(3);
  });

  it('hands out copies', () => {
    const log = new LogService();
    log.log('x');
    log.logs.pop();
    expect(log.logs).toHaveLength(1);
  });
});
