/*
 * Checks that politeness settings survive two conversions: typed text to settings and back, and
 * settings to their stored map and back. Parsing answers with a pair, true with the settings or
 * false with a message, so the tests compare the entire pair and pin the exact wording. The round
 * trips feed one function's output to its inverse, so a change of unit or key on one side fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_POLITENESS,
  parsePolitenessInput,
  politenessFromStored,
  politenessInputOf,
  politenessToStored,
} from './politeness';

describe('parsePolitenessInput', () => {
  // Jitter and cap default to blank, which parses to 0, so a case naming only the gap can fail on
  // the gap alone.
  const input = (minGapSeconds: string, jitterSeconds = '', dailyCap = '') => ({
    minGapSeconds,
    jitterSeconds,
    dailyCap,
  });

  it.each([
    [input('1.5', '0.25', '20'), { minGapMs: 1500, jitterMs: 250, dailyCap: 20 }],
    [input(' ', '', ''), { minGapMs: 0, jitterMs: 0, dailyCap: 0 }],
    [input('600', '0', '10000'), { minGapMs: 600_000, jitterMs: 0, dailyCap: 10_000 }],
  ])('takes %j', (text, settings) => {
    expect(parsePolitenessInput(text, false)).toEqual([true, { ...settings, backOff: false }]);
  });

  // The two gap messages come from different steps: '-1' fails the digit pattern, while '600.5'
  // passes it, becomes 600500 ms and exceeds the 600000 limit. '1e3' is refused although Number
  // would read it as 1000.
  it.each([
    [input('-1'), '最小间隔须为 0 到 600 之间的秒数'],
    [input('abc'), '最小间隔须为 0 到 600 之间的秒数'],
    [input('600.5'), '最小间隔不能超过 600 秒'],
    [input('1', '1e3'), '随机抖动须为 0 到 600 之间的秒数'],
    [input('1', '1', '2.5'), '每日上限须为不小于 0 的整数'],
    [input('1', '1', '10001'), '每日上限不能超过 10000 条'],
  ])('refuses %j', (text, message) => {
    expect(parsePolitenessInput(text, true)).toEqual([false, message]);
  });

  it('gives back what the settings show', () => {
    // The gap is shown as "2.5" and parsed back to 2500 ms; backOff has no text form, so it is
    // passed separately.
    const settings = { minGapMs: 2500, jitterMs: 0, backOff: true, dailyCap: 7 };
    expect(parsePolitenessInput(politenessInputOf(settings), true)).toEqual([true, settings]);
  });
});

describe('stored politeness', () => {
  it('reads back what it wrote, as a map too, and takes defaults for what it cannot use', () => {
    const settings = { minGapMs: 1000, jitterMs: 500, backOff: false, dailyCap: 3 };
    const stored = politenessToStored(settings);
    expect(politenessFromStored(stored)).toEqual(settings);
    expect(politenessFromStored(new Map(Object.entries(stored)))).toEqual(settings);
    expect(politenessFromStored(undefined)).toEqual(DEFAULT_POLITENESS);
    // Each value fails its own check: below 0, not whole, not a boolean, above 10000.
    expect(
      politenessFromStored({ minGapMs: -5, jitterMs: 1.5, backOff: 'yes', dailyCap: 1e9 }),
    ).toEqual(DEFAULT_POLITENESS);
  });
});
