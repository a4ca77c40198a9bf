/*
 * Pins down ColorExt.o: opacity is clamped into 0 to 1, hex becomes decimal channels, and a CSS
 * variable becomes its -rgb companion.
 */
import { describe, expect, it } from 'vitest';
import { ColorExt } from './color_ext';

describe('ColorExt.o', () => {
  it.each([
    ['#4582E6', 1.5, 'rgba(69, 130, 230, 1)'],
    ['#4582E6', -0.2, 'rgba(69, 130, 230, 0)'],
    ['#4582E6', 0.1, 'rgba(69, 130, 230, 0.1)'],
    ['#fff', 0.5, 'rgba(255, 255, 255, 0.5)'],
    ['--ion-color-primary', 0.1, 'rgba(var(--ion-color-primary-rgb), 0.1)'],
    ['var(--app-success)', 2, 'rgba(var(--app-success-rgb), 1)'],
  ])('%s at %s gives %s', (color, opacity, expected) => {
    expect(ColorExt.o(color, opacity)).toBe(expected);
  });

  // The patterns match whole strings, so extra CSS cannot slip into the result.
  it('refuses what is not a colour', () => {
    expect(() => ColorExt.o('red; background: url(x)', 1)).toThrow(TypeError);
  });
});
