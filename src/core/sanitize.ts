// Without the u flag a character class works on UTF-16 code units, so both halves of a
// surrogate pair (and any lone half) are matched.
// eslint-disable-next-line no-control-regex
const DROPPED = /[\u0000\uD800-\uDFFF]/g;

/** Drops code units 0 and 0xD800–0xDFFF; characters outside the BMP vanish whole. */
export function sanitize(text: string): string {
  if (text === '') return text;
  try {
    DROPPED.lastIndex = 0;
    return text.replace(DROPPED, '');
  } catch {
    return '';
  }
}
