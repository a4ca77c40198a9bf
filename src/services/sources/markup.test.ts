import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { paragraphsHtml } from './markup_blocks';
import { byLines } from './markup_chunks';
import {
  findMarkdownImages,
  findTagSources,
  stripTags,
  unwrapAllSections,
  unwrapSections,
} from './markup_scan';
import { decodeMarked, htmlDecode, rewriteMarks } from './markup_text';

// The scanners must find exactly what the patterns they stand for find. On short texts built
// from the pieces that matter the real patterns are cheap, so they serve as the oracle.

const piecesOf = (pieces: string[]) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join(''));

const TAG_PIECES = ['<img', '<video', ' src=', "src='", 'src="', "'", '"', '>', '<', 'a', ' ', 'h'];

function regexMatches(pattern: RegExp, text: string) {
  return [...text.matchAll(pattern)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    address: m[m.length - 1],
  }));
}

describe('markup scanners agree with the patterns', () => {
  it.each([
    ['img', "'", /<img[^>]+src='([^']+)'[^>]*>/g],
    ['img', '"', /<img[^>]+src="([^"]+)"[^>]*>/g],
    ['video', "'", /<video[^>]+src='([^']+)'[^>]*>/g],
    ['video', '"', /<video[^>]+src="([^"]+)"[^>]*>/g],
  ])('<%s src=%s', (name, quote, pattern) => {
    fc.assert(
      fc.property(piecesOf(TAG_PIECES), (text) => {
        expect(findTagSources(text, name, quote)).toEqual(regexMatches(pattern, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('Markdown images', () => {
    fc.assert(
      fc.property(piecesOf(['![', '!', '[', ']', '(', ')', '](', 'x', ' ', 'http']), (text) => {
        expect(findMarkdownImages(text)).toEqual(regexMatches(/!\[([^\]]*)\]\(([^)]+)\)/g, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('sections in both bracket styles and stray markers', () => {
    const pieces = ['[vip]', '[/vip]', '[hide]', '[/hide]', '[audio]', '[/audio]', '{vip}'];
    const more = ['{/vip}', '{hide}', '{/hide}', '[', ']', 'v', 'x', '\n'];
    fc.assert(
      fc.property(piecesOf([...pieces, ...more]), (text) => {
        const expected = text
          .replace(/\[(vip|audio|hide)\]([\s\S]*?)\[\/\1\]/g, '$2')
          .replace(/\{(vip|audio|hide)\}([\s\S]*?)\{\/\1\}/g, '$2')
          .replace(/\[(vip|audio|hide|\/vip|\/audio|\/hide)\]/g, '')
          .replace(/\{(vip|audio|hide|\/vip|\/audio|\/hide)\}/g, '');
        expect(unwrapAllSections(text)).toBe(expected);
        expect(unwrapSections(text, '[', ']')).toBe(
          text.replace(/\[(vip|audio|hide)\]([\s\S]*?)\[\/\1\]/g, '$2'),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('tag removal', () => {
    fc.assert(
      fc.property(piecesOf(['<', '>', '<>', 'a', '\n', '<p>']), (text) => {
        expect(stripTags(text)).toBe(text.replace(/<[^>]+>/g, ''));
      }),
      { numRuns: 3000 },
    );
  });

  it('paragraphs: tags removed, split at line breaks, pieces trimmed and escaped, blank ones dropped', () => {
    // Tag removal is checked against its pattern above; the scanner keeps long texts fast here.
    const escaped = (piece: string) =>
      piece
        .replaceAll('&', '&amp;')
        .replaceAll('<', '&lt;')
        .replaceAll('>', '&gt;')
        .replaceAll('"', '&quot;');
    const reference = (text: string) =>
      stripTags(text)
        .trim()
        .split(/\n\s*\n|\n/)
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '')
        .map((piece) => `<p>${escaped(piece)}</p>`)
        .join('||rn||');
    const blanks = [' ', '\t', '\r', '\n', '\n\n', '\u000b', '\u00a0', '\u0085', '\u200a'];
    blanks.push('\u2028', '\u205f', '\u3000', '\ufeff');
    const text = piecesOf([...blanks, 'a', '字', '<b>', '</b>', '<', '>', '<i\n>', '&', '"']);
    fc.assert(
      fc.property(text, (text) => {
        expect(paragraphsHtml(text)).toBe(reference(text));
      }),
      { numRuns: 3000 },
    );
    // Long texts are handled a piece at a time; tags that span line breaks stay whole.
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 6 }), (parts) => {
        const block = parts.join('\n');
        const long = block.repeat(Math.ceil(80_000 / Math.max(1, block.length)));
        expect(paragraphsHtml(long)).toBe(reference(long));
      }),
      { numRuns: 60 },
    );
    const spanning = `a\n<${'x\n'.repeat(40_000)}>b\n${'c\n'.repeat(20_000)}`;
    expect(paragraphsHtml(spanning)).toBe(reference(spanning));
  });

  it('rewriting piece by piece gives what rewriting the whole text gives', () => {
    const rewrite = (text: string) =>
      text
        .replaceAll('||rn||', '\n')
        .replaceAll('@!!!', '@@')
        .replaceAll('!!!', '')
        .replaceAll('@@', '@');
    const line = piecesOf(['@', '!', '!!!', '||rn||', '&amp;', 'a', '\n', '字']);
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 8 }), (lines) => {
        const block = lines.join('\n');
        const text = block.repeat(Math.ceil(70_000 / Math.max(1, block.length)));
        expect(byLines(text, rewrite)).toBe(rewrite(text));
      }),
      { numRuns: 60 },
    );
  });

  it('decodes marks and entities in one pass as the replacements in turn do', () => {
    const entities = (text: string) =>
      text
        .replaceAll('&lt;', '<')
        .replaceAll('&gt;', '>')
        .replaceAll('&amp;', '&')
        .replaceAll('&quot;', '"')
        .replaceAll('&#39;', "'")
        .replaceAll('&nbsp;', ' ');
    const marks = (text: string) =>
      text
        .replaceAll('||rn||', '\n')
        .replaceAll('@!!!', '@@')
        .replaceAll('!!!', '')
        .replaceAll('@@', '@');
    // Entity halves around runs that vanish, entities that "&amp;" leaves, runs of any length.
    const text = piecesOf([
      ...['&', '&amp;', '&lt;', '&gt;', '&quot;', '&#39;', '&nbsp;', '&am', 'p;', '&q', 'uot;'],
      ...['&#3', '9;', '&n', 'bsp;', 'amp;', 'lt;', 'quot;', 'nbsp;', '@', '!', '!!!', '@!!!'],
      ...['!!!!!!', '@@@@', '||rn||', '|', 'a', '\n'],
    ]);
    const longRun = fc
      .array(fc.constantFrom('@', '!', '!!!', '@!!!'), { minLength: 10, maxLength: 40 })
      .map((parts) => `x${parts.join('')}y`);
    fc.assert(
      fc.property(fc.oneof(text, longRun), (text) => {
        expect(htmlDecode(text)).toBe(entities(text));
        expect(rewriteMarks(text)).toBe(marks(text));
        expect(decodeMarked(text)).toBe(entities(marks(text)));
      }),
      { numRuns: 5000 },
    );
  });

  it('settles on the last src before the tag closes, as the greedy pattern does', () => {
    const text = "<img src='a' data-src='b'> <img src='c'";
    expect(findTagSources(text, 'img', "'")).toEqual([{ start: 0, end: 26, address: 'b' }]);
  });
});
