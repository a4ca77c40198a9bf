// Texts of collected posts as the screens show and edit them. The list card and the detail
// dialog clean content by different rules: the card wants a short plain preview, the dialog
// an editable text that keeps the hidden and VIP markers (and, around them, the other tags).
import { sanitize } from '../core/sanitize';

// Markdown a source's content may be written in, reduced to its text for a preview.
const MARKDOWN_IMAGE = /!\[[^\]\n]*\]\(\s*([^)\s]+)[^)\n]*\)/g;
const MARKDOWN_LINK = /\[([^\]\n]+)\]\(\s*[^)\s]+[^)\n]*\)/g;
const HTML_IMAGE = /<img\b[^>]*?\ssrc\s*=\s*["']([^"']+)["']/gi;

function markdownAsText(text: string): string {
  return text
    .replace(MARKDOWN_IMAGE, '')
    .replace(MARKDOWN_LINK, '$1')
    .replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]{0,3}>[ \t]?/gm, '')
    .replace(/(\*\*|__|~~)(?=\S)([^\n]*?\S)\1/g, '$2')
    .replace(/`([^`\n]+)`/g, '$1');
}

/**
 * How many pictures a post has, as its detail will count them: those its list gives and those
 * its text shows (Markdown or HTML images), each address once.
 */
export function cardImageCount(images: readonly string[], content: string): number {
  const found = new Set(images.filter(isWebAddress));
  for (const pattern of [MARKDOWN_IMAGE, HTML_IMAGE]) {
    for (const match of content.matchAll(pattern)) {
      const address = match[1]!.replaceAll('&amp;', '&');
      if (isWebAddress(address)) found.add(address);
    }
  }
  return found.size;
}

/** The preview of a post's content on its list card: plain text, no markup. */
export function cleanCardContent(content: string): string {
  const text = markdownAsText(content)
    .replaceAll('||rn||', '\n')
    .replaceAll('||n||', '\n')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&')
    .replace(/\[图片\]|\[表情\]|\[视频\]|\[\]/g, '')
    .trim();
  // Tags go last, so escaped ones turned into tags above go too; no trim after.
  return text.replace(/<[^>]*>/g, '');
}

const MARKERS = ['[hide]', '[/hide]', '[vip]', '[/vip]'];

/** The content as the detail dialog shows it and lets the user edit it. */
export function cleanEditableContent(content: string): string {
  const text = sanitize(content);
  if (MARKERS.some((marker) => text.includes(marker))) {
    // Marked content keeps its images and links: only layout tags go.
    return text
      .replaceAll('||rn||', '\n')
      .replace(/<style[^>]*>.*?<\/style>/gs, '')
      .replace(/<script[^>]*>.*?<\/script>/gs, '')
      .replace(/<span[^>]*>/g, '')
      .replaceAll('</span>', '')
      .replace(/<div[^>]*>/g, '')
      .replaceAll('</div>', '\n')
      .replace(/<p[^>]*>/g, '')
      .replaceAll('</p>', '\n')
      .replace(/<br\s*\/?>/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }
  return text
    .replaceAll('||rn||', '\n')
    .replaceAll('<br>', '\n')
    .replaceAll('<br/>', '\n')
    .replaceAll('<br />', '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Equal once every white-space character (Unicode spaces included) is taken out of both. */
export function stringsEqualIgnoringWhitespace(a: string, b: string): boolean {
  return a.replace(/\s/g, '') === b.replace(/\s/g, '');
}

export const TAG_PLACEHOLDER = '在这里输入内容';
export const HIDE_TAG = { open: '[hide]\n', close: '\n[/hide]' } as const;
export const VIP_TAG = { open: '[vip]\n', close: '\n[/vip]' } as const;

export interface TagInsertion {
  text: string;
  /** Where the collapsed cursor goes. */
  cursor: number;
}

/**
 * Wraps the selection (or the placeholder, when the selection is a bare cursor) in the tag.
 * The cursor lands after the wrapped text, or right before the placeholder. Undefined when
 * the selection is not a valid one of this text.
 */
export function insertTag(
  text: string,
  start: number,
  end: number,
  tag: { open: string; close: string },
): TagInsertion | undefined {
  const valid = Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start <= end;
  if (!valid || end > text.length) return undefined;
  const selected = text.slice(start, end);
  const inner = selected === '' ? TAG_PLACEHOLDER : selected;
  return {
    text: text.slice(0, start) + tag.open + inner + tag.close + text.slice(end),
    cursor: start + tag.open.length + selected.length,
  };
}

/** The file extension an image address is saved with: png, gif, webp, else jpg. */
export function imageExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  path = path.toLowerCase();
  for (const ext of ['png', 'gif', 'webp']) if (path.endsWith(`.${ext}`)) return ext;
  return 'jpg';
}

/** Only web addresses are loaded or opened. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
