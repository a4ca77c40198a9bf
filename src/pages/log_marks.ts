// How the log screen marks a line: by the texts it contains, tested on the whole line.

export type LineKind = 'failure' | 'success' | 'warning' | 'plain';

const KINDS: readonly [LineKind, readonly string[]][] = [
  ['failure', ['✗', '失败']],
  ['success', ['✓', '成功']],
  ['warning', ['⚠']],
];

export interface LineMark {
  /** The first kind that matches, in the order failure, success, warning. */
  dot: LineKind;
  /** The last kind that matches. */
  text: LineKind;
}

export function markOf(line: string): LineMark {
  const kinds = KINDS.filter(([, marks]) => marks.some((mark) => line.includes(mark))).map(
    ([kind]) => kind,
  );
  return { dot: kinds[0] ?? 'plain', text: kinds.at(-1) ?? 'plain' };
}
