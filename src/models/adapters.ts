import { type BinaryReader, type BinaryWriter, type TypeAdapter, ValueKind, typed } from '../box';
import { Account } from './account';
import { HuluxiaApp } from './huluxia_app';
import { Post, type Voice } from './post';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from './crawl_source_type';
import { ScheduleConfig, ScheduleMode, SCHEDULE_MODES } from './schedule';

// The stored layouts of the four record kinds. Numbered layouts (Account, ScheduleConfig)
// write a field count and number/typed-value pairs, so older or newer records with fewer or
// more fields still read; positional layouts (HuluxiaApp, Post) write the fields in order.

/** Field number → typed value, as a numbered record holds them. */
type NumberedFields = Map<number, unknown>;

/**
 * The leading byte counts pairs, not bytes. Each value carries its own kind, so a number that no
 * adapter asks for is still consumed in full and then ignored. If a number occurs twice the later
 * value wins, and a count of 0 gives an empty map.
 */
function readNumbered(reader: BinaryReader): NumberedFields {
  const count = reader.readByte();
  const fields: NumberedFields = new Map();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    fields.set(number, reader.readValue());
  }
  return fields;
}

/**
 * "missing" means the number never occurred in the record, "absent" that it was stored with a null
 * value. Lists, maps and dates are all reported as "object".
 */
function fieldError(record: string, number: number, wanted: string, value: unknown): TypeError {
  const found = value === undefined ? 'missing' : value === null ? 'absent' : typeof value;
  return new TypeError(`${record} field ${number}: expected ${wanted}, found ${found}`);
}

/**
 * An empty list passes, since there is no item to fail the test.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Typed access to one numbered record. The plain getters throw for a missing or null field; the
 * optional ones ask `has` first, so they forgive only a field that is not there, and a present
 * value of the wrong kind still throws.
 */
class Fields {
  constructor(
    private readonly _record: string,
    private readonly _fields: NumberedFields,
  ) {}

  /**
   * The `never` return type lets a getter use this as the failing branch of an expression without
   * widening its own result type.
   */
  private _fail(number: number, wanted: string): never {
    throw fieldError(this._record, number, wanted, this._fields.get(number));
  }

  integer(number: number): number {
    const value = this._fields.get(number);
    // The integer test also turns away 1.5, NaN and the infinities, which are numbers by `typeof`.
    return typeof value === 'number' && Number.isInteger(value)
      ? value
      : this._fail(number, 'an integer');
  }

  text(number: number): string {
    const value = this._fields.get(number);
    return typeof value === 'string' ? value : this._fail(number, 'a text');
  }

  flag(number: number): boolean {
    const value = this._fields.get(number);
    return typeof value === 'boolean' ? value : this._fail(number, 'a flag');
  }

  /** Missing and absent both count as not there. */
  has(number: number): boolean {
    const value = this._fields.get(number);
    return value !== undefined && value !== null;
  }

  optionalText(number: number): string | undefined {
    return this.has(number) ? this.text(number) : undefined;
  }

  /**
   * A stored false is kept: `has` rejects only undefined and null, so the fallback cannot replace
   * it.
   */
  flagOr(number: number, fallback: boolean): boolean {
    return this.has(number) ? this.flag(number) : fallback;
  }

  integerList(number: number): number[] {
    const value = this._fields.get(number);
    if (
      Array.isArray(value) &&
      value.every((item) => typeof item === 'number' && Number.isInteger(item))
    ) {
      // This is the decoded array itself, not a copy as in `textList`; ScheduleConfigAdapter.read
      // spreads it before passing it on.
      return value as number[];
    }
    return this._fail(number, 'a list of integers');
  }

  textList(number: number): string[] {
    const value = this._fields.get(number);
    return isTextList(value) ? [...value] : this._fail(number, 'a list of texts');
  }

  textListMap(number: number): Map<string, string[]> {
    const value = this._fields.get(number);
    if (!(value instanceof Map)) return this._fail(number, 'a map');
    const out = new Map<string, string[]>();
    for (const [key, ids] of value) {
      // One bad key or list fails the whole field, so a partly filled map is never returned.
      if (typeof key !== 'string' || !isTextList(ids))
        return this._fail(number, 'a map of text lists');
      out.set(key, [...ids]);
    }
    return out;
  }

  date(number: number): Date | undefined {
    if (!this.has(number)) return undefined;
    const value = this._fields.get(number);
    return value instanceof Date ? value : this._fail(number, 'a time stamp');
  }
}

/**
 * The number goes before the value because readNumbered takes them in that order.
 */
function writeField(writer: BinaryWriter, number: number, kind: ValueKind, value: unknown): void {
  writer.writeByte(number);
  writer.writeTyped(kind, value);
}

function writeOptionalText(writer: BinaryWriter, value: string | undefined): void {
  // Nothing to store still writes a value. Without it a positional read would take the next field
  // for this one, and a numbered record would have a number with no value behind it.
  if (value === undefined) writer.writeTyped(ValueKind.absent, null);
  else writer.writeTyped(ValueKind.text, value);
}

/** A typed text or the absent value; any other kind fails. */
function readOptionalText(reader: BinaryReader, what: string): string | undefined {
  const value = reader.readValue();
  if (value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`${what}: expected a text or nothing, found ${typeof value}`);
}

/**
 * The counterpart of `writeList`, which writes the list without a leading number; the items are
 * checked here because the reader's list may hold other kinds.
 */
function readTextList(reader: BinaryReader, what: string): string[] {
  const list = reader.readList();
  if (!isTextList(list)) throw new TypeError(`${what}: expected a list of texts`);
  return list;
}

function textListMap(map: ReadonlyMap<string, readonly string[]>): Map<unknown, unknown> {
  // Pinned kinds: an empty list of ids is still the text-list kind.
  return new Map([...map].map(([key, ids]) => [typed.text(key), typed.textList(ids)]));
}

/** Numbered layouts are equal by class; their hash is their type id. */
abstract class NumberedAdapter<T> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract matches(value: unknown): value is T;
  abstract write(writer: BinaryWriter, value: T): void;
  abstract read(reader: BinaryReader): T;

  equals(other: unknown): boolean {
    // Two separately built AccountAdapter objects are equal, while an AccountAdapter and a
    // ScheduleConfigAdapter are not. Each class fixes one type id, so equal adapters also share a
    // hash.
    return other instanceof NumberedAdapter && other.constructor === this.constructor;
  }

  get hashKey(): number {
    return this.typeId;
  }
}

export class AccountAdapter extends NumberedAdapter<Account> {
  readonly typeId = 0;

  matches(value: unknown): value is Account {
    return value instanceof Account;
  }

  write(writer: BinaryWriter, account: Account): void {
    // Must equal the number of fields written below, here 0 to 6. readNumbered loops exactly this
    // often: a smaller count would leave bytes unread, a larger one would read past the record.
    writer.writeByte(7);
    writeField(writer, 0, ValueKind.integer, account.id);
    writeField(writer, 1, ValueKind.text, account.name);
    writeField(writer, 2, ValueKind.text, account.apiUrl);
    writeField(writer, 3, ValueKind.text, account.username);
    writeField(writer, 4, ValueKind.text, account.password);
    writeField(writer, 5, ValueKind.flag, account.isDefault);
    writeField(writer, 6, ValueKind.text, account.velkoraUrl);
  }

  /**
   * Fields 0 to 5 are required. A record without field 6 still reads and gets an empty
   * `velkoraUrl`.
   */
  read(reader: BinaryReader): Account {
    const f = new Fields('Account', readNumbered(reader));
    return new Account({
      id: f.integer(0),
      name: f.text(1),
      apiUrl: f.text(2),
      username: f.text(3),
      password: f.text(4),
      isDefault: f.flag(5),
      velkoraUrl: f.optionalText(6) ?? '',
    });
  }
}

/** A source a later version may name that this one does not know reads as none. */
function sourceTypeOf(value: string | undefined): CrawlSourceType | undefined {
  return CRAWL_SOURCE_TYPES.find((info) => info.type === value)?.type;
}

export class ScheduleConfigAdapter extends NumberedAdapter<ScheduleConfig> {
  readonly typeId = 1;

  matches(value: unknown): value is ScheduleConfig {
    return value instanceof ScheduleConfig;
  }

  write(writer: BinaryWriter, config: ScheduleConfig): void {
    // Field 15 only when there is a source: a record without one keeps its earlier bytes.
    writer.writeByte(config.sourceType === undefined ? 15 : 16);
    writeField(writer, 0, ValueKind.flag, config.enabled);
    writeField(writer, 1, ValueKind.integer, config.intervalMinutes);
    writer.writeByte(2);
    writeOptionalText(writer, config.categoryId);
    writeField(writer, 3, ValueKind.text, config.tagId);
    writeField(writer, 4, ValueKind.integerList, config.scheduleAccountIds);
    writeField(writer, 5, ValueKind.map, textListMap(config.scheduleSectionIds));
    writeField(writer, 6, ValueKind.flag, config.autoPublish);
    writeField(writer, 7, ValueKind.integer, config.postsPerRound);
    writeField(writer, 8, ValueKind.map, textListMap(config.publishedIds));
    writeField(writer, 9, ValueKind.text, config.postSource);
    writeField(writer, 10, ValueKind.flag, config.showSource);
    writeField(writer, 11, ValueKind.integer, config.scheduleMode as number);
    writeField(writer, 12, ValueKind.textList, config.fixedTimes);
    writeField(writer, 13, ValueKind.flag, config.isDailyRepeat);
    writer.writeByte(14);
    if (config.lastRunTime === undefined) writer.writeTyped(ValueKind.absent, null);
    else writer.writeTyped(ValueKind.timestamp, config.lastRunTime);
    if (config.sourceType !== undefined) writeField(writer, 15, ValueKind.text, config.sourceType);
  }

  read(reader: BinaryReader): ScheduleConfig {
    const f = new Fields('ScheduleConfig', readNumbered(reader));
    let scheduleMode = ScheduleMode.interval;
    if (f.has(11)) {
      const index = f.integer(11);
      const mode = SCHEDULE_MODES[index];
      if (mode === undefined)
        throw new TypeError(`ScheduleConfig field 11: no schedule mode ${index}`);
      scheduleMode = mode;
    }
    return new ScheduleConfig({
      enabled: f.flag(0),
      intervalMinutes: f.integer(1),
      categoryId: f.optionalText(2),
      tagId: f.text(3),
      scheduleAccountIds: [...f.integerList(4)],
      scheduleSectionIds: f.textListMap(5),
      autoPublish: f.flag(6),
      postsPerRound: f.integer(7),
      publishedIds: f.textListMap(8),
      postSource: f.text(9),
      showSource: f.flagOr(10, true),
      scheduleMode,
      fixedTimes: f.has(12) ? f.textList(12) : [],
      isDailyRepeat: f.flagOr(13, true),
      lastRunTime: f.date(14),
      sourceType: sourceTypeOf(f.optionalText(15)),
    });
  }
}

/**
 * No count or field numbers are stored, so a field added, removed or moved shifts the meaning of
 * everything after it.
 */
export class HuluxiaAppAdapter implements TypeAdapter<HuluxiaApp> {
  readonly typeId = 2;

  matches(value: unknown): value is HuluxiaApp {
    return value instanceof HuluxiaApp;
  }

  write(writer: BinaryWriter, app: HuluxiaApp): void {
    // These ten texts are stored back to back and must keep the order in which `read` asks for
    // them.
    for (const text of [
      app.appId,
      app.title,
      app.version,
      app.size,
      app.logo,
      app.desc,
      app.crackDesc,
      app.shortDesc,
      app.tags,
      app.categoryName,
    ]) {
      writer.writeString(text);
    }
    writer.writeInt(app.downCount);
    writer.writeString(app.packageName);
    writer.writeString(app.system);
    writer.writeString(app.downloadUrl);
    writer.writeList(app.screenshots);
  }

  /**
   * Object literal properties are evaluated from top to bottom, so their order here is the order
   * in which bytes are consumed. Screenshots that are not texts are turned into texts, where
   * Post's lists would throw.
   */
  read(reader: BinaryReader): HuluxiaApp {
    return new HuluxiaApp({
      appId: reader.readString(),
      title: reader.readString(),
      version: reader.readString(),
      size: reader.readString(),
      logo: reader.readString(),
      desc: reader.readString(),
      crackDesc: reader.readString(),
      shortDesc: reader.readString(),
      tags: reader.readString(),
      categoryName: reader.readString(),
      downCount: reader.readInt(),
      packageName: reader.readString(),
      system: reader.readString(),
      downloadUrl: reader.readString(),
      screenshots: reader
        .readList()
        .map((item) => (typeof item === 'string' ? item : String(item))),
    });
  }
}

/** The stored text of a post's media descriptor: "" for none, a text as it is, else JSON. */
export function _encodeVoice(voice: unknown): string {
  if (voice === undefined || voice === null) return '';
  if (typeof voice === 'string') return voice;
  // Stringifying throws for a cyclic object or a bigint and gives undefined for a function or
  // symbol; both cases end at the plain text form below.
  try {
    const json = JSON.stringify(voice);
    if (json !== undefined) return json;
  } catch {
    // fall through to the plain text form
  }
  return String(voice);
}

/** Back from the stored text: JSON when it parses (so a map comes back a map), else the text. */
export function _decodeVoice(text: string): Voice {
  if (text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // A stored JSON null becomes undefined, the same result as for an empty text.
    return (value ?? undefined) as Voice;
  } catch {
    // A text such as "abc.mp3" does not parse as JSON and comes back unchanged.
    return text;
  }
}

export class PostAdapter implements TypeAdapter<Post> {
  readonly typeId = 3;

  matches(value: unknown): value is Post {
    return value instanceof Post;
  }

  /**
   * The voice always fills exactly one string slot, whatever its shape, and `extra` and `time`
   * hold their place with a typed absent value, so every post has the same sequence of slots.
   */
  write(writer: BinaryWriter, post: Post): void {
    writer.writeString(post.id);
    writer.writeString(post.title);
    writer.writeString(post.content);
    writer.writeString(post.author);
    writer.writeInt(post.commentCount);
    writer.writeInt(post.likeCount);
    writer.writeList(post.images);
    writer.writeList(post.videos);
    writer.writeString(_encodeVoice(post.voice));
    writer.writeList(post.allMedia);
    writeOptionalText(writer, post.extra);
    writer.writeBool(post.isEdited);
    writeOptionalText(writer, post.time);
  }

  /**
   * As with HuluxiaApp, the order of these properties is the read order and must follow `write`.
   */
  read(reader: BinaryReader): Post {
    return new Post({
      id: reader.readString(),
      title: reader.readString(),
      content: reader.readString(),
      author: reader.readString(),
      commentCount: reader.readInt(),
      likeCount: reader.readInt(),
      images: readTextList(reader, 'Post images'),
      videos: readTextList(reader, 'Post videos'),
      voice: _decodeVoice(reader.readString()),
      allMedia: readTextList(reader, 'Post allMedia'),
      extra: readOptionalText(reader, 'Post extra'),
      isEdited: reader.readBool(),
      time: readOptionalText(reader, 'Post time'),
    });
  }
}

/** The four layouts, in the order start-up registers them. */
export function recordAdapters(): TypeAdapter<unknown>[] {
  // Each call builds new adapters; their type ids run from 0 to 3 in list order.
  return [
    new AccountAdapter(),
    new ScheduleConfigAdapter(),
    new HuluxiaAppAdapter(),
    new PostAdapter(),
  ] as TypeAdapter<unknown>[];
}
