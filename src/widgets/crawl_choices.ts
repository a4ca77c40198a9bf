// The items of the collection screen's drop-downs.
import type { Category } from '../models/category';

export const CUSTOM_PAGE_SIZE = 'custom';
export const PAGE_SIZES = [10, 20, 30, 50] as const;

export interface Choice<T> {
  value: T;
  label: string;
}

/** The page sizes offered: a size of the user's own first, then the fixed ones, then "custom". */
export function buildPageSizeItems(current: number): Choice<number | typeof CUSTOM_PAGE_SIZE>[] {
  const sizes: number[] = [...PAGE_SIZES];
  if (current > 0 && !sizes.includes(current)) sizes.unshift(current);
  return [
    ...sizes.map((size) => ({ value: size, label: `${size} 条` })),
    { value: CUSTOM_PAGE_SIZE, label: '自定义数量' },
  ];
}

/** The sub-boards of a board, "全部" (the whole board, valued "") once and first when added. */
export function subBoardItems(board: Category | undefined): Choice<string>[] {
  const tags = board?.tags ?? [];
  const items = tags.map((tag) => ({ value: tag.name === '全部' ? '' : tag.id, label: tag.name }));
  return tags.some((tag) => tag.name === '全部') ? items : [{ value: '', label: '全部' }, ...items];
}

/** A page size typed by the user: whole digits only, 1 to 999; anything else is no size. */
export function parsePageSize(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const size = Number(trimmed);
  return size >= 1 && size <= 999 ? size : undefined;
}
