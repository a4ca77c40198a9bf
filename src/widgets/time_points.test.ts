/*
 * Runs the time-of-day helpers on fixed values: picker texts go in and "HH:mm" or undefined comes
 * out, points are merged into a list, and a date becomes the picker's start text.
 */
import { describe, expect, it } from 'vitest';
import { localPickerValue, timePointOf, withTimePoint } from './time_points';

describe('time points of the schedule', () => {
  it.each([
    ['2024-05-01T08:05:00', '08:05'],
    ['2024-05-01T23:59', '23:59'],
    ['07:30', '07:30'],
    ['2024-05-01T24:00', undefined],
    ['soon', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (value, point) => {
    expect(timePointOf(value)).toBe(point);
  });

  it('sorts a new point in by time of day and ignores one already listed', () => {
    expect(withTimePoint(['20:30'], '08:00')).toEqual(['08:00', '20:30']);
    expect(withTimePoint(['08:00', '20:30'], '12:15')).toEqual(['08:00', '12:15', '20:30']);
    // A stored one-digit entry still sorts by its time.
    expect(withTimePoint(['9:5'], '10:00')).toEqual(['9:5', '10:00']);
    // Undefined, not an equal list, tells the caller that nothing changed.
    expect(withTimePoint(['08:00', '20:30'], '20:30')).toBeUndefined();
  });

  it('starts the picker at the local time, without a time zone', () => {
    // Month 0 is January, hence "01"; the 5 seconds are dropped.
    expect(localPickerValue(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02T03:04');
  });
});
