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

// Controls other than tab and line breaks, DEL and C1, the direction marks, embeddings,
// overrides and isolates, and the non-characters U+FFFE/U+FFFF: none is text a reader sees,
// and some reorder or hide what is around them.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFFFE\uFFFF]/g;
const SEPARATORS = /[\u2028\u2029]/g;

/**
 * Text as a reader should get it: the line and paragraph separators become line breaks, and
 * control and direction characters go (see INVISIBLE). For bodies as titles are cleaned.
 */
export function cleanText(text: string): string {
  if (text === '') return text;
  return sanitize(text).replace(SEPARATORS, '\n').replace(INVISIBLE, '');
}
