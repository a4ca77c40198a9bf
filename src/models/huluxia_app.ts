import {
  type JsonMap,
  asMap,
  field,
  firstOf,
  isInteger,
  isMap,
  textForm,
} from '../core/json_value';

// Readers of the app store's loosely typed answers and of numbers the user types. A number is
// read only when the whole text is one: "12abc", "0x10", "1e2", " 5" and "" are none.

const INTEGER_TEXT = /^\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The integer a whole text of digits spells, or undefined (also when it is too large). */
export function readIntegerText(text: string): number | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The number a whole text spells as one decimal number, or undefined. Hundreds of digits
 * spell a number without a finite value: that is Infinity here, for the caller to refuse.
 */
export function readDecimalText(text: string): number | undefined {
  return DECIMAL_TEXT.test(text) ? Number(text) : undefined;
}

/**
 * Whether a game stays in a list page: only a whole size text that is a number not greater
 * than 0 takes it out ("0" goes; "", "0M" and "1.2.3M" stay).
 */
export function isListedGameSize(size: string): boolean {
  const value = readDecimalText(size);
  return value === undefined || value > 0;
}

/** The nearest integer, halves away from zero; a non-finite number has none. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`数值无效: ${value}`);
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Text rule: the first key whose value is present and not null, as text; else the default. */
function textRule(map: JsonMap, keys: readonly string[], fallback = ''): string {
  const value = firstOf(map, ...keys);
  return value === undefined ? fallback : textForm(value);
}

/** Integer rule: an integer as it is, else its text read as an integer, else the default. */
function integerRule(map: JsonMap, key: string, fallback: number): number {
  const value = field(map, key);
  if (isInteger(value)) return value;
  return readIntegerText(value === undefined ? String(fallback) : textForm(value)) ?? fallback;
}

function objectList<T>(value: unknown, what: string, build: (json: JsonMap) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => build(asMap(item, what)));
}

function httpTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw new TypeError('screenshot is not a text');
    if (item !== '' && item.startsWith('http')) out.push(item);
  }
  return out;
}

/** Apps and tools, or games: the two kinds of app-store collection. */
export enum CrawlType {
  app = 'app',
  game = 'game',
}

/** "CrawlType." followed by the value's name. */
export function crawlTypeText(type: CrawlType): string {
  return `CrawlType.${type}`;
}

export interface HuluxiaAppFields {
  appId: string;
  title: string;
  version: string;
  size: string;
  logo: string;
  desc: string;
  crackDesc: string;
  shortDesc: string;
  tags: string;
  categoryName: string;
  downCount: number;
  packageName: string;
  system: string;
  downloadUrl: string;
  screenshots: readonly string[];
}

const SIZE_UNITS: readonly (readonly [RegExp, number])[] = [
  [/([\d.]+)\s*G/i, 1024 * 1024 * 1024],
  [/([\d.]+)\s*M/i, 1024 * 1024],
  [/([\d.]+)\s*K/i, 1024],
];

const DISPLAY_UNITS: readonly (readonly [string, number])[] = [
  ['GB', 1024 * 1024 * 1024],
  ['MB', 1024 * 1024],
  ['KB', 1024],
];

/** One collected app or game; what the app drafts box holds. */
export class HuluxiaApp implements HuluxiaAppFields {
  readonly appId: string;
  readonly title: string;
  readonly version: string;
  /** The store's own size text: a byte count, or a number with a unit. */
  readonly size: string;
  readonly logo: string;
  readonly desc: string;
  readonly crackDesc: string;
  readonly shortDesc: string;
  readonly tags: string;
  readonly categoryName: string;
  readonly downCount: number;
  readonly packageName: string;
  readonly system: string;
  readonly downloadUrl: string;
  readonly screenshots: readonly string[];

  constructor(fields: Partial<HuluxiaAppFields> = {}) {
    this.appId = fields.appId ?? '';
    this.title = fields.title ?? '';
    this.version = fields.version ?? '';
    this.size = fields.size ?? '';
    this.logo = fields.logo ?? '';
    this.desc = fields.desc ?? '';
    this.crackDesc = fields.crackDesc ?? '';
    this.shortDesc = fields.shortDesc ?? '';
    this.tags = fields.tags ?? '';
    this.categoryName = fields.categoryName ?? '';
    this.downCount = fields.downCount ?? 0;
    this.packageName = fields.packageName ?? '';
    this.system = fields.system ?? 'Android 4.0+';
    this.downloadUrl = fields.downloadUrl ?? '';
    this.screenshots = [...(fields.screenshots ?? [])];
  }

  get fields(): HuluxiaAppFields {
    return {
      appId: this.appId,
      title: this.title,
      version: this.version,
      size: this.size,
      logo: this.logo,
      desc: this.desc,
      crackDesc: this.crackDesc,
      shortDesc: this.shortDesc,
      tags: this.tags,
      categoryName: this.categoryName,
      downCount: this.downCount,
      packageName: this.packageName,
      system: this.system,
      downloadUrl: this.downloadUrl,
      screenshots: this.screenshots,
    };
  }

  copyWith(changes: Partial<HuluxiaAppFields>): HuluxiaApp {
    return new HuluxiaApp({ ...this.fields, ...changes });
  }

  /** Identifies a draft everywhere: de-duplication, storage, selection. */
  get uniqueKey(): string {
    return this.packageName !== '' ? this.packageName : `hlx_${this.appId}`;
  }

  /** Bytes from the size text; throws when the text spells a number without a finite value. */
  get sizeInBytes(): number {
    const text = this.size.trim();
    if (text === '') return 0;
    const whole = readDecimalText(text);
    if (whole !== undefined) return roundHalfAwayFromZero(whole);
    for (const [pattern, factor] of SIZE_UNITS) {
      const match = pattern.exec(text);
      if (!match) continue;
      const number = readDecimalText(match[1]!);
      if (number !== undefined) return roundHalfAwayFromZero(number * factor);
    }
    return 0;
  }

  /**
   * The size for the screens, in one form whatever the store wrote ("35.2M", "36909875",
   * "1.5G"): one decimal and a unit, "35.2 MB". A text that holds no size is shown as it is.
   */
  get displaySize(): string {
    const text = this.size.trim();
    if (text === '') return '未知';
    let bytes: number;
    try {
      bytes = this.sizeInBytes;
    } catch {
      return text;
    }
    if (bytes === 0 && !/^0+(\.0*)?\s*[KMG]?B?$/i.test(text)) return text;
    for (const [unit, factor] of DISPLAY_UNITS) {
      if (bytes >= factor) return `${(bytes / factor).toFixed(1)} ${unit}`;
    }
    return `${bytes} B`;
  }

  static fromJson(json: unknown): HuluxiaApp {
    const map = asMap(json, 'app');
    return new HuluxiaApp({
      appId: textRule(map, ['appid', 'appId']),
      title: textRule(map, ['apptitle', 'title']),
      version: textRule(map, ['appversion', 'version']),
      size: textRule(map, ['appsize', 'size']),
      logo: textRule(map, ['applogo', 'logo']),
      desc: textRule(map, ['appdesc', 'desc']),
      crackDesc: textRule(map, ['appcrackdesc', 'crack_desc']),
      shortDesc: textRule(map, ['shortdesc', 'short_desc']),
      tags: textRule(map, ['apptags', 'tags']),
      categoryName: textRule(map, ['categoryname', 'categoryName']),
      downCount: integerRule(map, 'downCount', 0),
      packageName: textRule(map, ['packname', 'package_name']),
      system: textRule(map, ['system'], 'Android 4.0+'),
      downloadUrl: readDownloadUrl(map),
      screenshots: readScreenshots(map),
    });
  }
}

function readDownloadUrl(map: JsonMap): string {
  const local = field(map, 'localurl');
  let url = '';
  if (isMap(local)) url = textForm(field(local, 'url'));
  else if (typeof local === 'string') url = local;
  if (url === '') {
    const fallback = field(map, 'download_url');
    if (fallback !== undefined) url = textForm(fallback);
  }
  return url;
}

function readScreenshots(map: JsonMap): string[] {
  for (const key of ['imageresource', 'screenshot', 'screenshots']) {
    const found = httpTexts(field(map, key));
    if (found.length > 0) return found;
  }
  return [];
}

/** An app or tool category. */
export class HuluxiaAppCategory {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): HuluxiaAppCategory {
    const map = asMap(json, 'app category');
    return new HuluxiaAppCategory(
      textRule(map, ['cateid', 'cateId']),
      textRule(map, ['catename', 'cateName']),
    );
  }
}

/** A subtype of a game category. */
export class HuluxiaGameType {
  constructor(
    readonly typeId: string,
    readonly typeName: string,
  ) {}

  static fromJson(json: unknown): HuluxiaGameType {
    const map = asMap(json, 'game type');
    return new HuluxiaGameType(
      textRule(map, ['type_id', 'typeId']),
      textRule(map, ['type_name', 'typeName']),
    );
  }
}

/** A game category; `isMoreSelect` 1 lets its subtypes be chosen together. */
export class HuluxiaGameCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly seq: number,
    readonly isMoreSelect: number,
    readonly appTypes: readonly HuluxiaGameType[],
  ) {}

  static fromJson(json: unknown): HuluxiaGameCategory {
    const map = asMap(json, 'game category');
    return new HuluxiaGameCategory(
      textRule(map, ['id']),
      textRule(map, ['name']),
      integerRule(map, 'seq', 0),
      integerRule(map, 'isMoreSelect', 0),
      objectList(field(map, 'appTypes'), 'game type', (item) => HuluxiaGameType.fromJson(item)),
    );
  }
}

export class HuluxiaGameTag {
  constructor(
    readonly tagId: string,
    readonly tagName: string,
  ) {}

  static fromJson(json: unknown): HuluxiaGameTag {
    const map = asMap(json, 'game tag');
    return new HuluxiaGameTag(
      textRule(map, ['tagId', 'tagid']),
      textRule(map, ['tagName', 'tagname']),
    );
  }
}

export class HuluxiaGameTagGroup {
  constructor(
    readonly title: string,
    readonly tags: readonly HuluxiaGameTag[],
  ) {}

  static fromJson(json: unknown): HuluxiaGameTagGroup {
    const map = asMap(json, 'game tag group');
    const raw = firstOf(map, 'tagVoInfos', 'tags') ?? [];
    if (!Array.isArray(raw)) throw new TypeError('game tags are not a list');
    return new HuluxiaGameTagGroup(textRule(map, ['title']), objectTags(raw));
  }
}

function objectTags(items: readonly unknown[]): HuluxiaGameTag[] {
  return items.filter(isMap).map((item) => HuluxiaGameTag.fromJson(item));
}

/** A sort order for games. */
export class HuluxiaGameOrder {
  constructor(
    readonly orderType: number,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): HuluxiaGameOrder {
    const map = asMap(json, 'game order');
    return new HuluxiaGameOrder(integerRule(map, 'orderType', 1), textRule(map, ['name']));
  }
}

/** The choices the app collection screen offers for games. */
export class GameFilterConditions {
  constructor(
    readonly cateList: readonly HuluxiaGameCategory[] = [],
    readonly tagList: readonly HuluxiaGameTagGroup[] = [],
    readonly orderList: readonly HuluxiaGameOrder[] = [],
  ) {}

  static readonly empty = new GameFilterConditions();

  /** From the whole decoded answer of the filter-conditions request. */
  static fromResponse(json: unknown): GameFilterConditions {
    const map = asMap(json, 'filter conditions');
    const cateList = objectList(field(map, 'cateList'), 'game category', (item) =>
      HuluxiaGameCategory.fromJson(item),
    );
    const tagList: HuluxiaGameTagGroup[] = [];
    const rawTags = field(map, 'tagList');
    if (Array.isArray(rawTags)) {
      for (const element of rawTags) {
        if (!isMap(element)) continue;
        const tags = field(element, 'tags');
        if (isMap(tags)) tagList.push(HuluxiaGameTagGroup.fromJson(tags));
        else if (Array.isArray(tags)) tagList.push(new HuluxiaGameTagGroup('', objectTags(tags)));
      }
    }
    const orderList = objectList(field(map, 'orderList'), 'game order', (item) =>
      HuluxiaGameOrder.fromJson(item),
    );
    return new GameFilterConditions(cateList, tagList, orderList);
  }
}
