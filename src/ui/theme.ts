// The app's theme description ("assets/theme.json", a format of our own: Ionic has none) and
// its translation into Ionic's colour variables for the light and the dark palette.

export const THEME_ROLES = [
  'pageBackground',
  'container',
  'primaryText',
  'secondaryText',
  'brandNormal',
  'onPrimary',
  'secondary',
  'onSecondary',
  'componentStroke',
  'success',
  'warning',
  'error',
  'onError',
] as const;

export type ThemeRole = (typeof THEME_ROLES)[number];
export type ThemePalette = Record<ThemeRole, string>;

export interface ThemeDescription {
  light: ThemePalette;
  /** Absent when the description has no dark palette: the light one serves in both modes. */
  dark: ThemePalette | undefined;
}

/** Where a dark palette lacks a role. */
export const DARK_FALLBACK: ThemePalette = {
  pageBackground: '#0D1117',
  container: '#161B22',
  primaryText: '#F1F5F9',
  secondaryText: '#9AA4B2',
  brandNormal: '#4582E6',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  componentStroke: '#30363D',
  success: '#3FB950',
  warning: '#D29922',
  error: '#CF6679',
  onError: '#000000',
};

/** Roles a light palette may leave out. */
const LIGHT_DEFAULTS: Partial<ThemePalette> = {
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
};

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

function paletteOf(value: unknown, fallback: Partial<ThemePalette>): ThemePalette | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const given = value as Record<string, unknown>;
  const palette: Partial<ThemePalette> = {};
  for (const role of THEME_ROLES) {
    const colour = given[role];
    if (typeof colour === 'string' && HEX_COLOUR.test(colour)) palette[role] = colour;
    else if (fallback[role] !== undefined) palette[role] = fallback[role];
    else return undefined;
  }
  return palette as ThemePalette;
}

/**
 * The theme a description gives, or undefined when it gives none (not JSON, no light palette,
 * a light role missing or not a "#RRGGBB" colour): the app then keeps Ionic's own colours.
 */
export function parseTheme(text: string): ThemeDescription | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const { light, dark } = json as { light?: unknown; dark?: unknown };
  const lightPalette = paletteOf(light, LIGHT_DEFAULTS);
  if (!lightPalette) return undefined;
  const hasDark = typeof dark === 'object' && dark !== null;
  return { light: lightPalette, dark: hasDark ? paletteOf(dark, DARK_FALLBACK) : undefined };
}

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
}

function shade(hex: string, factor: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (value >> shift) & 0xff;
    const mixed = factor < 0 ? c * (1 + factor) : c + (255 - c) * factor;
    return Math.round(mixed).toString(16).padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

function ionColour(name: string, base: string, contrast: string): string[] {
  return [
    `--ion-color-${name}: ${base}`,
    `--ion-color-${name}-rgb: ${rgb(base)}`,
    `--ion-color-${name}-contrast: ${contrast}`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)}`,
    `--ion-color-${name}-shade: ${shade(base, -0.12)}`,
    `--ion-color-${name}-tint: ${shade(base, 0.1)}`,
  ];
}

function variables(p: ThemePalette): string {
  const contrastOn = (hex: string) => {
    const [r, g, b] = rgb(hex).split(', ').map(Number) as [number, number, number];
    return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#000000' : '#FFFFFF';
  };
  return [
    `--ion-background-color: ${p.pageBackground}`,
    `--ion-background-color-rgb: ${rgb(p.pageBackground)}`,
    `--ion-text-color: ${p.primaryText}`,
    `--ion-text-color-rgb: ${rgb(p.primaryText)}`,
    `--ion-toolbar-background: ${p.container}`,
    `--ion-toolbar-color: ${p.primaryText}`,
    `--ion-tab-bar-background: ${p.container}`,
    `--ion-tab-bar-color: ${p.secondaryText}`,
    `--ion-tab-bar-color-selected: ${p.brandNormal}`,
    `--ion-card-background: ${p.container}`,
    `--ion-item-background: ${p.container}`,
    `--ion-border-color: ${p.componentStroke}`,
    ...ionColour('primary', p.brandNormal, p.onPrimary),
    ...ionColour('secondary', p.secondary, p.onSecondary),
    ...ionColour('danger', p.error, p.onError),
    ...ionColour('success', p.success, contrastOn(p.success)),
    ...ionColour('warning', p.warning, contrastOn(p.warning)),
    `--app-page-background: ${p.pageBackground}`,
    `--app-container: ${p.container}`,
    `--app-container-rgb: ${rgb(p.container)}`,
    `--app-text-primary: ${p.primaryText}`,
    `--app-text-secondary: ${p.secondaryText}`,
    `--app-text-secondary-rgb: ${rgb(p.secondaryText)}`,
    `--app-stroke: ${p.componentStroke}`,
    `--app-brand: ${p.brandNormal}`,
    `--app-brand-rgb: ${rgb(p.brandNormal)}`,
    `--app-success: ${p.success}`,
    `--app-success-rgb: ${rgb(p.success)}`,
    `--app-warning: ${p.warning}`,
    `--app-warning-rgb: ${rgb(p.warning)}`,
    `--app-error: ${p.error}`,
    `--app-error-rgb: ${rgb(p.error)}`,
  ]
    .map((line) => `  ${line};`)
    .join('\n');
}

/**
 * The style sheet of a theme. Its selectors outweigh those of Ionic's own palettes
 * (`:root`, `.ion-palette-dark.md`), whatever the order of the sheets.
 */
export function themeCss(theme: ThemeDescription): string {
  const dark = theme.dark ?? theme.light;
  return [
    `html:root {\n${variables(theme.light)}\n}`,
    `html.ion-palette-dark:root,\nhtml.ion-palette-dark.md,\nhtml.ion-palette-dark.ios {\n${variables(dark)}\n}`,
  ].join('\n');
}
