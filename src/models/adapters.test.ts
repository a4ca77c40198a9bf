import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES, TypeRegistry, ValueKind } from '../box';
import { Account } from './account';
import {
  AccountAdapter,
  ScheduleConfigAdapter,
  _decodeVoice,
  _encodeVoice,
  recordAdapters,
} from './adapters';
import { HuluxiaApp } from './huluxia_app';
import { Post } from './post';
import { ScheduleConfig, ScheduleMode, scheduleSourceOf } from './schedule';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Strips the spaces and line breaks that group the expected hex by field.
 */
const clean = (text: string) => text.replace(/\s+/g, '');

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  for (const adapter of recordAdapters()) types.register(adapter);
  return types;
}

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriter(registry());
  writer.writeValue(value);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): unknown {
  const reader = new BinaryReader(bytes, registry());
  const value = reader.readValue();
  // Leftover bytes mean the reader stopped short, even if the value looks right.
  expect(reader.availableBytes).toBe(0);
  return value;
}

/** A numbered record written by hand: its type code, a count, then number/typed-value pairs. */
function numbered(typeId: number, fields: [number, ValueKind, unknown][]): Uint8Array {
  // No registry is needed, since only built-in kinds are written. The type code is the type id
  // plus 32, so an account (id 0) opens with hex 20 and a schedule (id 1) with hex 21.
  const writer = new BinaryWriter();
  writer.writeByte(typeId + 32);
  writer.writeByte(fields.length);
  for (const [number, kind, value] of fields) {
    writer.writeByte(number);
    writer.writeTyped(kind, value);
  }
  return writer.toBytes();
}

const account = new Account({
  id: 1,
  name: 'n',
  apiUrl: 'a',
  username: 'u',
  password: 'p',
  isDefault: true,
  velkoraUrl: '',
});

/**
 * Stops at field 5, so it stands for an account stored without the admin address.
 */
const accountFields: [number, ValueKind, unknown][] = [
  [0, ValueKind.integer, 3],
  [1, ValueKind.text, 'n'],
  [2, ValueKind.text, 'a'],
  [3, ValueKind.text, 'u'],
  [4, ValueKind.text, 'p'],
  [5, ValueKind.flag, false],
];

/**
 * Each entry sits at the index equal to its field number; the tests below rely on this when they
 * slice, as `slice(0, 9)` drops exactly field 9.
 */
const scheduleFieldsUpTo9: [number, ValueKind, unknown][] = [
  [0, ValueKind.flag, true],
  [1, ValueKind.integer, 30],
  [2, ValueKind.absent, null],
  [3, ValueKind.text, '0'],
  [4, ValueKind.integerList, [2]],
  [5, ValueKind.map, new Map([['2', ['s']]])],
  [6, ValueKind.flag, false],
  [7, ValueKind.integer, 3],
  [8, ValueKind.map, new Map()],
  [9, ValueKind.text, 'selected'],
];

// Accounts and schedules are numbered: `20 07` is type 0 with seven fields, and `00 01
// 000000000000f03f` is field 0, kind 1, value 1.0. A text is kind 4, a four-byte little-endian
// length and its bytes. Apps and posts carry no count or field numbers, only values in a fixed
// order, so moving one shifts everything after it.
describe('layout bytes', () => {
  // Worked out by hand from the box format: doubles are little-endian IEEE-754.
  it.each([
    [
      'account',
      account,
      `20 07
       00 01 000000000000f03f
       01 04 01000000 6e   02 04 01000000 61   03 04 01000000 75   04 04 01000000 70
       05 03 01
       06 04 00000000`,
    ],
    [
      'default schedule configuration',
      new ScheduleConfig(),
      `21 0f
       00 03 00
       01 01 0000000000004e40
       02 00
       03 04 01000000 30
       04 06 00000000
       05 0b 00000000
       06 03 01
       07 01 0000000000001440
       08 0b 00000000
       09 04 04000000 6175746f
       0a 03 01
       0b 01 0000000000000000
       0c 09 00000000
       0d 03 01
       0e 00`,
    ],
    [
      'app',
      new HuluxiaApp({ appId: '1', screenshots: ['h'] }),
      `22
       01000000 31
       00000000 00000000 00000000 00000000 00000000 00000000 00000000 00000000 00000000
       0000000000000000
       00000000
       0c000000 416e64726f696420342e302b
       00000000
       01000000 04 01000000 68`,
    ],
    [
      'post',
      new Post({
        id: 'i',
        title: 't',
        content: '',
        author: 'a',
        commentCount: 2,
        likeCount: 3,
        images: ['x'],
        videos: [],
        time: '9',
      }),
      `23
       01000000 69   01000000 74   00000000   01000000 61
       0000000000000040   0000000000000840
       01000000 04 01000000 78
       00000000
       00000000
       01000000 04 01000000 78
       00
       00
       04 01000000 39`,
    ],
  ])('%s', (_what, value, expected) => {
    expect(hex(encode(value))).toBe(clean(expected));
  });

  // An empty list has no element to show its kind, so the kind must come from the field. In the
  // first expectation, field 5 is a map (0b) with one entry, key "1" and an empty list of kind 09.
  // In the second, field 11 holds the fixed-time mode as 1.0.
  it('pins the kinds of empty lists and of the lists in maps', () => {
    const config = new ScheduleConfig({
      scheduleSectionIds: new Map([['1', []]]),
      scheduleMode: ScheduleMode.fixedTime,
      lastRunTime: new Date(1000),
    });
    const bytes = hex(encode(config));
    expect(bytes).toContain(clean('05 0b 01000000 04 01000000 31 09 00000000'));
    expect(bytes).toContain(clean('0b 01 000000000000f03f'));
    // time stamp kind 18: milliseconds, then the UTC flag
    expect(bytes).toContain(clean('0e 12 0000000000408f40 00'));
  });
});

describe('layout round trips', () => {
  it.each<[string, unknown]>([
    ['account', account.copyWith({ id: 42, velkoraUrl: 'https://admin', password: '密码' })],
    [
      'schedule configuration',
      new ScheduleConfig({
        enabled: true,
        categoryId: '12',
        scheduleAccountIds: [3, 1],
        scheduleSectionIds: new Map([
          ['3', ['a', 'b']],
          ['1', []],
        ]),
        publishedIds: new Map([['10', ['p1']]]),
        fixedTimes: ['08:00', '21:30'],
        isDailyRepeat: false,
        showSource: false,
        scheduleMode: ScheduleMode.fixedTime,
        lastRunTime: new Date(1_700_000_000_123),
        sourceType: 'qiyi',
      }),
    ],
    [
      'app',
      new HuluxiaApp({
        appId: '9',
        title: '游戏',
        downCount: 2 ** 40,
        size: '35.2M',
        screenshots: ['http://a', 'http://b'],
      }),
    ],
    [
      'post',
      new Post({
        id: 'qiyi_1',
        title: '标题',
        content: '<p>x</p>',
        author: 'me',
        commentCount: -1,
        likeCount: 7,
        images: ['http://i'],
        videos: ['http://v'],
        voice: { videofid: '/h/p.mp4', n: 1 },
        extra: 'e',
        isEdited: true,
      }),
    ],
  ])('%s', (_what, value) => {
    const back = decode(encode(value));
    expect(back).toBeInstanceOf((value as object).constructor);
    expect(back).toEqual(value);
  });

  // A plain object would list the integer-like key "2" before "10"; a `Map` keeps them as
  // inserted.
  it('keeps the insertion order of map keys, integer-like ones included', () => {
    const config = new ScheduleConfig({
      publishedIds: new Map([
        ['10', []],
        ['2', []],
      ]),
    });
    const back = decode(encode(config)) as ScheduleConfig;
    expect([...back.publishedIds.keys()]).toEqual(['10', '2']);
  });
});

describe('reading older and damaged records', () => {
  // Reversed fields behind an unknown field 9 show that reading goes by number, not position, and
  // skips numbers it does not know.
  it('gives an account without field 6 an empty admin address, in any field order', () => {
    const back = decode(
      numbered(0, [[9, ValueKind.text, 'unknown field'], ...[...accountFields].reverse()]),
    ) as Account;
    expect(back.fields).toEqual({
      id: 3,
      name: 'n',
      apiUrl: 'a',
      username: 'u',
      password: 'p',
      isDefault: false,
      velkoraUrl: '',
    });
    expect(back.effectiveVelkoraUrl).toBe('a');
  });

  it('gives a configuration of fields 0 to 9 the later defaults', () => {
    const back = decode(numbered(1, scheduleFieldsUpTo9)) as ScheduleConfig;
    expect(back).toMatchObject({
      enabled: true,
      intervalMinutes: 30,
      categoryId: undefined,
      scheduleAccountIds: [2],
      scheduleSectionIds: new Map([['2', ['s']]]),
      postSource: 'selected',
      showSource: true,
      scheduleMode: ScheduleMode.interval,
      fixedTimes: [],
      isDailyRepeat: true,
      lastRunTime: undefined,
    });
    // The defaulted list must be writable, so a frozen empty list would fail here.
    back.fixedTimes.push('09:00');
    expect(back.fixedTimes).toEqual(['09:00']);
  });

  it.each<[string, [number, ValueKind, unknown][], string | undefined, string]>([
    ['stored before the source was kept', [], undefined, 'huluxia'],
    ['naming a source', [[15, ValueKind.text, 'hajimi']], 'hajimi', 'hajimi'],
    [
      'naming a source this version does not know',
      [[15, ValueKind.text, 'elsewhere']],
      undefined,
      'huluxia',
    ],
  ])('reads a configuration %s', (_what, extra, sourceType, collectsFrom) => {
    const back = decode(numbered(1, [...scheduleFieldsUpTo9, ...extra])) as ScheduleConfig;
    expect(back.sourceType).toBe(sourceType);
    expect(scheduleSourceOf(back)).toBe(collectsFrom);
  });

  it('writes a source as field 15 after the earlier fields', () => {
    const bytes = hex(encode(new ScheduleConfig({ sourceType: 'qiyi' })));
    expect(bytes.startsWith(clean('21 10 00 03 00'))).toBe(true);
    expect(bytes.endsWith(clean('0e 00 0f 04 04000000 71697969'))).toBe(true);
  });

  it('reads a last run time written as a time stamp without zone', () => {
    const back = decode(
      numbered(1, [...scheduleFieldsUpTo9, [14, ValueKind.timestampWithoutZone, new Date(5000)]]),
    );
    expect((back as ScheduleConfig).lastRunTime).toEqual(new Date(5000));
  });

  // Required fields and wrong types fail instead of being defaulted: field 9 must be present,
  // unlike fields 10 to 14, and mode 7 does not fall back to the interval mode.
  it.each<[string, Uint8Array]>([
    [
      'an account without its password',
      numbered(
        0,
        accountFields.filter(([n]) => n !== 4),
      ),
    ],
    [
      'an account id written as text',
      numbered(0, [[0, ValueKind.text, '3'], ...accountFields.slice(1)]),
    ],
    ['a configuration without field 9', numbered(1, scheduleFieldsUpTo9.slice(0, 9))],
    [
      'a circle map of numbers',
      numbered(1, [...scheduleFieldsUpTo9.slice(0, 5), [5, ValueKind.map, new Map([['2', 5]])]]),
    ],
    [
      'a mode from a newer build',
      numbered(1, [...scheduleFieldsUpTo9, [11, ValueKind.integer, 7]]),
    ],
  ])('fails with a type failure on %s', (_what, bytes) => {
    expect(() => decode(bytes)).toThrow(TypeError);
  });

  // Posts have no field numbers, so a missing flag cannot be told from a damaged record and
  // reading has to fail.
  it('fails on a post cut just before its isEdited byte', () => {
    const bytes = encode(
      new Post({
        id: '1',
        title: 't',
        content: 'c',
        author: 'a',
        commentCount: 0,
        likeCount: 0,
        images: [],
        videos: [],
      }),
    );
    // the record ends with: extra (absent) 00, isEdited 00, time (absent) 00
    const cut = bytes.slice(0, bytes.length - 2);
    expect(() => new BinaryReader(cut, registry()).readValue()).toThrow(NOT_ENOUGH_BYTES);
  });

  // The first case keeps only the type code; the second keeps the code and a count of six, with no
  // field after it.
  it.each([
    ['the count byte', numbered(0, []).slice(0, 1)],
    ['a field number', numbered(0, accountFields).slice(0, 2)],
  ])('fails when the bytes end at %s', (_what, bytes) => {
    expect(() => new BinaryReader(bytes, registry()).readValue()).toThrow(NOT_ENOUGH_BYTES);
  });
});

describe('voice descriptor', () => {
  // An empty text stands for no descriptor. Texts are stored without JSON quotes, so decoding
  // gives back the raw text when it does not parse, and "123" returns as a number.
  it.each<[string, unknown, string, unknown]>([
    ['absent', undefined, '', undefined],
    ['a map', { videofid: 'v', n: 1 }, '{"videofid":"v","n":1}', { videofid: 'v', n: 1 }],
    ['a plain text', 'videofid:/a/b,imgfid:c', 'videofid:/a/b,imgfid:c', 'videofid:/a/b,imgfid:c'],
    // a text that is valid JSON comes back as what it spells
    ['a text of digits', '123', '123', 123],
  ])('%s', (_what, voice, stored, back) => {
    expect(_encodeVoice(voice)).toBe(stored);
    expect(_decodeVoice(stored)).toEqual(back);
  });

  // `JSON.stringify` throws on a circular object; the fallback lets the post still be written.
  it('falls back to the plain text form when JSON cannot encode it', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(_encodeVoice(circular)).toBe('[object Object]');
  });
});

describe('layout identity', () => {
  it('counts numbered layouts of one class as equal, hashed by type id', () => {
    expect(new AccountAdapter().equals(new AccountAdapter())).toBe(true);
    expect(new AccountAdapter().equals(new ScheduleConfigAdapter())).toBe(false);
    expect(new ScheduleConfigAdapter().hashKey).toBe(1);
    // These ids are part of every stored record's first byte, so renumbering an adapter would make
    // existing records decode as another type.
    expect(recordAdapters().map((a) => a.typeId)).toEqual([0, 1, 2, 3]);
  });
});
