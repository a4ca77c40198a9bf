/*
 * Pins the exact HTML that the post builders and the sanitizer produce. The tests go from the
 * parts to the whole: which addresses may be embedded and how tags escape them, what the sanitizer
 * keeps or removes, how content becomes markup, and finally a complete post body. Most
 * expectations are literal strings, so even a changed space before "/>" fails them. A random test
 * backs up the sanitizer's tables by checking rules that must hold for whatever input it
 * generates.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildPostBody,
  contentToHtml,
  escapeAttribute,
  imageTag,
  isWebAddress,
  sanitizePostHtml,
  videoTag,
} from './post_html';

/**
 * Neither address holds a character that escaping would change, so expected strings can embed both
 * as written.
 */
const IMG = 'http://img.test/1.jpg';
const VIDEO = 'http://video.test/1.mp4';

describe('addresses', () => {
  // The scheme must be lower case and stand at the very start: "HTTP:" and a leading space both
  // fail. The address with a quote passes, so acceptance says nothing about escaping; that is left
  // to the tag writers.
  it.each([
    ['http://img.test/a.jpg', true],
    ['https://img.test/a.jpg?x=1&y=2', true],
    ['http://img.test/c.jpg" onerror="alert(10)', true],
    ['http:img.test', true],
    ['httpx://img.test/a.jpg', false],
    ['http//img.test', false],
    ['javascript:alert(1)', false],
    ['HTTP://img.test/a.jpg', false],
    [' http://img.test/a.jpg', false],
    ['ftp://img.test/a.jpg', false],
    ['', false],
  ])('%j may be embedded: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('is written so that no character of it can leave its attribute', () => {
    // Holds all five characters that must turn into entities: both quotes, "<", ">" and "&".
    // Spaces and "=" stay, as they cannot end a double-quoted value.
    const hostile = `http://img.test/c.jpg" onerror="alert(10)' x=<>&`;
    expect(imageTag(hostile)).toBe(
      '<img src="http://img.test/c.jpg&quot; onerror=&quot;alert(10)&#39; x=&lt;&gt;&amp;" style="max-width:100%;height:auto"/>',
    );
    // The poster fills `src`, while the video's own address appears only inside `alt`.
    expect(videoTag(VIDEO, IMG)).toBe(
      `<img src="${IMG}" alt="src=${VIDEO}|poster=${IMG}|type=video"/>`,
    );
  });
});

describe('the sanitizer', () => {
  // Each row must come back unchanged, including the three spellings of `<br>`. Rows made by the
  // builders also show that a second pass does not escape again: `&amp;` must not become
  // `&amp;amp;`.
  it.each([
    ['an image block', imageTag(IMG)],
    ['a video block', videoTag(VIDEO, IMG)],
    [
      'the video post form',
      `<img src="${IMG}" alt="src=${VIDEO}|poster=${IMG}|type=video" width="100%" />`,
    ],
    ['paragraphs, breaks and escaped text', '<p>a &lt; b &amp; &quot;c&quot;</p><br/><br /><br>'],
    ['hidden and VIP markers', '[hide]<br/>回复可见<br/>[/hide][vip]<br/>会员<br/>[/vip]'],
    ['an address with a query', imageTag('http://img.test/a.jpg?x=1&y=2')],
    ['an escaped quote inside an address', imageTag('http://img.test/c.jpg" onerror="x')],
    ['a link', '<a href="https://site.test/page">看这里</a>'],
    ['a plain alt', `<img src="${IMG}" alt="封面"/>`],
  ])('keeps %s exactly', (_case, html) => {
    expect(sanitizePostHtml(html)).toBe(html);
  });

  // Dropped elements differ in what happens to their inside: script and svg lose it, while div,
  // span and b leave their text. A script that never closes takes the rest of the input with it,
  // but an `<img` that never closes becomes escaped text.
  it.each([
    ['a script and its body', '<p>x</p><script>alert(1)</script>', '<p>x</p>'],
    ['an unclosed script and all after it', '<p>x</p><script>alert(1)<p>y</p>', '<p>x</p>'],
    ['nested dropped elements', '<svg><style>a</style><img src=x onerror=alert(1)></svg>z', 'z'],
    ['a stray closing tag', '</script>甲<p>乙</p>', '甲<p>乙</p>'],
    ['an event handler', `<img src="${IMG}" onerror="alert(1)"/>`, `<img src="${IMG}" />`],
    ['an upper-case handler', `<IMG SRC="${IMG}" ONERROR="alert(1)">`, `<img src="${IMG}">`],
    [
      'a handler after a line break',
      `<img src="${IMG}"\nonload="alert(1)"/>`,
      `<img src="${IMG}" />`,
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an entity-encoded scheme', '<img src="&#106;avascript:alert(1)"/>', '<img />'],
    ['a relative address', '<img src="/local.png"/>', '<img />'],
    ['a data address', '<img src="data:image/svg+xml,<svg onload=alert(1)>"/>', '<img />'],
    [
      'a video alt naming a script',
      `<img src="${IMG}" alt="src=javascript:alert(1)|poster=${IMG}|type=video"/>`,
      `<img src="${IMG}" />`,
    ],
    [
      'style beyond the image size',
      `<img src="${IMG}" style="position:fixed;max-width:100%;background:url(javascript:alert(1))"/>`,
      `<img src="${IMG}" style="max-width:100%" />`,
    ],
    ['attributes of a paragraph', '<p style="color:red" onclick="x()">q</p>', '<p>q</p>'],
    ['unknown elements, text kept', '<div><span>文</span></div><b>字</b>', '文字'],
    ['svg and its insides', '<svg onload=alert(1)><circle/></svg>尾', '尾'],
    ['an iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    ['a comment', '<!-- <img src=x onerror=alert(1)> -->ok', 'ok'],
    ['a tag glued to its attributes', '<img/src="x"onerror=alert(1)>', ''],
    [
      'an unclosed tag',
      '<p><img src=x onerror=alert(9)//</p>',
      '<p>&lt;img src=x onerror=alert(9)//</p>',
    ],
    [
      'a quote breaking out of an alt',
      `<img src="${IMG}" alt='"><script>alert(1)</script>'/>`,
      `<img src="${IMG}" alt="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;" />`,
    ],
    [
      'a link target',
      '<a href="http://x.test/" target="_blank">k</a>',
      '<a href="http://x.test/">k</a>',
    ],
  ])('removes %s', (_case, html, expected) => {
    expect(sanitizePostHtml(html)).toBe(expected);
  });

  it('leaves no handler, script or foreign address in anything it is given', () => {
    const pieces = [
      '<img',
      '<p',
      '<a',
      '<script>',
      '</script>',
      '<svg',
      ' src=',
      ' href=',
      '"',
      "'",
    ];
    const more = [
      'javascript:',
      'http://x.test/',
      ' onerror=',
      'alert(1)',
      '>',
      '/>',
      '<',
      '&#',
      ' ',
    ];
    // Fragments are joined without separators, so tags, quotes and schemes get cut off or nested
    // in ways the tables do not list. An empty array gives the empty string.
    const soup = fc
      .array(fc.constantFrom(...pieces, ...more), { maxLength: 30 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(soup, (html) => {
        const out = sanitizePostHtml(html);
        // Every "<" left opens a tag the sanitizer wrote; read each one's attributes.
        for (const tag of out.match(/<[^>]*>/g) ?? []) {
          // The `\b` makes the name match whole: `<pre>` fails although it starts with "p".
          expect(tag).toMatch(/^<\/?(p|br|img|a)\b/);
          expect(tag).not.toMatch(/\son\w*=/i);
          for (const [, , value] of tag.matchAll(/\s(src|href)="([^"]*)"/g)) {
            // `new URL` throws on a relative address, so that fails the property just as a foreign
            // scheme does.
            expect(['http:', 'https:']).toContain(new URL(value!).protocol);
          }
        }
        // Covers a `<script` with no ">" after it, which the tag pattern above would not match.
        expect(out.toLowerCase()).not.toContain('<script');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('content in the platform form', () => {
  it.each([
    ['list text holding markup stays text', '看<img src=x onerror=alert(1)>\n<script>x</script>'],
  ])('%s', (_case, content) => {
    // Each line gets its own `<p>`, and the line break between them becomes `<br/>`.
    expect(contentToHtml(content, true)).toBe(
      '<p>看&lt;img src=x onerror=alert(1)&gt;</p><br/><p>&lt;script&gt;x&lt;/script&gt;</p>',
    );
    // As markup (what the user edited) the same text is kept for the sanitizer.
    expect(contentToHtml(content)).toBe(content);
  });

  it('escapes hidden-block text too, keeping its markers', () => {
    // Inside the block, line breaks become `<br/>` and the text gets no `<p>` around it.
    expect(contentToHtml('[hide]\n<b>&</b>\n[/hide]', true)).toBe(
      '[hide]<br/>&lt;b&gt;&amp;&lt;/b&gt;<br/>[/hide]',
    );
  });
});

describe('the body of a post', () => {
  // Starts with "http:", so it passes the address check and has to be made harmless by escaping
  // instead.
  const hostile = 'http://img.test/c.jpg" onerror="alert(10)';

  it('adds media only from web addresses, escaped, and sanitizes what the user wrote', () => {
    const lines: string[] = [];
    const html = buildPostBody(
      {
        content: '<p>正文</p><p onclick="x()">二</p><script>alert(1)</script>',
        images: [hostile, 'javascript:alert(2)', IMG],
        videos: ['javascript:alert(3)', VIDEO],
        source: { author: '<b>作者</b>', name: '葫芦侠' },
      },
      (line) => lines.push(line),
    );
    // The second video's poster would be the second image, which is no web address: the
    // video is its own poster.
    expect(html).toBe(
      `<p>正文</p><p>二</p><br/>${videoTag(VIDEO, VIDEO)}<br/>${imageTag(hostile)}<br/>${imageTag(IMG)}` +
        '<br/><p>—— 来源: &lt;b&gt;作者&lt;/b&gt; (葫芦侠)</p>',
    );
    // The expected body above is built with `imageTag` itself and would follow a change in it, so
    // the quote is checked here separately.
    expect(escapeAttribute(hostile)).not.toContain('"');
    // The counts are the lengths of the lists passed in, 2 and 3, although only one video and two
    // images reach the body.
    expect(lines).toEqual([
      '内容中无视频标签，手动添加 2 个视频',
      '内容中无img标签，手动添加 3 张图片',
    ]);
  });

  it('publishes list text as text', () => {
    // With no media, no source and no log callback, nothing is added after the paragraph.
    expect(
      buildPostBody({
        content: '<img src=x onerror=alert(1)>',
        isText: true,
        images: [],
        videos: [],
      }),
    ).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
  });
});
