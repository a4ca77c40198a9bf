/*
 * Checks both formatters against fixed expected texts.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatNumber } from './locale';

describe('app locale', () => {
  it('formats numbers and dates the English (United States) way', () => {
    expect(formatNumber(1234567.5)).toBe('1,234,567.5');
    // Months count from zero, so 2 is March; the seconds are dropped.
    expect(formatDateTime(new Date(2025, 2, 5, 9, 7, 2))).toBe('03/05/2025, 09:07');
  });
});
