// Decoding the sources' markup: entities, the marks of mentions and emoji, what sanitizing keeps.

/** Joins the blocks of a converted content; decoded back to a line break. */
export const BLOCK_SEPARATOR = '||rn||';

/** The text of the entity at `at` (a "&"), with its length, or undefined when none starts there. */
function entityAt(text: string, at: number): readonly [string, number] | undefined {
  switch (text.charCodeAt(at + 1)) {
    case 0x6c: // l
      return text.startsWith('lt;', at + 1) ? ['<', 4] : undefined;
    case 0x67: // g
      return text.startsWith('gt;', at + 1) ? ['>', 4] : undefined;
    case 0x61: // a
      if (!text.startsWith('amp;', at + 1)) return undefined;
      // "&amp;" is decoded before the last three, so what it leaves can still be one of them.
      switch (text.charCodeAt(at + 5)) {
        case 0x71: // q
          return text.startsWith('quot;', at + 5) ? ['"', 10] : ['&', 5];
        case 0x23: // #
          return text.startsWith('#39;', at + 5) ? ["'", 9] : ['&', 5];
        case 0x6e: // n
          return text.startsWith('nbsp;', at + 5) ? [' ', 10] : ['&', 5];
        default:
          return ['&', 5];
      }
    case 0x71: // q
      return text.startsWith('quot;', at + 1) ? ['"', 6] : undefined;
    case 0x23: // #
      return text.startsWith('#39;', at + 1) ? ["'", 5] : undefined;
    case 0x6e: // n
      return text.startsWith('nbsp;', at + 1) ? [' ', 6] : undefined;
    default:
      return undefined;
  }
}

/**
 * The six entities both sources decode, as replacing every "&lt;", then "&gt;", "&amp;",
 * "&quot;", "&#39;" and "&nbsp;" in turn does, in one pass. Of those passes only "&amp;" leaves
 * text that a later one decodes ("&amp;quot;" gives a quote), and an entity never holds a
 * second "&", so looking one entity past "&amp;" is enough.
 */
export function htmlDecode(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  const parts: string[] = [];
  let kept = 0;
  while (amp >= 0) {
    const entity = entityAt(text, amp);
    if (entity === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    parts.push(text.slice(kept, amp), entity[0]);
    kept = amp + entity[1];
    amp = text.indexOf('&', kept);
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

/**
 * A run of "@" and "!" as replacing "@!!!" by "@@", then removing "!!!", then replacing "@@" by
 * "@" leaves it.
 */
function rewriteRun(run: string): string {
  if (run === '!!!') return '';
  if (run === '@!!!') return '@';
  if (run.length <= 32) {
    return run.replaceAll('@!!!', '@@').replaceAll('!!!', '').replaceAll('@@', '@');
  }
  // A long run, block by block: a block of "@" followed by three "!" or more gains an "@" and
  // its "!" block loses three; an "!" block keeps its length modulo 3, and where it vanishes
  // the "@" blocks around it merge; an "@" block of n keeps ceil(n / 2).
  const out: string[] = [];
  let ats = 0;
  for (let i = 0; i < run.length;) {
    let bangs = run.indexOf('!', i);
    if (bangs < 0) bangs = run.length;
    let next = run.indexOf('@', bangs);
    if (next < 0) next = run.length;
    let atCount = bangs - i;
    let bangCount = next - bangs;
    if (atCount > 0 && bangCount >= 3) {
      atCount += 1;
      bangCount -= 3;
    }
    ats += atCount;
    if (bangCount % 3 > 0) {
      if (ats > 0) out.push('@'.repeat(Math.ceil(ats / 2)));
      out.push('!'.repeat(bangCount % 3));
      ats = 0;
    }
    i = next;
  }
  if (ats > 0) out.push('@'.repeat(Math.ceil(ats / 2)));
  return out.join('');
}

const AT = 0x40;
const BANG = 0x21;
const NOT_IN_RUN = /[^@!]/g;

/** Where the run of "@" and "!" that begins at `start` ends. */
function runEnd(text: string, start: number): number {
  // Runs are mostly a few characters; a long one is left to the pattern engine.
  const limit = Math.min(text.length, start + 16);
  for (let end = start + 1; end < limit; end++) {
    const code = text.charCodeAt(end);
    if (code !== AT && code !== BANG) return end;
  }
  if (limit === text.length) return limit;
  NOT_IN_RUN.lastIndex = limit;
  return NOT_IN_RUN.test(text) ? NOT_IN_RUN.lastIndex - 1 : text.length;
}

/**
 * The text with every block marker "||rn||" made a line break, then every "@!!!" made "@@",
 * every "!!!" removed and every "@@" made "@", in one pass. Those three only ever see and
 * leave "@" and "!", so they act on each run of the two alone, and the marker holds neither.
 */
export function rewriteMarks(text: string): string {
  let marker = text.indexOf(BLOCK_SEPARATOR);
  let at = text.indexOf('@');
  let bang = text.indexOf('!');
  if (marker < 0 && at < 0 && bang < 0) return text;
  const parts: string[] = [];
  let kept = 0;
  let from = 0;
  for (;;) {
    if (marker >= 0 && marker < from) marker = text.indexOf(BLOCK_SEPARATOR, from);
    if (at >= 0 && at < from) at = text.indexOf('@', from);
    if (bang >= 0 && bang < from) bang = text.indexOf('!', from);
    let next = marker;
    if (at >= 0 && (next < 0 || at < next)) next = at;
    if (bang >= 0 && (next < 0 || bang < next)) next = bang;
    if (next < 0) break;
    if (next === marker) {
      parts.push(text.slice(kept, next), '\n');
      kept = from = next + BLOCK_SEPARATOR.length;
      continue;
    }
    const end = runEnd(text, next);
    from = end;
    if (end - next < 2) continue; // a lone "@" or "!" stays
    const run = text.slice(next, end);
    const rewritten = rewriteRun(run);
    if (rewritten === run) continue;
    parts.push(text.slice(kept, next));
    if (rewritten !== '') parts.push(rewritten);
    kept = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

/**
 * `htmlDecode(rewriteMarks(text))` in one pass. The marks hold no character of an entity and
 * leave none, so the entities are found as written, unless removing a run of "!" brings the
 * two halves of one together: a text where a removed run has a "&" close before it takes the
 * two passes.
 */
export function decodeMarked(text: string): string {
  let marker = text.indexOf(BLOCK_SEPARATOR);
  let at = text.indexOf('@');
  let bang = text.indexOf('!');
  let amp = text.indexOf('&');
  if (marker < 0 && at < 0 && bang < 0 && amp < 0) return text;
  const parts: string[] = [];
  let kept = 0;
  let from = 0;
  for (;;) {
    if (marker >= 0 && marker < from) marker = text.indexOf(BLOCK_SEPARATOR, from);
    if (at >= 0 && at < from) at = text.indexOf('@', from);
    if (bang >= 0 && bang < from) bang = text.indexOf('!', from);
    if (amp >= 0 && amp < from) amp = text.indexOf('&', from);
    let next = marker;
    if (at >= 0 && (next < 0 || at < next)) next = at;
    if (bang >= 0 && (next < 0 || bang < next)) next = bang;
    if (amp >= 0 && (next < 0 || amp < next)) next = amp;
    if (next < 0) break;
    if (next === amp) {
      const entity = entityAt(text, next);
      if (entity === undefined) {
        from = next + 1;
        continue;
      }
      parts.push(text.slice(kept, next), entity[0]);
      kept = from = next + entity[1];
      continue;
    }
    if (next === marker) {
      parts.push(text.slice(kept, next), '\n');
      kept = from = next + BLOCK_SEPARATOR.length;
      continue;
    }
    const end = runEnd(text, next);
    from = end;
    if (end - next < 2) continue; // a lone "@" or "!" stays
    const run = text.slice(next, end);
    const rewritten = rewriteRun(run);
    if (rewritten === run) continue;
    // The longest entity, "&amp;quot;", has ten characters.
    if (rewritten === '' && next > 0 && text.lastIndexOf('&', next - 1) >= next - 10) {
      return htmlDecode(rewriteMarks(text));
    }
    parts.push(text.slice(kept, next));
    if (rewritten !== '') parts.push(rewritten);
    kept = end;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

// Matches a text that keeps something once sanitized (see core/sanitize).
// eslint-disable-next-line no-control-regex
const KEPT_UNIT = /[^\u0000\uD800-\uDFFF]/;

/** Whether sanitizing leaves anything of the text, found without copying it. */
export function survivesSanitizing(text: string): boolean {
  return KEPT_UNIT.test(text);
}

/** The characters `String.prototype.trim` removes. */
export function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
