// Long texts are converted a piece of whole lines at a time where no match crosses a cut (see
// `forSettledChunks`): a text of more than about 64K characters is allocated in the large-object
// space on fresh memory pages, which costs several times as much per character as a small one,
// and every step of a conversion makes a new text.

export const CHUNK = 32 * 1024;

/** The text cut into pieces of whole lines, each ending just after a "\n" (but the last). */
function linePieces(text: string): string[] {
  if (text.length <= CHUNK) return [text];
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    const lineEnd = from + CHUNK >= text.length ? -1 : text.indexOf('\n', from + CHUNK);
    const end = lineEnd < 0 ? text.length : lineEnd + 1;
    pieces.push(text.slice(from, end));
    from = end;
  }
  return pieces;
}

/**
 * Applies a rewrite whose patterns never span a line break piece by piece: the result is the
 * same as rewriting the whole text at once, but every pass works on a piece that stays in the
 * processor's cache.
 */
export function byLines(text: string, rewrite: (piece: string) => string): string {
  const pieces = linePieces(text);
  return pieces.length === 1 ? rewrite(text) : pieces.map(rewrite).join('');
}

/**
 * Hands the text to `convert` a piece of whole lines at a time, each but the last ending just
 * after a "\n". `convert` tells whether every match in its piece was settled within it; when
 * one might run on past the piece's end, that piece is dropped and the rest of the text, from
 * it on, is handed over whole, as the last piece. Patterns that never hold a line break and
 * whose matches all settle inside their pieces find in each piece exactly what they find there
 * in the whole text, so the pieces' results joined are the whole text's.
 */
export function forSettledChunks(
  text: string,
  convert: (piece: string, last: boolean) => boolean,
): void {
  let from = 0;
  while (from < text.length) {
    const lineEnd = from + CHUNK >= text.length ? -1 : text.indexOf('\n', from + CHUNK);
    if (lineEnd < 0 || lineEnd + 1 === text.length) {
      convert(from === 0 ? text : text.slice(from), true);
      return;
    }
    if (!convert(text.slice(from, lineEnd + 1), false)) {
      convert(text.slice(from), true);
      return;
    }
    from = lineEnd + 1;
  }
}

/**
 * `indexOf` of one needle that remembers its last answer, so a scan whose start positions
 * only grow reads every character once instead of once per start.
 */
export class NextIndex {
  private _from = -1;
  private _at = -1;

  constructor(
    private readonly _text: string,
    private readonly _needle: string,
  ) {}

  from(position: number): number {
    if (this._from >= 0 && position >= this._from && (this._at < 0 || position <= this._at)) {
      return this._at;
    }
    this._from = position;
    this._at = this._text.indexOf(this._needle, position);
    return this._at;
  }
}
