/*
 * Checks the drop-down items and the parsing of a typed page size with plain values, without
 * rendering the form.
 */
import { describe, expect, it } from 'vitest';
import { Category, Tag } from '../models/category';
import { buildPageSizeItems, parsePageSize, subBoardItems } from './crawl_choices';

// A size outside the fixed list, such as 15, comes first; a listed one such as 20 is not repeated,
// and 0 adds no item.
describe('buildPageSizeItems', () => {
  it.each([
    [20, ['10 条', '20 条', '30 条', '50 条', '自定义数量']],
    [15, ['15 条', '10 条', '20 条', '30 条', '50 条', '自定义数量']],
    [0, ['10 条', '20 条', '30 条', '50 条', '自定义数量']],
  ])('for the size %d', (size, labels) => {
    expect(buildPageSizeItems(size).map((item) => item.label)).toEqual(labels);
  });

  // The values are compared in order and by type: sizes are numbers, the last item a string.
  it('values the items by their sizes, the last by the custom mark', () => {
    expect(buildPageSizeItems(15).map((item) => item.value)).toEqual([
      15,
      10,
      20,
      30,
      50,
      'custom',
    ]);
  });
});

// "全部" must appear exactly once, whether or not the board brings its own.
describe('subBoardItems', () => {
  it('puts "全部" first, valued "", for a board without one', () => {
    const board = new Category('2', '游戏', [new Tag('201', '攻略'), new Tag('202', '新游')]);
    expect(subBoardItems(board)).toEqual([
      { value: '', label: '全部' },
      { value: '201', label: '攻略' },
      { value: '202', label: '新游' },
    ]);
  });

  it('shows a board’s own "全部" once, where it stands, valued ""', () => {
    // The board's own "全部" has the id "0", yet its item must be valued "".
    const board = new Category('2', '游戏', [new Tag('201', '攻略'), new Tag('0', '全部')]);
    expect(subBoardItems(board)).toEqual([
      { value: '201', label: '攻略' },
      { value: '', label: '全部' },
    ]);
  });

  it('offers only "全部" while no board is chosen', () => {
    expect(subBoardItems(undefined)).toEqual([{ value: '', label: '全部' }]);
  });
});

// Surrounding spaces and leading zeros are accepted; signs, fractions, trailing letters and
// full-width digits are not.
describe('parsePageSize', () => {
  it.each([
    ['15', 15],
    [' 999 ', 999],
    ['1', 1],
    ['007', 7],
    ['0', undefined],
    ['1000', undefined],
    ['12abc', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['１２', undefined],
    ['', undefined],
  ])('%j → %s', (text, size) => {
    expect(parsePageSize(text)).toBe(size);
  });
});
