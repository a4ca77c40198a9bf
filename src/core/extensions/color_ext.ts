// Translucent tints for screens. A colour is either a hex value ("#RRGGBB" or "#RGB") or a
// theme colour given by its CSS variable ("--ion-color-primary" or "var(--ion-color-primary)"),
// which must have an "-rgb" companion holding its "r, g, b" triple.

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const VARIABLE = /^(?:var\()?(--[a-z0-9-]+)\)?$/i;

function clamp(opacity: number): number {
  if (Number.isNaN(opacity)) return 0;
  return Math.min(1, Math.max(0, opacity));
}

export const ColorExt = {
  /** The same colour with its alpha set to `opacity`, clamped into 0 to 1. */
  o(color: string, opacity: number): string {
    const alpha = clamp(opacity);
    const variable = VARIABLE.exec(color.trim());
    if (variable) return `rgba(var(${variable[1]}-rgb), ${alpha})`;
    const hex = HEX.exec(color.trim());
    if (!hex) throw new TypeError(`not a colour: ${color}`);
    let digits = hex[1]!;
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
    const value = Number.parseInt(digits, 16);
    return `rgba(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
  },
};
