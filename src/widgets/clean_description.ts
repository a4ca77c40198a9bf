// A store description as plain text for the drafts screen: the platform's line markers and
// the store's HTML become line breaks, entities are decoded, every other tag goes. Entities
// are decoded before tags are removed, so an escaped tag in the text goes as a tag.

const REPLACEMENTS: readonly (readonly [RegExp, string])[] = [
  [/\|\|rn\|\|/g, '\n'],
  [/\|\|n\|\|/g, '\n'],
  [/&nbsp;/g, ' '],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&amp;/g, '&'],
  [/<style[^>]*>[\s\S]*?<\/style>/g, ''],
  [/<script[^>]*>[\s\S]*?<\/script>/g, ''],
  [/<br\s*\/?>/g, '\n'],
  [/<span[^>]*>/g, ''],
  [/<\/span>/g, ''],
  [/<div[^>]*>/g, ''],
  [/<\/div>/g, '\n'],
  [/<p[^>]*>/g, ''],
  [/<\/p>/g, '\n'],
  [/<h[1-6][^>]*>/g, ''],
  [/<\/h[1-6]>/g, '\n'],
  [/<[^>]*>/g, ''],
  [/\n{3,}/g, '\n\n'],
];

export function cleanDescription(text: string): string {
  if (text === '') return '';
  let out = text;
  for (const [pattern, replacement] of REPLACEMENTS) out = out.replace(pattern, replacement);
  return out.trim();
}
