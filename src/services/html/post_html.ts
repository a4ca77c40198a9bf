// The HTML we send to the platform is shown to every visitor of the user's site, and most of
// what goes into it comes from other people's posts. So it is safe by construction: text is
// escaped where it becomes a paragraph, every address is checked and escaped where it becomes
// an attribute, and the whole body then passes an allow-list sanitizer that keeps only the
// forms the platform knows.

import { FilterXSS, type IFilterXSSOptions } from 'xss';

const TEXT_SPECIAL = /[&<>"]/;
const TEXT_RUNS = /[&<>"]+/g;
const ATTRIBUTE_SPECIAL = /[&<>"']/;
const ATTRIBUTE_RUNS = /[&<>"']+/g;
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A run of characters to escape, in one piece: a text of thousands of "<" in a row is a
 * favourite of hostile posts, and one replacement per character would cost far more.
 */
function escapeRun(run: string): string {
  const first = run[0]!;
  if (run.length === 1) return ENTITIES[first]!;
  let same = true;
  for (let i = 1; i < run.length && same; i++) same = run[i] === first;
  if (same) return ENTITIES[first]!.repeat(run.length);
  let out = '';
  for (const char of run) out += ENTITIES[char]!;
  return out;
}

/** Text as the content of an element: it can never open a tag or an entity of its own. */
export function escapeHtml(text: string): string {
  return TEXT_SPECIAL.test(text) ? text.replace(TEXT_RUNS, escapeRun) : text;
}

/** Text as a quoted attribute value (either quote). */
export function escapeAttribute(text: string): string {
  return ATTRIBUTE_SPECIAL.test(text) ? text.replace(ATTRIBUTE_RUNS, escapeRun) : text;
}

/** Whether an address may be embedded: it begins with "http" and parses as http or https. */
export function isWebAddress(address: string): boolean {
  if (!address.startsWith('http')) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The platform's image form; the address must be a web address. */
export function imageTag(address: string): string {
  return `<img src="${escapeAttribute(address)}" style="max-width:100%;height:auto"/>`;
}

/** The platform's video form: an image of the poster whose alt names the video. */
export function videoTag(video: string, poster: string): string {
  const src = escapeAttribute(poster);
  return `<img src="${src}" alt="src=${escapeAttribute(video)}|poster=${src}|type=video"/>`;
}

const HIDDEN_MARKERS = ['[hide]', '[/hide]', '[vip]', '[/vip]'];
const MARKUP_MARKERS = ['<p>', '<img', '<br'];

/**
 * Content in the platform's form: block markers become line feeds; with hidden or VIP
 * markers the lines are joined with breaks (paragraphs would split the markers); markup is
 * kept; anything else becomes one paragraph per non-blank line. Text (`asText`) is escaped
 * and never taken for markup.
 */
export function contentToHtml(content: string, asText = false): string {
  if (content === '') return '';
  const text = content.replaceAll('||rn||', '\n');
  if (HIDDEN_MARKERS.some((marker) => text.includes(marker))) {
    return (asText ? escapeHtml(text) : text).replaceAll('\n', '<br/>');
  }
  if (!asText && MARKUP_MARKERS.some((marker) => text.includes(marker))) return text;
  return text
    .split(/\n\s*\n|\n/)
    .filter((piece) => piece.trim() !== '')
    .map((piece) => `<p>${asText ? escapeHtml(piece.trim()) : piece.trim()}</p>`)
    .join('<br/>');
}

/** What a published post is made of. */
export interface PostBody {
  /** Markup a source converted or the user wrote, or, with `isText`, plain text. */
  content: string;
  /** Text that must never become markup (a list summary published without its detail). */
  isText?: boolean;
  images: readonly string[];
  videos: readonly string[];
  /** The source line's author and source name, when one is asked for. */
  source?: { author: string; name: string };
}

/**
 * The HTML body of a post: the content, the videos and images it does not show yet, the
 * source line, all through the sanitizer. `log` hears what was added.
 */
export function buildPostBody(body: PostBody, log: (message: string) => void = () => {}): string {
  let html = contentToHtml(body.content, body.isText ?? false);
  // Whether the content showed images of its own, before video tags (images too) are added.
  const hadImages = html.includes('<img');
  const usedPosters: string[] = [];

  if (!html.includes('type=video') && body.videos.length > 0) {
    log(`内容中无视频标签，手动添加 ${body.videos.length} 个视频`);
    const tags: string[] = [];
    body.videos.forEach((video, i) => {
      if (!isWebAddress(video)) return;
      let poster = video;
      const image = body.images[i];
      if (image !== undefined) {
        // An image at the video's place is its poster only when it may be embedded.
        if (isWebAddress(image)) poster = image;
        usedPosters.push(image);
      }
      tags.push(videoTag(video, poster));
    });
    html += `<br/>${tags.join('<br/>')}`;
  }

  if (!hadImages && body.images.length > 0) {
    const kept = body.images.filter((image) => isWebAddress(image) && !usedPosters.includes(image));
    // With every image already shown as a poster there is nothing left to add.
    if (kept.length > 0 || !html.includes('<img')) {
      log(`内容中无img标签，手动添加 ${body.images.length} 张图片`);
      html += `<br/>${kept.map(imageTag).join('<br/>')}`;
    }
  }

  if (body.source && body.source.author !== '') {
    html += `<br/><p>—— 来源: ${escapeHtml(body.source.author)} (${escapeHtml(body.source.name)})</p>`;
  }
  return sanitizePostHtml(html);
}

// ---------------------------------------------------------------------------------------------
// The sanitizer

/** Elements the platform shows, with the attributes each may keep. */
const ALLOWED: Record<string, string[]> = {
  p: [],
  br: [],
  img: ['src', 'alt', 'style', 'width'],
  a: ['href'],
};

/** Elements dropped with everything inside them; other unknown tags go, their text stays. */
const DROPPED_WITH_BODY = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'textarea',
  'title',
  'xmp',
  'noembed',
  'noframes',
]);

const STYLE_PROPERTIES = new Set(['width', 'height', 'max-width', 'max-height']);
const LENGTH = /^(?:auto|\d{1,5}(?:\.\d{1,3})?(?:px|%|em|rem|vw|vh)?)$/i;
const WIDTH = /^\d{1,5}(?:px|%)?$/;
const VIDEO_ALT = /^src=([^|]*)\|poster=([^|]*)\|type=video$/;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const ENTITY_IN_VALUE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos));/g;

/**
 * An attribute value as the browser reads it, for the forms we write: numeric entities and
 * the five basic named ones. Other named entities stay as written and are escaped again on
 * output, so they reach the browser as plain text.
 */
function decodeValue(value: string): string {
  if (!value.includes('&')) return value;
  return value.replace(ENTITY_IN_VALUE, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED[name]!;
    const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The declarations of a style value that are sizes of the image, or undefined for none. */
function keptStyle(value: string): string | undefined {
  const declarations = value.split(';').filter((piece) => piece.trim() !== '');
  const kept = declarations.filter((declaration) => {
    const colon = declaration.indexOf(':');
    if (colon < 0) return false;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    return STYLE_PROPERTIES.has(property) && LENGTH.test(declaration.slice(colon + 1).trim());
  });
  if (kept.length === 0) return undefined;
  return kept.length === declarations.length ? value : kept.join(';');
}

/** The alt of the video form must name web addresses; any other alt is plain text. */
function keptAlt(value: string): string | undefined {
  if (!value.includes('type=video')) return value;
  const match = VIDEO_ALT.exec(value);
  return match && isWebAddress(match[1]!) && isWebAddress(match[2]!) ? value : undefined;
}

/** An allowed attribute as it goes out, or "" to drop it. */
function keptAttribute(name: string, raw: string): string {
  const value = decodeValue(raw);
  let kept: string | undefined;
  switch (name) {
    case 'src':
    case 'href':
      kept = isWebAddress(value) ? value : undefined;
      break;
    case 'alt':
      kept = keptAlt(value);
      break;
    case 'style':
      kept = keptStyle(value);
      break;
    case 'width':
      kept = WIDTH.test(value) ? value : undefined;
      break;
  }
  return kept === undefined ? '' : `${name}="${escapeAttribute(kept)}"`;
}

const BASE_OPTIONS: IFilterXSSOptions = {
  whiteList: ALLOWED,
  allowCommentTag: false,
  css: false,
  onTagAttr: (_tag, name, value, isWhiteAttr) => (isWhiteAttr ? keptAttribute(name, value) : ''),
};

/** Rebuilds one tag from what the allow-list keeps of it. */
const tagFilter = new FilterXSS(BASE_OPTIONS);

/**
 * The library writes every kept tag anew, closing empty ones with " />". Where that is all it
 * changed, the tag goes out as it came, so our own forms ("<br/>", `..."/>`) stay as they are.
 */
function keptTag(html: string): string {
  const rebuilt = tagFilter.process(html);
  const spaced = html.endsWith('/>') && !html.endsWith(' />') ? `${html.slice(0, -2)} />` : html;
  return rebuilt === spaced ? html : rebuilt;
}

/** The output without the given ranges (ascending, not overlapping). */
function withoutRanges(text: string, ranges: readonly (readonly [number, number])[]): string {
  if (ranges.length === 0) return text;
  const parts: string[] = [];
  let kept = 0;
  for (const [from, to] of ranges) {
    parts.push(text.slice(kept, from));
    kept = to;
  }
  parts.push(text.slice(kept));
  return parts.join('');
}

/**
 * The body through the allow-list: paragraphs, line breaks, images (src, alt, style, width;
 * the video form's alt must name web addresses), links to web addresses; the hidden and VIP
 * markers are text and stay. Everything else is removed.
 */
export function sanitizePostHtml(html: string): string {
  if (html === '') return '';
  // Where the insides of a dropped element lie in the output: from its opening tag to its
  // closing one, or to the end when it never closes (a browser would not show them either).
  const dropped: [number, number][] = [];
  let open: { tag: string; at: number } | undefined;
  const filter = new FilterXSS({
    ...BASE_OPTIONS,
    onTag: (_tag, tagHtml, info) =>
      info.isWhite && !info.isClosing ? keptTag(tagHtml) : undefined,
    onIgnoreTag: (tag, _tagHtml, info) => {
      if (!DROPPED_WITH_BODY.has(tag)) return '';
      const at = info.position!; // the length of the output so far, always given
      if (!info.isClosing) {
        open ??= { tag, at };
      } else if (open?.tag === tag) {
        dropped.push([open.at, at]);
        open = undefined;
      }
      return '';
    },
  });
  const out = filter.process(html);
  if (open) dropped.push([open.at, out.length]);
  return withoutRanges(out, dropped);
}
