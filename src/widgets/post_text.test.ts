/*
 * Pins down how post text is cleaned for the list card and for the editor, and the small helpers
 * around it: image counting, tag insertion, file extensions and address checks. Most groups are
 * tables whose first column names the rule. Several expected values depend on the order of the
 * replacements, so reordering the steps of a cleaner can break cases that seem unrelated.
 */
import { describe, expect, it } from 'vitest';
import {
  HIDE_TAG,
  VIP_TAG,
  cardImageCount,
  cleanCardContent,
  cleanEditableContent,
  imageExtension,
  insertTag,
  isWebAddress,
  stringsEqualIgnoringWhitespace,
} from './post_text';

// Entities are decoded from &lt; to &amp; in one pass, so '&amp;lt;' ends as '&lt;' and not as
// '<'. Trimming comes before tag removal, which is why ' <b> 粗 </b> ' keeps the spaces that stood
// inside the tag.
describe('cleanCardContent', () => {
  it.each([
    [
      'escaped tags become tags and go; the marker before the bracket word is trimmed away',
      '&lt;b&gt;word&lt;/b&gt;||rn||[图片]',
      'word',
    ],
    ['both line markers', 'a||rn||b||n||c', 'a\nb\nc'],
    ['every entity, each once and in order', '&nbsp;x&nbsp;&nbsp;y&amp;lt;', 'x  y&lt;'],
    ['every bracket word and empty pair', '[表情]好[视频]的[][图片]', '好的'],
    ['a bracket word with a space is text', '[图 片]', '[图 片]'],
    ['trim comes before the tags go, none after', ' <b> 粗 </b> ', ' 粗 '],
    ['a tag spanning lines', 'x<a\nhref="u">t</a>', 'xt'],
    [
      'Markdown: images go, links keep their text, marks of headings, quotes and emphasis go',
      '## 深渊阵容\n![深渊阵容](https://img.hajimi-cdn.example/a.jpg)\n> **满星**思路见[攻略](https://x.example/g) `v2`',
      '深渊阵容\n\n满星思路见攻略 v2',
    ],
    ['a lone star or hash is text', '5 * 3 = 15 #话题', '5 * 3 = 15 #话题'],
  ])('%s', (_name, content, shown) => {
    expect(cleanCardContent(content)).toBe(shown);
  });
});

// The second case finds addresses 1 and 2 in Markdown and 3 in HTML. Address 1 is also in the
// list, and the set holds it once, so the count is 3.
describe('cardImageCount', () => {
  it.each([
    ['the list images alone', ['https://a/1.jpg', 'https://a/2.jpg'], '文字', 2],
    [
      'images the text shows join them, each address once',
      ['https://a/1.jpg'],
      '![x](https://a/1.jpg)\n![y](https://a/2.jpg)<img class="z" src="https://a/3.jpg?w=1&amp;h=2">',
      3,
    ],
    ['addresses that are no web address do not count', ['ftp://a/1.jpg'], '![x](javascript:1)', 0],
  ])('%s', (_name, images, content, count) => {
    expect(cardImageCount(images, content)).toBe(count);
  });
});

// A hide or VIP marker, opening or closing, switches to the second set of rules. There '</p>' and
// '</div>' become line breaks and images stay; without a marker just three spellings of the break
// tag give a line break, and the remaining tags are dropped. Both ways shorten runs of three or
// more line breaks to two, after the '||rn||' markers are turned into breaks.
describe('cleanEditableContent', () => {
  it.each([
    ['without markers, paragraphs give no line break', 'a<br/>b<p>c</p>', 'a\nbc'],
    [
      'without markers, every other tag goes and its text stays',
      '<script>x()</script><BR>y',
      'x()y',
    ],
    [
      'without markers, three break forms; any other is a tag',
      'a<br>b<br/>c<br />d<br  />e',
      'a\nb\nc\nde',
    ],
    ['four line breaks become two', 'a\n\n\n\nb||rn||||rn||||rn||c', 'a\n\nb\n\nc'],
    ['entities stay as they are', 'a&lt;b&gt;&amp;', 'a&lt;b&gt;&amp;'],
    ['emoji and NUL are dropped', 'a😀b\u0000c', 'abc'],
    [
      'with a marker, images stay while span, div and p go',
      '[hide]x[/hide]<img src="u.jpg"><span style="c">s</span><div class="d">d</div><p class="x">p</p>',
      '[hide]x[/hide]<img src="u.jpg">sd\np',
    ],
    [
      'with a marker, style and script blocks go across lines, each match alone',
      '[vip]a[/vip]<style>\n.x{}\n</style>keep<script type="t">\nalert(1)\n</script>b<style>c</style>',
      '[vip]a[/vip]keepb',
    ],
    [
      'with a marker, matching is case-sensitive',
      '[hide]<STYLE>x</STYLE>',
      '[hide]<STYLE>x</STYLE>',
    ],
    [
      'with a marker, every break form',
      '[/vip]a<br>b<br/>c<br  />d<br \n/>e',
      '[/vip]a\nb\nc\nd\ne',
    ],
    [
      'with a marker, runs of breaks and ends',
      '\n[/hide]<p>a</p>\n\n\n<div>b</div>  ',
      '[/hide]a\n\nb',
    ],
  ])('%s', (_name, content, editable) => {
    expect(cleanEditableContent(content)).toBe(editable);
  });
});

describe('stringsEqualIgnoringWhitespace', () => {
  it.each([
    ['正文 内容', '正文内容\n\n', true],
    ['a\u3000b\u00a0c\td', 'abcd', true],
    ['abc', 'abd', false],
    ['', '  \n', true],
  ])('%j and %j → %s', (a, b, equal) => {
    expect(stringsEqualIgnoringWhitespace(a, b)).toBe(equal);
  });
});

// Offsets count UTF-16 units, as slice and length do, and the line breaks inside the tag texts
// count too.
describe('insertTag', () => {
  it('wraps a selection and puts the cursor right after the wrapped text', () => {
    const result = insertTag('xabcy', 1, 4, VIP_TAG);
    // The opening tag is six characters with its line break, so the cursor is 1 + 6 + 3 = 10, just
    // after 'abc'.
    expect(result).toEqual({ text: 'x[vip]\nabc\n[/vip]y', cursor: 1 + '[vip]\n'.length + 3 });
    expect(result!.text.slice(0, result!.cursor).endsWith('abc')).toBe(true);
  });

  it('puts the placeholder at a bare cursor, the cursor right before it', () => {
    // With nothing selected the cursor is 2 + 7 + 0 = 9. It stops before the placeholder because
    // the length added is that of the selection, not of the text put in.
    const result = insertTag('ab', 2, 2, HIDE_TAG)!;
    expect(result.text).toBe('ab[hide]\n在这里输入内容\n[/hide]');
    expect(result.text.slice(result.cursor)).toBe('在这里输入内容\n[/hide]');
  });

  // In order: a negative start, a start past the end, an end past the three characters of 'abc',
  // and a start that is no integer.
  it.each([
    [-1, 0],
    [2, 1],
    [0, 9],
    [Number.NaN, 0],
  ])('refuses the selection %d–%d', (start, end) => {
    expect(insertTag('abc', start, end, HIDE_TAG)).toBeUndefined();
  });
});

// Only the end of the path counts, in lower case, without query or fragment. '/a.png/view' and
// '/png' therefore fall back to jpg, as does '.jpeg'. Text that does not parse as an address is
// cut at the first '?' or '#' and judged the same way.
describe('imageExtension', () => {
  it.each([
    ['http://h.example/a/B.PNG?x=1', 'png'],
    ['http://h.example/a.jpeg', 'jpg'],
    ['https://h.example/a.gif#top', 'gif'],
    ['https://h.example/a.WebP', 'webp'],
    ['https://h.example/png', 'jpg'],
    ['https://h.example/a.png/view', 'jpg'],
    ['not an address.png?x', 'png'],
  ])('%s → %s', (url, ext) => {
    expect(imageExtension(url)).toBe(ext);
  });
});

// The parser lower-cases the scheme, so 'HTTPS:' passes. '//a.example/x' has no scheme and no base
// to take one from, so parsing throws and the answer is false.
describe('isWebAddress', () => {
  it.each([
    ['http://a.example/x', true],
    ['HTTPS://a.example', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AA', false],
    ['//a.example/x', false],
    ['', false],
  ])('%s → %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });
});
