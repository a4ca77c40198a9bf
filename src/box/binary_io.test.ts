import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxStoreError } from '../core/errors/storage_errors';
import { BinaryReader, BinaryWriter, decodeShortUtf8, decodeUtf8, typed } from './binary_io';
import { TypeRegistry, type TypeAdapter } from './type_adapter';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Drops blanks first, because Buffer stops at the first character that is not hex; this lets the
 * expected bytes be grouped by field.
 */
const unhex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/**
 * Without a registry the writer has no record layouts, so a class instance such as `Point` is
 * refused; the refusal checks below rely on that.
 */
function typedBytes(value: unknown, registry?: TypeRegistry): string {
  const writer = new BinaryWriter(registry);
  writer.writeValue(value);
  return hex(writer.toBytes());
}

class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

/**
 * Type id 5 gives kind code 5 + 32 = 37, which is the 25 in front of the record's hex.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  matches: (value): value is Point => value instanceof Point,
  write: (writer, value) => {
    writer.writeInt(value.x);
    writer.writeString(value.label);
  },
  // Fields carry no names or kind codes, so they must be read in the order `write` put them;
  // JavaScript evaluates arguments left to right, which keeps that order.
  read: (reader) => new Point(reader.readInt(), reader.readString()),
};

describe('typed values', () => {
  // [what, value written, bytes worked out by hand, value read back]
  const cases: [string, unknown, string, unknown][] = [
    ['absent', null, '00', null],
    ['undefined is absent', undefined, '00', null],
    ['integer', 7, '01 000000000000 1c40', 7],
    ['fraction is a real', 1.5, '02 000000000000 f83f', 1.5],
    ['integer beyond 2^53 is a real', 2 ** 53 + 2, '02 0100000000004043', 2 ** 53 + 2],
    ['pinned real', typed.real(2), '02 0000000000000040', 2],
    ['flag true', true, '03 01', true],
    ['flag false', false, '03 00', false],
    ['text', 'a', '04 01000000 61', 'a'],
    ['text counts UTF-8 bytes', 'é😀', '04 06000000 c3a9 f09f9880', 'é😀'],
    ['byte list', new Uint8Array([1, 2]), '05 02000000 0102', new Uint8Array([1, 2])],
    ['integer list', [1, 2], '06 02000000 000000000000f03f 0000000000000040', [1, 2]],
    ['pinned empty integer list', typed.integerList([]), '06 00000000', []],
    ['real list', [0.5, 1], '07 02000000 000000000000e03f 000000000000f03f', [0.5, 1]],
    ['flag list', [true, false], '08 02000000 0100', [true, false]],
    ['text list', ['a'], '09 01000000 01000000 61', ['a']],
    ['pinned empty text list', typed.textList([]), '09 00000000', []],
    ['empty array is a list of values', [], '0a 00000000', []],
    ['list with an absent element', ['a', null], '0a 02000000 04 01000000 61 00', ['a', null]],
    [
      'map',
      new Map([['a', 1]]),
      '0b 01000000 04 01000000 61 01 000000000000f03f',
      new Map([['a', 1]]),
    ],
    [
      'plain object is a map',
      { b: true },
      '0b 01000000 04 01000000 62 03 01',
      new Map([['b', true]]),
    ],
    [
      'map values pinned to text lists',
      new Map([['k', typed.textList([])]]),
      '0b 01000000 04 01000000 6b 09 00000000',
      new Map([['k', []]]),
    ],
    ['time stamp', new Date(1000), '12 0000000000408f40 00', new Date(1000)],
    [
      'UTC time stamp',
      typed.timestamp(new Date(1000), true),
      '12 0000000000408f40 01',
      new Date(1000),
    ],
    [
      'time stamp without zone',
      typed.timestampWithoutZone(new Date(0)),
      '10 0000000000000000',
      new Date(0),
    ],
    ['record', new Point(1, 'p'), '25 000000000000f03f 01000000 70', new Point(1, 'p')],
  ];

  const registry = new TypeRegistry();
  registry.register(pointAdapter);

  it.each(cases)('%s', (_what, value, expected, readBack) => {
    const bytes = typedBytes(value, registry);
    expect(bytes).toBe(expected.replace(/\s+/g, ''));
    const reader = new BinaryReader(unhex(bytes), registry);
    expect(reader.readValue()).toEqual(readBack);
    // Nothing may be left over: a reader that stops short would misread whatever value comes next.
    expect(reader.availableBytes).toBe(0);
  });

  it('reads any non-zero flag byte as true', () => {
    expect(new BinaryReader(unhex('0307')).readValue()).toBe(true);
  });

  it('refuses values of no kind and no layout', () => {
    // The Set and the unregistered `Point` are objects but not plain ones, so they must not slip
    // through as maps; the bigint and the function already fail on their `typeof`.
    for (const value of [new Point(1, 'p'), 10n, () => 1, new Set([1])]) {
      expect(() => typedBytes(value)).toThrow(BoxStoreError);
      expect(() => typedBytes(value)).toThrow(/^Cannot write, unknown type: /);
    }
    expect(() => typedBytes(new Point(1, 'p'))).toThrow('Cannot write, unknown type: Point');
  });

  it('refuses a pinned kind that does not fit the value', () => {
    expect(() => typedBytes(typed.integer(1.5))).toThrow(BoxStoreError);
    // The array itself passes the list check; it is the element 'a' that `writeInt` refuses.
    expect(() => typedBytes(typed.integerList(['a'] as unknown as number[]))).toThrow(
      BoxStoreError,
    );
  });

  it('fails every read past the end with "Not enough bytes available."', () => {
    const registry = new TypeRegistry();
    registry.register(pointAdapter);
    const full = typedBytes(['text', new Point(3, 'label'), new Map([[1, [2.5]]])], registry);
    // Two hex digits make a byte, so each proper prefix is tried, from no bytes up to one short of
    // the end. Cuts therefore fall in kind codes, counts, record fields and nested bodies alike.
    for (let cut = 0; cut < full.length / 2; cut++) {
      const reader = new BinaryReader(unhex(full.slice(0, cut * 2)), registry);
      expect(() => reader.readValue()).toThrow(new BoxStoreError('Not enough bytes available.'));
    }
  });

  it('fails at once on a count larger than the bytes could hold', () => {
    // The count claims 4294967295 integers of 8 bytes with a single byte left, so it must fail
    // before an array of that size is made.
    expect(() => new BinaryReader(unhex('06 ffffffff 00')).readValue()).toThrow(
      'Not enough bytes available.',
    );
  });

  it('names an unknown record type id and an unknown kind code', () => {
    expect(() => new BinaryReader(unhex('25 00')).readValue()).toThrow(/unknown typeId: 5/);
    // Code 12 lies in the gap between map (11) and time stamp without zone (16), and below 32,
    // where records begin.
    expect(() => new BinaryReader(unhex('0c 00')).readValue()).toThrow(/unknown type code: 12/);
  });
});

describe('TypeRegistry', () => {
  it('refuses type ids out of range or taken twice', () => {
    const registry = new TypeRegistry();
    registry.register(pointAdapter);
    expect(() => registry.register(pointAdapter)).toThrow(BoxStoreError);
    // A record's kind code is its id plus 32 and must fit one byte: 223 gives 255, while 224 would
    // give 256 and wrap to 0, the code for absent.
    for (const typeId of [-1, 224, 1.5]) {
      expect(() => registry.register({ ...pointAdapter, typeId })).toThrow(BoxStoreError);
    }
    expect(() => registry.register({ ...pointAdapter, typeId: 223 })).not.toThrow();
  });
});

describe('big values', () => {
  it('round-trips a text of several megabytes', () => {
    const text = '采集'.repeat(1_000_000) + 'end';
    // Starting at 16 bytes forces the buffer to grow with the kind byte already in it, so that
    // byte must be carried over.
    const writer = new BinaryWriter(undefined, 16);
    writer.writeValue(text);
    // Kind code, count, then the text: two characters of 3 bytes a million times, plus 3 for
    // "end".
    expect(writer.length).toBe(1 + 4 + 6_000_003);
    expect(new BinaryReader(writer.toBytes()).readValue()).toBe(text);
  });
});

describe('texts', () => {
  const utf8 = new TextEncoder();
  const decoder = new TextDecoder();
  // Well-formed UTF-8 of every length class, and what the decoder must mend: cut, overlong
  // and surrogate sequences, stray continuation bytes, a byte order mark at the front.
  const piece = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 40 }).map((text) => utf8.encode(text)),
    fc.constantFrom(
      ...[
        [0xef, 0xbb, 0xbf],
        [0xe4, 0xb8],
        [0xc0, 0xaf],
        [0xed, 0xa0, 0x80],
        [0xf4, 0x90],
      ],
      ...[[0xe0, 0x80, 0x80], [0xf0, 0x80, 0x80, 0x80], [0x80], [0xff], [0xc2]],
    ),
    fc.uint8Array({ maxLength: 8 }),
  );
  const bytesOf = fc
    .array(piece, { maxLength: 30 })
    .map((pieces) => new Uint8Array(pieces.flatMap((part) => [...part])));

  it.each([
    ['the text decoder', decodeUtf8],
    ['the short-text decoder', decodeShortUtf8],
  ])('%s decodes any bytes as the UTF-8 decoder does, whatever lies around them', (_, decode) => {
    fc.assert(
      fc.property(bytesOf, bytesOf, bytesOf, (before, bytes, after) => {
        const all = new Uint8Array([...before, ...bytes, ...after]);
        const end = before.length + bytes.length;
        expect(decode(all, before.length, end)).toBe(decoder.decode(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a two-byte sequence', [0xc3]],
    ['a three-byte sequence', [0xe4, 0xb8]],
    ['a four-byte sequence', [0xf0, 0x9f, 0x98]],
  ])('ends a long text on %s cut short, whatever bytes follow it', (_, cut) => {
    // The 180 bytes of whole characters take the text past the 64-byte threshold, so `decodeUtf8`
    // tries its own decoding first and must fall back at the cut.
    const text = [...utf8.encode('采集'.repeat(30)), ...cut];
    // The three 0x80 bytes would complete any of the cut sequences if the decoder looked beyond
    // `end`.
    const bytes = new Uint8Array([...text, 0x80, 0x80, 0x80, 0x61]);
    expect(decodeUtf8(bytes, 0, text.length)).toBe(`${'采集'.repeat(30)}\uFFFD`);
  });

  it('reads texts that follow one another as the UTF-8 decoder reads each', () => {
    const text = fc.oneof(
      fc.string({ maxLength: 70 }),
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      fc.constantFrom('', '\uFEFFa', 'https://img.example.com/1.jpg', '用户'),
    );
    fc.assert(
      fc.property(fc.array(text, { maxLength: 12 }), (texts) => {
        const writer = new BinaryWriter();
        writer.writeStringList(texts);
        // As a double, 7 is six zero bytes, then 1c 40, all below 0x80. The reader's cached ASCII
        // run can thus stretch over it into the next text, and the offsets must still agree.
        writer.writeInt(7);
        writer.writeString('end');
        const reader = new BinaryReader(writer.toBytes());
        expect(reader.readStringList()).toEqual(texts.map((t) => decoder.decode(utf8.encode(t))));
        expect([reader.readInt(), reader.readString(), reader.availableBytes]).toEqual([
          7,
          'end',
          0,
        ]);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads only the part of the bytes it is given', () => {
    const writer = new BinaryWriter();
    writer.writeString('前');
    writer.writeString('后');
    const bytes = writer.toBytes();
    // The first text takes 4 count bytes and 3 text bytes, so the second begins at 7. `usedBytes`
    // counts from that start, not from the front of the array.
    const reader = new BinaryReader(bytes, undefined, 7, bytes.length);
    expect([reader.readString(), reader.usedBytes, reader.availableBytes]).toEqual(['后', 7, 0]);
    expect(() => reader.readByte()).toThrow('Not enough bytes available.');
  });
});
