import { describe, expect, it } from 'vitest';
import {
  CrawlType,
  GameFilterConditions,
  HuluxiaApp,
  HuluxiaGameCategory,
  HuluxiaGameTagGroup,
  crawlTypeText,
  isListedGameSize,
} from './huluxia_app';

describe('HuluxiaApp.fromJson', () => {
  it('reads a sparse object with its defaults and number texts', () => {
    const app = HuluxiaApp.fromJson({ appid: 123, title: 'X' });
    // Compares the full field set, so a new field or a changed default shows up here. The numeric
    // app id 123 has to arrive as text.
    expect(app.fields).toEqual({
      appId: '123',
      title: 'X',
      version: '',
      size: '',
      logo: '',
      desc: '',
      crackDesc: '',
      shortDesc: '',
      tags: '',
      categoryName: '',
      downCount: 0,
      packageName: '',
      system: 'Android 4.0+',
      downloadUrl: '',
      screenshots: [],
    });
  });

  // An empty text counts as present and stops the search; only null or a missing key lets the next
  // name be tried.
  it('takes the first key that is present and not null, even when it is empty', () => {
    expect(HuluxiaApp.fromJson({ appid: '', appId: 9 }).appId).toBe('');
    expect(HuluxiaApp.fromJson({ appid: null, appId: 9 }).appId).toBe('9');
    expect(HuluxiaApp.fromJson({ system: null }).system).toBe('Android 4.0+');
  });

  // `localurl` may be an object with a url or a text. An empty result from either falls back to
  // `download_url`, and a number such as 7 is ignored.
  it.each([
    [{ localurl: { url: 'http://u/a.apk' } }, 'http://u/a.apk'],
    [{ localurl: {}, download_url: 'http://d' }, 'http://d'],
    [{ localurl: '', download_url: 'http://d' }, 'http://d'],
    [{ localurl: 'http://l', download_url: 'http://d' }, 'http://l'],
    [{ localurl: 7, download_url: null }, ''],
  ])('download address of %j is %j', (json, expected) => {
    expect(HuluxiaApp.fromJson(json).downloadUrl).toBe(expected);
  });

  // Empty texts and those not starting with "http" are dropped. A key left with nothing, or one
  // that holds no list, passes the turn to the next key, and lists are never merged.
  it.each([
    [{ imageresource: ['', 'ftp://a/1.png', 'http://a/2.png'] }, ['http://a/2.png']],
    [
      { imageresource: [''], screenshot: ['https://s/1'], screenshots: ['http://z'] },
      ['https://s/1'],
    ],
    [
      { imageresource: 'http://not-a-list', screenshot: [], screenshots: ['http://z'] },
      ['http://z'],
    ],
  ])('screenshots of %j', (json, expected) => {
    expect(HuluxiaApp.fromJson(json).screenshots).toEqual(expected);
  });

  // The good first entry does not help: one item of another type fails the whole read.
  it('fails on a screenshot that is not a text', () => {
    expect(() => HuluxiaApp.fromJson({ imageresource: ['http://a', 5] })).toThrow(TypeError);
  });

  // Texts count only when made of digits from end to end, so blanks, signs, exponents and
  // fractions all give the default 0.
  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 0],
    ['+12', 0],
    ['', 0],
    ['1e2', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['1.5', 0],
    [1.5, 0],
    [null, 0],
  ])('downCount %j gives %j', (value, expected) => {
    expect(HuluxiaApp.fromJson({ downCount: value }).downCount).toBe(expected);
  });

  it('keys a draft by package name, else by app id', () => {
    expect(new HuluxiaApp({ appId: '77' }).uniqueKey).toBe('hlx_77');
    expect(new HuluxiaApp({ appId: '77', packageName: 'com.a' }).uniqueKey).toBe('com.a');
  });
});

describe('sizes', () => {
  // The size rule and the game list's filter read the same texts: a game is dropped only when
  // its whole size text is a number not greater than 0.
  it.each([
    ['2048', 2048, true],
    ['1.5G', 1610612736, true],
    ['35.2MB', 36909875, true],
    ['512 kb', 524288, true],
    ['12M', 12582912, true],
    ['1.2.3M', 0, true],
    ['1.2.3M 4K', 4096, true],
    ['0', 0, false],
    ['0.0', 0, false],
    ['-1', -1, false],
    ['0M', 0, true],
    ['', 0, true],
    ['  ', 0, true],
    [' 0 ', 0, true],
    ['abc', 0, true],
    ['0x10', 0, true],
    ['2.5', 3, true],
    ['-2.5', -3, false],
    ['1e3', 0, true],
    ['1e2M', 2097152, true],
    ['Infinity', 0, true],
    ['NaN', 0, true],
  ])('size %j gives %j bytes; kept in a game list: %j', (size, bytes, kept) => {
    // "35.2MB" is 35.2 × 1048576 = 36909875.2, rounded to 36909875. In "1.2.3M 4K" the M part is
    // no valid number, so the K part gives 4 × 1024 = 4096. "1e2M" gives 2097152 because the unit
    // pattern matches only the "2" next to the M.
    expect(new HuluxiaApp({ size }).sizeInBytes).toBe(bytes);
    // This check does not trim, so " 0 " is no whole number and the game stays, though its size in
    // bytes is 0.
    expect(isListedGameSize(size)).toBe(kept);
  });

  // 400 nines exceed the largest finite number and become Infinity, which the rounding step
  // refuses, with or without a unit.
  it.each(['9'.repeat(400), `${'9'.repeat(400)}G`])('sizeInBytes of %j fails', (size) => {
    expect(() => new HuluxiaApp({ size }).sizeInBytes).toThrow(RangeError);
  });

  it.each([
    ['', '未知'],
    ['35.2M', '35.2 MB'],
    ['1.5G', '1.5 GB'],
    ['36909875', '35.2 MB'],
    ['1536', '1.5 KB'],
    ['1048576', '1.0 MB'],
    ['3221225472', '3.0 GB'],
    ['500', '500 B'],
    ['0', '0 B'],
    ['2.5 mb', '2.5 MB'],
    ['big', 'big'],
    ['9'.repeat(400), '9'.repeat(400)],
  ])('displaySize of %j is %j', (size, expected) => {
    expect(new HuluxiaApp({ size }).displaySize).toBe(expected);
  });
});

describe('filter records', () => {
  it('reads a game category with its subtypes and integer texts', () => {
    const category = HuluxiaGameCategory.fromJson({
      id: 3,
      name: '动作',
      seq: '4',
      isMoreSelect: 1,
      appTypes: [{ type_id: 11, type_name: '格斗' }, { typeId: '12' }],
    });
    expect(category).toMatchObject({ id: '3', name: '动作', seq: 4, isMoreSelect: 1 });
    expect(category.appTypes.map((t) => [t.typeId, t.typeName])).toEqual([
      ['11', '格斗'],
      ['12', ''],
    ]);
    // Subtypes are not filtered: an entry that is not an object fails the category, whereas tag
    // lists skip such entries.
    expect(() => HuluxiaGameCategory.fromJson({ appTypes: ['x'] })).toThrow(TypeError);
  });

  it('reads tag groups from tagVoInfos, else tags, skipping non-objects', () => {
    const group = HuluxiaGameTagGroup.fromJson({
      title: '题材',
      tags: [{ tagid: 1, tagname: 'a' }, 'x', { tagId: '2' }],
    });
    expect(group.title).toBe('题材');
    expect(group.tags.map((t) => [t.tagId, t.tagName])).toEqual([
      ['1', 'a'],
      ['2', ''],
    ]);
    // An empty `tagVoInfos` is still present, so it wins and `tags` is not consulted.
    expect(HuluxiaGameTagGroup.fromJson({ tagVoInfos: [], tags: [{ tagId: 1 }] }).tags).toEqual([]);
    expect(() => HuluxiaGameTagGroup.fromJson({ tagVoInfos: 'no' })).toThrow(TypeError);
  });

  // `tags` comes in two usable shapes: an object gives a titled group, a bare list a group with an
  // empty title. Other elements are skipped, and an order without `orderType` gets 1.
  it('builds the filter conditions from a whole answer', () => {
    const conditions = GameFilterConditions.fromResponse({
      cateList: [{ id: '1', name: 'A' }],
      tagList: [
        { tags: { title: 'G1', tagVoInfos: [{ tagId: 't1', tagName: 'n1' }] } },
        { tags: [{ tagId: 't2' }, 3] },
        { tags: 'skip' },
        'skip',
      ],
      orderList: [{ orderType: '2', name: '最新' }, { name: '默认' }],
    });
    expect(conditions.cateList.map((c) => c.name)).toEqual(['A']);
    expect(conditions.tagList.map((g) => [g.title, g.tags.map((t) => t.tagId)])).toEqual([
      ['G1', ['t1']],
      ['', ['t2']],
    ]);
    expect(conditions.orderList.map((o) => [o.orderType, o.name])).toEqual([
      [2, '最新'],
      [1, '默认'],
    ]);
    // Values that are not lists count as empty lists, so a partly unusable answer still yields
    // conditions.
    const none = GameFilterConditions.fromResponse({ cateList: 'x', tagList: {}, orderList: null });
    expect([none.cateList, none.tagList, none.orderList]).toEqual([[], [], []]);
    // Inside a real list the rule is stricter: an order that is not an object throws.
    expect(() => GameFilterConditions.fromResponse({ orderList: [1] })).toThrow(TypeError);
  });

  it('names crawl types', () => {
    // `map` also passes an index and the array, which crawlTypeText ignores because it takes one
    // parameter.
    expect([CrawlType.app, CrawlType.game].map(crawlTypeText)).toEqual([
      'CrawlType.app',
      'CrawlType.game',
    ]);
  });
});
