/*
 * Feeds parseTheme broken, partial and light-only descriptions, then measures the legibility of
 * the real theme file. The cases vary one shared light palette, and `contrast` computes its ratios
 * without using theme.ts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DARK_FALLBACK, parseTheme, themeCss } from './theme';

/**
 * Has no onPrimary, secondary, onSecondary, error or onError, so parsing it also exercises the
 * light defaults.
 */
const light = {
  pageBackground: '#F3F5F9',
  container: '#FFFFFF',
  primaryText: '#1F2328',
  secondaryText: '#59636E',
  brandNormal: '#3370DB',
  componentStroke: '#D8DEE4',
  success: '#1A7F37',
  warning: '#9A5B00',
};

/** Relative luminance contrast of two "#RRGGBB" colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b2] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve: very dark channels scale linearly, the others follow a power law.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  // The lighter colour goes first, so argument order does not matter: black and white give 1.05 /
  // 0.05 = 21 either way.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('theme description', () => {
  // JSON.stringify leaves out a key whose value is undefined, so `container: undefined` yields a
  // palette without that role.
  it.each([
    ['not JSON', '{light'],
    ['no light palette', JSON.stringify({ dark: light })],
    ['a light role missing', JSON.stringify({ light: { ...light, container: undefined } })],
    ['a colour that is not #RRGGBB', JSON.stringify({ light: { ...light, success: 'red' } })],
    ['a list', '[]'],
  ])('gives nothing for %s', (_case, text) => {
    expect(parseTheme(text)).toBeUndefined();
  });

  it('fills the dark roles a palette lacks from the fallbacks, and serves light in both modes without one', () => {
    const both = parseTheme(JSON.stringify({ light, dark: { pageBackground: '#000000' } }))!;
    expect(both.dark?.pageBackground).toBe('#000000');
    expect(both.dark?.container).toBe(DARK_FALLBACK.container);
    expect(both.light.onPrimary).toBe('#FFFFFF');

    const lightOnly = parseTheme(JSON.stringify({ light }))!;
    expect(lightOnly.dark).toBeUndefined();
    const css = themeCss(lightOnly);
    // The dark rule's first selector is the cut: the light variables stand before it, the dark
    // ones after.
    const [lightBlock, darkBlock] = css.split('html.ion-palette-dark:root');
    expect(darkBlock).toContain(`--ion-background-color: ${light.pageBackground}`);
    // #3370DB split into channels: 0x33 = 51, 0x70 = 112, 0xDB = 219.
    expect(lightBlock).toContain(`--ion-color-primary-rgb: 51, 112, 219`);
  });

  it('ships a theme whose text, success and warning colours are legible on their backgrounds', () => {
    // The path is relative to the working directory, so the tests must run from the project root.
    const theme = parseTheme(readFileSync('public/assets/theme.json', 'utf8'))!;
    expect(theme.dark).toBeDefined();
    for (const palette of [theme.light, theme.dark!]) {
      for (const role of ['primaryText', 'success', 'warning', 'error'] as const) {
        for (const background of [palette.pageBackground, palette.container]) {
          expect(contrast(palette[role], background)).toBeGreaterThanOrEqual(4.5);
        }
      }
      // Secondary text is held to the 4.5 ratio on containers only, not on the page background.
      expect(contrast(palette.secondaryText, palette.container)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
