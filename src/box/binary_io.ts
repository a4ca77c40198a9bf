// Byte coding of box values: a writer and a reader for bare bodies and for typed values (one
// kind-code byte, then the body). Record layouts use these to write and read their fields.

import { BoxStoreError } from '../core/errors/storage_errors';

/** How the reader and writer find record layouts; the store's `TypeRegistry` is one. */
export interface LayoutLookup {
  get(typeId: number): RecordLayout | undefined;
  findFor(value: unknown): RecordLayout | undefined;
}

/** What the reader and writer need of a record layout. */
export interface RecordLayout {
  readonly typeId: number;
  write(writer: BinaryWriter, value: unknown): void;
  read(reader: BinaryReader): unknown;
}

/** Kind codes written in front of a typed value. Record layouts take codes from 32 up. */
export const ValueKind = {
  absent: 0,
  integer: 1,
  real: 2,
  flag: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  flagList: 8,
  textList: 9,
  list: 10,
  map: 11,
  timestampWithoutZone: 16,
  timestamp: 18,
} as const;
export type ValueKind = (typeof ValueKind)[keyof typeof ValueKind];

/** The kind code of a record whose layout has type id 0; a layout's code is its id plus this. */
export const RECORD_KIND_BASE = 32;

/** The message of every read that runs past the end of its bytes. */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** The start of the message of a write of a value that no kind and no layout can hold. */
export const UNKNOWN_TYPE = 'Cannot write, unknown type: ';

/**
 * A value pinned to one kind, for places where the kind cannot be told from the JavaScript
 * value (an empty integer list, a real number that happens to be whole, a time stamp without
 * zone). `BinaryWriter.writeValue` writes it with exactly that kind, also inside lists and maps.
 */
export class TypedValue {
  constructor(
    readonly kind: ValueKind,
    readonly value: unknown,
    /** Only for `ValueKind.timestamp`: whether the time is written as UTC. */
    readonly isUtc = false,
  ) {}
}

/** Shorthands for pinned values: `typed.integerList([])`, `typed.real(2)`, ... */
export const typed = {
  absent: () => new TypedValue(ValueKind.absent, null),
  integer: (value: number) => new TypedValue(ValueKind.integer, value),
  real: (value: number) => new TypedValue(ValueKind.real, value),
  flag: (value: boolean) => new TypedValue(ValueKind.flag, value),
  text: (value: string) => new TypedValue(ValueKind.text, value),
  byteList: (value: Uint8Array | readonly number[]) => new TypedValue(ValueKind.byteList, value),
  integerList: (value: readonly number[]) => new TypedValue(ValueKind.integerList, value),
  realList: (value: readonly number[]) => new TypedValue(ValueKind.realList, value),
  flagList: (value: readonly boolean[]) => new TypedValue(ValueKind.flagList, value),
  textList: (value: readonly string[]) => new TypedValue(ValueKind.textList, value),
  list: (value: readonly unknown[]) => new TypedValue(ValueKind.list, value),
  map: (value: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>) =>
    new TypedValue(ValueKind.map, value),
  timestampWithoutZone: (value: Date) => new TypedValue(ValueKind.timestampWithoutZone, value),
  timestamp: (value: Date, isUtc = false) => new TypedValue(ValueKind.timestamp, value, isUtc),
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// The texts of posts run to kilobytes, and the engines' UTF-8 decoders are slow on text that is
// mostly three-byte characters: decoding it here into UTF-16 code units, which a UTF-16
// decoder then makes a string of, takes markedly less time. Uint16Array is in the platform's
// byte order, so this needs a little-endian platform (every one the app runs on).
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16Decoder = LITTLE_ENDIAN ? newUtf16Decoder() : undefined;
/** Texts shorter than this are left to the UTF-8 decoder, whose cost per call is lower. */
const LONG_TEXT_BYTES = 64;
/** So are texts longer than this, so that the scratch array stays small. */
const MAX_FAST_TEXT_BYTES = 1 << 16;
let scratchUnits = new Uint16Array(4096);
/** How far ahead a short text looks for more ASCII to decode with it. */
const ASCII_RUN_BYTES = 1024;

function newUtf16Decoder(): TextDecoder | undefined {
  try {
    return new TextDecoder('utf-16le');
  } catch {
    return undefined;
  }
}

/**
 * The text of the UTF-8 bytes `bytes[start, end)`, exactly as `new TextDecoder().decode`
 * gives it. Well-formed UTF-8 is decoded here; anything else (a malformed, cut or overlong
 * sequence, an encoded surrogate, a leading byte order mark, which that decoder drops) is
 * left to that decoder, so its replacement rules hold unchanged.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const count = end - start;
  if (
    count < LONG_TEXT_BYTES ||
    count > MAX_FAST_TEXT_BYTES ||
    utf16Decoder === undefined ||
    !(ownDecoderFaster ??= ownDecoderIsFaster()) ||
    (bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf)
  ) {
    return decoder.decode(bytes.subarray(start, end));
  }
  const n = toUtf16(bytes, start, end);
  return n < 0
    ? decoder.decode(bytes.subarray(start, end))
    : utf16Decoder.decode(scratchUnits.subarray(0, n));
}

// Which of the two is faster differs by engine (one engine's UTF-8 decoder beats the loop
// below, another's loses to it): both give the same text, so the first long text measures
// them once on a sample of the texts a box holds.
let ownDecoderFaster: boolean | undefined;

function ownDecoderIsFaster(): boolean {
  const sample = encoder.encode('<p>今天分享一个游戏攻略，版本更新了。</p>'.repeat(40));
  const time = (decode: () => unknown) => {
    let best = Infinity;
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      for (let i = 0; i < 20; i++) decode();
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };
  const own = time(() => {
    const units = toUtf16(sample, 0, sample.length);
    return utf16Decoder!.decode(scratchUnits.subarray(0, units));
  });
  const platform = time(() => decoder.decode(sample));
  return own < platform;
}

/**
 * A short text (at most a few hundred bytes), exactly as `new TextDecoder().decode` gives it:
 * decoded here, since a call into the platform's decoder costs more than such a text.
 */
export function decodeShortUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (!(bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf)) {
    const n = toUtf16(bytes, start, end);
    if (n >= 0) {
      return String.fromCharCode.apply(null, scratchUnits.subarray(0, n) as unknown as number[]);
    }
  }
  return decoder.decode(bytes.subarray(start, end));
}

/** Decodes well-formed UTF-8 into `scratchUnits`: the number of code units, or -1. */
function toUtf16(bytes: Uint8Array, start: number, end: number): number {
  if (scratchUnits.length < end - start) scratchUnits = new Uint16Array(MAX_FAST_TEXT_BYTES);
  const units = scratchUnits;
  let n = 0;
  for (let i = start; i < end;) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[n++] = lead;
      i++;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      if (i + 2 >= end) return -1;
      const second = bytes[i + 1]!;
      const third = bytes[i + 2]!;
      if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80) return -1;
      const unit = ((lead & 0x0f) << 12) | ((second & 0x3f) << 6) | (third & 0x3f);
      if (unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff)) return -1;
      units[n++] = unit;
      i += 3;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      if (i + 1 >= end) return -1;
      const second = bytes[i + 1]!;
      if ((second & 0xc0) !== 0x80) return -1;
      units[n++] = ((lead & 0x1f) << 6) | (second & 0x3f);
      i += 2;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      if (i + 3 >= end) return -1;
      const second = bytes[i + 1]!;
      const third = bytes[i + 2]!;
      const fourth = bytes[i + 3]!;
      if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80 || (fourth & 0xc0) !== 0x80) {
        return -1;
      }
      const point =
        ((lead & 0x07) << 18) | ((second & 0x3f) << 12) | ((third & 0x3f) << 6) | (fourth & 0x3f);
      if (point < 0x10000 || point > 0x10ffff) return -1;
      units[n++] = 0xd800 | ((point - 0x10000) >> 10);
      units[n++] = 0xdc00 | ((point - 0x10000) & 0x3ff);
      i += 4;
    } else {
      return -1;
    }
  }
  return n;
}

/** The number of UTF-8 bytes of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (value === null || typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name ? ctor.name : 'object';
}

/**
 * Kind of an array from its elements, since JavaScript arrays carry no element type: all
 * flags -> flag list, all texts -> text list, all safe integers -> integer list, all numbers
 * -> real-number list; an empty array or any other mix (an absent element included) -> list
 * of typed values.
 */
function arrayKind(list: readonly unknown[]): ValueKind {
  if (list.length === 0) return ValueKind.list;
  const first = typeof list[0];
  if (first !== 'boolean' && first !== 'string' && first !== 'number') return ValueKind.list;
  let allIntegers = true;
  for (const item of list) {
    if (typeof item !== first) return ValueKind.list;
    if (first === 'number' && allIntegers && !Number.isSafeInteger(item)) allIntegers = false;
  }
  if (first === 'boolean') return ValueKind.flagList;
  if (first === 'string') return ValueKind.textList;
  return allIntegers ? ValueKind.integerList : ValueKind.realList;
}

/**
 * Writes box bytes into a growing buffer. Bare `write*` methods write a body without its kind
 * code; `writeValue` and `writeTyped` write a typed value. Multi-byte numbers are
 * little-endian.
 */
export class BinaryWriter {
  private _buffer: Uint8Array;
  private _view: DataView;
  private _offset = 0;

  /** `registry` supplies the record layouts; without one, records cannot be written. */
  constructor(
    private readonly _registry?: LayoutLookup,
    initialCapacity = 256,
  ) {
    this._buffer = new Uint8Array(Math.max(16, initialCapacity));
    this._view = new DataView(this._buffer.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this._offset;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this._buffer.slice(0, this._offset);
  }

  /** The bytes written so far, in place: valid until the next write. */
  get written(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  private _reserve(count: number): void {
    const needed = this._offset + count;
    if (needed <= this._buffer.length) return;
    let size = this._buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buffer.subarray(0, this._offset));
    this._buffer = next;
    this._view = new DataView(next.buffer);
  }

  /** One byte, 0 to 255. */
  writeByte(value: number): void {
    this._reserve(1);
    this._buffer[this._offset++] = value & 0xff;
  }

  /** Raw bytes, no count. */
  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  /** 4-byte unsigned integer. */
  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new BoxStoreError(`Cannot write ${value} as an unsigned 32-bit integer.`);
    }
    this._reserve(4);
    this._view.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  /** Integer body: the integer as an 8-byte double (exact up to 2^53). */
  writeInt(value: number): void {
    if (!Number.isInteger(value)) throw new BoxStoreError(`Cannot write ${value} as an integer.`);
    this.writeDouble(value);
  }

  /** Real-number body: 8-byte IEEE-754 double. */
  writeDouble(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  /** Flag body: one byte, 1 or 0. */
  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** Text body: 4-byte UTF-8 byte count, then the bytes. */
  writeString(value: string): void {
    // Encode straight into the buffer; the count is filled in afterwards.
    this._reserve(4 + value.length * 3);
    const start = this._offset + 4;
    const { written } = encoder.encodeInto(value, this._buffer.subarray(start));
    this._view.setUint32(this._offset, written, true);
    this._offset = start + written;
  }

  /**
   * A text of at most 255 UTF-8 bytes (a text key): one byte with the byte count, then the
   * bytes.
   */
  writeShortString(value: string): void {
    this._reserve(1 + value.length * 3);
    const start = this._offset + 1;
    let written = 0;
    // Keys are mostly ids in ASCII: copied here, cheaper than a call into the encoder.
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i);
      if (unit >= 0x80) {
        written = encoder.encodeInto(value, this._buffer.subarray(start)).written;
        break;
      }
      this._buffer[start + i] = unit;
      written = i + 1;
    }
    if (written > 255)
      throw new BoxStoreError(`A short text is at most 255 bytes, not ${written}.`);
    this._buffer[this._offset] = written;
    this._offset = start + written;
  }

  /** Byte-list body: 4-byte count, then the bytes. */
  writeByteList(bytes: Uint8Array | readonly number[]): void {
    this.writeUint32(bytes.length);
    if (bytes instanceof Uint8Array) this.writeBytes(bytes);
    else for (const byte of bytes) this.writeByte(byte);
  }

  /** Integer-list body: 4-byte count, then each integer as an 8-byte double. */
  writeIntList(list: readonly number[]): void {
    this.writeUint32(list.length);
    for (const item of list) this.writeInt(item);
  }

  /** Real-number-list body: 4-byte count, then each number as an 8-byte double. */
  writeDoubleList(list: readonly number[]): void {
    this.writeUint32(list.length);
    for (const item of list) this.writeDouble(item);
  }

  /** Flag-list body: 4-byte count, then one byte each. */
  writeBoolList(list: readonly boolean[]): void {
    this.writeUint32(list.length);
    for (const item of list) this.writeBool(item);
  }

  /** Text-list body: 4-byte count, then each text as a text body. */
  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const item of list) this.writeString(item);
  }

  /** List body (also the bare list of record layouts): 4-byte count, then typed elements. */
  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (const item of list) this.writeValue(item);
  }

  /** Map body: 4-byte count, then each key and value as typed values, in insertion order. */
  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void {
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
    this.writeUint32(entries.length);
    for (const [key, value] of entries) {
      this.writeValue(key);
      this.writeValue(value);
    }
  }

  /** Time-stamp-without-zone body (kind 16): milliseconds since the epoch as an integer body. */
  writeTimestampWithoutZone(date: Date): void {
    this.writeInt(millisOf(date));
  }

  /** Time-stamp body (kind 18): milliseconds since the epoch, then 1 when the time is UTC. */
  writeTimestamp(date: Date, isUtc = false): void {
    this.writeInt(millisOf(date));
    this.writeBool(isUtc);
  }

  /**
   * A typed value whose kind follows from the JavaScript value: `TypedValue` -> its kind;
   * null and undefined -> absent; boolean -> flag; number -> integer when it is a safe
   * integer, else real; string -> text; Uint8Array -> byte list; array -> by its elements
   * (see `arrayKind`); Map and plain objects -> map; Date -> time stamp (kind 18, not UTC);
   * a value a registered layout recognises -> that record. Anything else fails with
   * "Cannot write, unknown type: ".
   */
  writeValue(value: unknown): void {
    if (value instanceof TypedValue) {
      this.writeTyped(value.kind, value.value, value.isUtc);
      return;
    }
    if (value === null || value === undefined) return this.writeByte(ValueKind.absent);
    switch (typeof value) {
      case 'boolean':
        return this.writeTyped(ValueKind.flag, value);
      case 'number':
        return this.writeTyped(
          Number.isSafeInteger(value) ? ValueKind.integer : ValueKind.real,
          value,
        );
      case 'string':
        return this.writeTyped(ValueKind.text, value);
      case 'object':
        break;
      default:
        throw new BoxStoreError(UNKNOWN_TYPE + typeName(value));
    }
    if (value instanceof Uint8Array) return this.writeTyped(ValueKind.byteList, value);
    if (Array.isArray(value)) return this.writeTyped(arrayKind(value), value);
    if (value instanceof Map) return this.writeTyped(ValueKind.map, value);
    if (value instanceof Date) return this.writeTyped(ValueKind.timestamp, value);
    const adapter = this._registry?.findFor(value);
    if (adapter) {
      this.writeByte(adapter.typeId + RECORD_KIND_BASE);
      adapter.write(this, value);
      return;
    }
    if (isPlainObject(value)) return this.writeTyped(ValueKind.map, value);
    throw new BoxStoreError(UNKNOWN_TYPE + typeName(value));
  }

  /**
   * A typed value of a kind the caller names (for layouts whose field has a fixed kind, even
   * when the value alone would say otherwise, e.g. an empty integer list).
   */
  writeTyped(kind: ValueKind, value: unknown, isUtc = false): void {
    this.writeByte(kind);
    switch (kind) {
      case ValueKind.absent:
        return;
      case ValueKind.integer:
        return this.writeInt(expect(value, 'number', kind));
      case ValueKind.real:
        return this.writeDouble(expect(value, 'number', kind));
      case ValueKind.flag:
        return this.writeBool(expect(value, 'boolean', kind));
      case ValueKind.text:
        return this.writeString(expect(value, 'string', kind));
      case ValueKind.byteList:
        return this.writeByteList(expectList(value, kind) as Uint8Array | number[]);
      case ValueKind.integerList:
        return this.writeIntList(expectList(value, kind) as number[]);
      case ValueKind.realList:
        return this.writeDoubleList(expectList(value, kind) as number[]);
      case ValueKind.flagList:
        return this.writeBoolList(expectList(value, kind) as boolean[]);
      case ValueKind.textList:
        return this.writeStringList(expectList(value, kind) as string[]);
      case ValueKind.list:
        return this.writeList(expectList(value, kind) as unknown[]);
      case ValueKind.map:
        if (
          value instanceof Map ||
          (typeof value === 'object' && value !== null && isPlainObject(value))
        ) {
          return this.writeMap(value);
        }
        throw kindMismatch(value, kind);
      case ValueKind.timestampWithoutZone:
        return this.writeTimestampWithoutZone(expectDate(value, kind));
      case ValueKind.timestamp:
        return this.writeTimestamp(expectDate(value, kind), isUtc);
    }
  }
}

function kindMismatch(value: unknown, kind: ValueKind): BoxStoreError {
  return new BoxStoreError(`Cannot write a value of type ${typeName(value)} as kind ${kind}.`);
}

function expect<K extends 'number' | 'boolean' | 'string'>(
  value: unknown,
  type: K,
  kind: ValueKind,
): K extends 'number' ? number : K extends 'boolean' ? boolean : string {
  if (typeof value !== type) throw kindMismatch(value, kind);
  return value as K extends 'number' ? number : K extends 'boolean' ? boolean : string;
}

function expectList(value: unknown, kind: ValueKind): readonly unknown[] | Uint8Array {
  if (Array.isArray(value) || value instanceof Uint8Array) return value;
  throw kindMismatch(value, kind);
}

function expectDate(value: unknown, kind: ValueKind): Date {
  if (value instanceof Date) return value;
  throw kindMismatch(value, kind);
}

function millisOf(date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new BoxStoreError('Cannot write an invalid date.');
  return ms;
}

/** Eight bytes to read a double through, so a reader needs no view of its own. */
const doubleBytes = new Uint8Array(8);
const doubleView = new DataView(doubleBytes.buffer);

/**
 * Reads box bytes from the front. Every read past the end fails with a `BoxStoreError`
 * "Not enough bytes available.". Typed values come back as plain JavaScript values: absent
 * -> null, integers and reals -> number, texts -> string, byte lists -> Uint8Array, other
 * lists -> arrays, maps -> Map, both time-stamp kinds -> Date, records -> what their layout
 * reads.
 */
export class BinaryReader {
  private _offset: number;
  private readonly _end: number;
  /** The last ASCII run decoded, and where it lies. */
  private _ascii = '';
  private _asciiStart = 0;
  private _asciiEnd = 0;

  /** Reads `bytes`, or only `bytes[start, end)` when given. */
  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _registry?: LayoutLookup,
    private readonly _start = 0,
    end = _bytes.length,
  ) {
    this._offset = _start;
    this._end = end;
  }

  /** Bytes not read yet. */
  get availableBytes(): number {
    return this._end - this._offset;
  }

  /** Bytes read so far. */
  get usedBytes(): number {
    return this._offset - this._start;
  }

  private _need(count: number): void {
    if (this._end - this._offset < count) throw new BoxStoreError(NOT_ENOUGH_BYTES);
  }

  /** Steps over `count` bytes. */
  skip(count: number): void {
    this._need(count);
    this._offset += count;
  }

  /** One byte, 0 to 255. */
  readByte(): number {
    this._need(1);
    return this._bytes[this._offset++]!;
  }

  /** `count` raw bytes (a view, not a copy). */
  viewBytes(count: number): Uint8Array {
    this._need(count);
    const out = this._bytes.subarray(this._offset, this._offset + count);
    this._offset += count;
    return out;
  }

  /** 4-byte unsigned integer. */
  readUint32(): number {
    this._need(4);
    const bytes = this._bytes;
    const at = this._offset;
    const value =
      (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
    this._offset += 4;
    return value;
  }

  /** Integer body (an 8-byte double). */
  readInt(): number {
    return this.readDouble();
  }

  /** Real-number body. */
  readDouble(): number {
    this._need(8);
    for (let i = 0; i < 8; i++) doubleBytes[i] = this._bytes[this._offset + i]!;
    const value = doubleView.getFloat64(0, true);
    this._offset += 8;
    return value;
  }

  /** Flag body; any non-zero byte is true. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** Text body. */
  readString(): string {
    const count = this.readUint32();
    this._need(count);
    const start = this._offset;
    const end = (this._offset += count);
    return count < LONG_TEXT_BYTES
      ? this._shortText(start, end)
      : decodeUtf8(this._bytes, start, end);
  }

  /**
   * A short text. The short texts of a record (addresses, times, ids) mostly follow one
   * another with nothing but ASCII between them, counts and kind codes included: one
   * decoding of the ASCII run ahead serves them all, and in ASCII a character is a byte.
   */
  private _shortText(start: number, end: number): string {
    if (start >= this._asciiStart && end <= this._asciiEnd) {
      return this._ascii.slice(start - this._asciiStart, end - this._asciiStart);
    }
    const bytes = this._bytes;
    const limit = Math.min(this._end, start + ASCII_RUN_BYTES);
    let runEnd = start;
    while (runEnd < limit && bytes[runEnd]! < 0x80) runEnd++;
    if (runEnd <= end) return decodeShortUtf8(bytes, start, end);
    this._ascii = decoder.decode(bytes.subarray(start, runEnd));
    this._asciiStart = start;
    this._asciiEnd = runEnd;
    return this._ascii.slice(0, end - start);
  }

  /** Byte-list body, as a copy. */
  readByteList(): Uint8Array {
    const count = this.readUint32();
    return this.viewBytes(count).slice();
  }

  /** Integer-list body. */
  readIntList(): number[] {
    return this._readCounted(8, () => this.readInt());
  }

  /** Real-number-list body. */
  readDoubleList(): number[] {
    return this._readCounted(8, () => this.readDouble());
  }

  /** Flag-list body. */
  readBoolList(): boolean[] {
    return this._readCounted(1, () => this.readBool());
  }

  /** Text-list body. */
  readStringList(): string[] {
    return this._readCounted(4, () => this.readString());
  }

  /** List body (the bare list of record layouts): typed elements. */
  readList(): unknown[] {
    return this._readCounted(1, () => this.readValue());
  }

  /** Map body. */
  readMap(): Map<unknown, unknown> {
    const count = this.readUint32();
    this._need(count * 2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.readValue();
      map.set(key, this.readValue());
    }
    return map;
  }

  /** Time-stamp-without-zone body (kind 16). */
  readTimestampWithoutZone(): Date {
    return new Date(this.readInt());
  }

  /** Time-stamp body (kind 18); the UTC flag is read and dropped, a Date has no zone. */
  readTimestamp(): Date {
    const ms = this.readInt();
    this.readBool();
    return new Date(ms);
  }

  // A count can be at most what the remaining bytes could hold, so a damaged count fails
  // at once instead of allocating a huge array.
  private _readCounted<T>(minSize: number, readOne: () => T): T[] {
    const count = this.readUint32();
    this._need(count * minSize);
    const out = new Array<T>(count);
    for (let i = 0; i < count; i++) out[i] = readOne();
    return out;
  }

  /** A typed value: its kind code, then its body. */
  readValue(): unknown {
    const code = this.readByte();
    switch (code) {
      case ValueKind.absent:
        return null;
      case ValueKind.integer:
        return this.readInt();
      case ValueKind.real:
        return this.readDouble();
      case ValueKind.flag:
        return this.readBool();
      case ValueKind.text:
        return this.readString();
      case ValueKind.byteList:
        return this.readByteList();
      case ValueKind.integerList:
        return this.readIntList();
      case ValueKind.realList:
        return this.readDoubleList();
      case ValueKind.flagList:
        return this.readBoolList();
      case ValueKind.textList:
        return this.readStringList();
      case ValueKind.list:
        return this.readList();
      case ValueKind.map:
        return this.readMap();
      case ValueKind.timestampWithoutZone:
        return this.readTimestampWithoutZone();
      case ValueKind.timestamp:
        return this.readTimestamp();
    }
    if (code >= RECORD_KIND_BASE) {
      const adapter = this._registry?.get(code - RECORD_KIND_BASE);
      if (!adapter) {
        throw new BoxStoreError(
          `Cannot read, unknown typeId: ${code - RECORD_KIND_BASE}. No layout is registered for it.`,
        );
      }
      return adapter.read(this);
    }
    throw new BoxStoreError(`Cannot read, unknown type code: ${code}.`);
  }
}
