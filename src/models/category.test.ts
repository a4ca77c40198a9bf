/*
 * Checks how boards and sub-boards are built from JSON whose keys and value types vary. Tables of
 * fixed inputs pin which key wins, the defaults and the cleaning of names, and a few malformed
 * shapes must fail. A property test then feeds random JSON and accepts just two outcomes, a
 * well-formed Category or a TypeError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Category, Tag } from './category';

/**
 * Reduces a category to plain data, with each tag as an id and name pair, so that it compares
 * directly with the literals in the table.
 */
const plain = (category: Category) => ({
  id: category.id,
  name: category.name,
  tags: category.tags.map((tag) => [tag.id, tag.name]),
});

describe('Tag', () => {
  it.each<[string, Record<string, unknown>, [string, string]]>([
    ['"ID" before "id"', { ID: 201, id: 9, name: '攻略' }, ['201', '攻略']],
    ['"id" when "ID" is null', { ID: null, id: 'x', name: '全部' }, ['x', '全部']],
    ['defaults', {}, ['', '未知']],
    ['a null name', { ID: 1, name: null }, ['1', '未知']],
    ['an emoji in the name', { ID: 1, name: '新😀游' }, ['1', '新游']],
  ])('reads %s', (_case, json, expected) => {
    const tag = Tag.fromJson(json);
    expect([tag.id, tag.name]).toEqual(expected);
  });

  it('is equal to a tag of the same id, whatever the name', () => {
    const a = new Tag('7', '甲');
    expect(a.equals(new Tag('7', '乙'))).toBe(true);
    // Equal tags must share a hash key, or a lookup by hash would treat them as different.
    expect(a.hashKey).toBe(new Tag('7', '乙').hashKey);
    expect(a.equals(new Tag('8', '甲'))).toBe(false);
  });
});

describe('Category.fromJson', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof plain>]>([
    [
      'a forum board with sub-boards',
      {
        categoryID: 2,
        title: '游戏交流',
        tags: [
          { ID: 0, name: '全部' },
          { ID: 201, name: '攻略' },
        ],
      },
      {
        id: '2',
        name: '游戏交流',
        tags: [
          ['0', '全部'],
          ['201', '攻略'],
        ],
      },
    ],
    [
      '"fid", "name" and "sub_sections"',
      { fid: 'f1', name: '综合', sub_sections: [{ id: 's1', name: '闲聊' }] },
      { id: 'f1', name: '综合', tags: [['s1', '闲聊']] },
    ],
    [
      '"categoryID" and "title" first',
      { categoryID: 1, fid: 2, title: 'a', name: 'b' },
      { id: '1', name: 'a', tags: [] },
    ],
    [
      'null keys fall through',
      { categoryID: null, fid: 3, title: null, name: 'n', tags: null },
      { id: '3', name: 'n', tags: [] },
    ],
    ['defaults', {}, { id: '', name: '未知板块', tags: [] }],
    ['an emoji in the title', { title: '摄影😀天地' }, { id: '', name: '摄影天地', tags: [] }],
  ])('reads %s', (_case, json, expected) => {
    expect(plain(Category.fromJson(json))).toEqual(expected);
  });

  // The failure must also come from inside the list: in the first case the entry { ID: 1 } is fine
  // and 'x' alone sinks the board.
  it.each([
    ['a sub-board that is not an object', { tags: [{ ID: 1 }, 'x'] }],
    ['sub-boards that are not a list', { tags: '全部' }],
    ['a board that is not an object', ['x']],
  ])('fails with a TypeError for %s', (_case, json) => {
    expect(() => Category.fromJson(json)).toThrow(TypeError);
  });

  const value = fc.jsonValue({ maxDepth: 2 });
  // Purely random keys would hardly ever hit the ones the reader looks for, so half-plausible
  // objects built from the real key names are mixed in.
  const tagLike = fc.oneof(value, fc.dictionary(fc.constantFrom('ID', 'id', 'name'), value));
  const input = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(
      fc.constantFrom('categoryID', 'fid', 'title', 'name', 'tags', 'sub_sections'),
      fc.oneof(value, fc.array(tagLike, { maxLength: 4 })),
    ),
  );
  // eslint-disable-next-line no-control-regex
  const DROPPED = /[\u0000\uD800-\uDFFF]/;

  it('gives a well-formed board or a TypeError for any JSON value', () => {
    fc.assert(
      fc.property(input, (json) => {
        let category: Category;
        try {
          // Only this call sits in the try block, so a failed expectation further down is not
          // mistaken for a rejected input.
          category = Category.fromJson(json);
        } catch (error) {
          // A TypeError ends this run as a pass; any other kind of error fails the property.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        const texts = [
          category.id,
          category.name,
          ...category.tags.flatMap((tag) => [tag.id, tag.name]),
        ];
        for (const text of texts) {
          expect(typeof text).toBe('string');
          // The pattern has no `u` flag, so it sees single code units and catches either half of a
          // surrogate pair. It has no `g` flag either, so repeated tests keep no position between
          // texts.
          expect(DROPPED.test(text)).toBe(false);
        }
        expect(category.tags.every((tag) => tag instanceof Tag)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
