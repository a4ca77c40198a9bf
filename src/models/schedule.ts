import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from './crawl_source_type';

/** How schedule runs are timed; the position is the stored index. */
export enum ScheduleMode {
  interval = 0,
  fixedTime = 1,
}

export const SCHEDULE_MODES: readonly ScheduleMode[] = [
  ScheduleMode.interval,
  ScheduleMode.fixedTime,
];

/** "ScheduleMode." followed by the value's name. */
export function scheduleModeText(mode: ScheduleMode): string {
  return `ScheduleMode.${ScheduleMode[mode]}`;
}

export interface ScheduleConfigFields {
  enabled: boolean;
  intervalMinutes: number;
  categoryId: string | undefined;
  tagId: string;
  scheduleAccountIds: number[];
  /** Account id in decimal → chosen circle ids; only the first circle is published to. */
  scheduleSectionIds: Map<string, string[]>;
  autoPublish: boolean;
  postsPerRound: number;
  /** Account id in decimal → ids already published there, oldest first. */
  publishedIds: Map<string, string[]>;
  postSource: string;
  showSource: boolean;
  scheduleMode: ScheduleMode;
  /** "HH:mm" in local time, ascending. */
  fixedTimes: string[];
  isDailyRepeat: boolean;
  lastRunTime: Date | undefined;
  /** The source the schedule collects from; absent in records stored before it was kept. */
  sourceType: CrawlSourceType | undefined;
}

/**
 * The source a schedule stored without one ran with: the one the app starts on, which every
 * run after a start collected from.
 */
export const LEGACY_SCHEDULE_SOURCE: CrawlSourceType = CRAWL_SOURCE_TYPES[0]!.type;

/** The source the schedule collects from. */
export function scheduleSourceOf(
  config: Pick<ScheduleConfigFields, 'sourceType'>,
): CrawlSourceType {
  return config.sourceType ?? LEGACY_SCHEDULE_SOURCE;
}

/**
 * The one configuration of unattended runs. Mutable on purpose: screens change single fields
 * and then save the whole record. Maps are `Map`s so the stored order is the insertion order.
 */
export class ScheduleConfig implements ScheduleConfigFields {
  enabled: boolean;
  intervalMinutes: number;
  categoryId: string | undefined;
  tagId: string;
  scheduleAccountIds: number[];
  scheduleSectionIds: Map<string, string[]>;
  autoPublish: boolean;
  postsPerRound: number;
  publishedIds: Map<string, string[]>;
  postSource: string;
  showSource: boolean;
  scheduleMode: ScheduleMode;
  fixedTimes: string[];
  isDailyRepeat: boolean;
  lastRunTime: Date | undefined;
  sourceType: CrawlSourceType | undefined;

  constructor(fields: Partial<ScheduleConfigFields> = {}) {
    this.enabled = fields.enabled ?? false;
    this.intervalMinutes = fields.intervalMinutes ?? 60;
    this.categoryId = fields.categoryId;
    this.tagId = fields.tagId ?? '0';
    this.scheduleAccountIds = fields.scheduleAccountIds ?? [];
    this.scheduleSectionIds = fields.scheduleSectionIds ?? new Map();
    this.autoPublish = fields.autoPublish ?? true;
    this.postsPerRound = fields.postsPerRound ?? 5;
    this.publishedIds = fields.publishedIds ?? new Map();
    this.postSource = fields.postSource ?? 'auto';
    this.showSource = fields.showSource ?? true;
    this.scheduleMode = fields.scheduleMode ?? ScheduleMode.interval;
    this.fixedTimes = fields.fixedTimes ?? [];
    this.isDailyRepeat = fields.isDailyRepeat ?? true;
    this.lastRunTime = fields.lastRunTime;
    this.sourceType = fields.sourceType;
  }

  /** A detached copy: lists and maps are new, so editing it leaves this one alone. */
  copyWith(changes: Partial<ScheduleConfigFields> = {}): ScheduleConfig {
    const copyMap = (map: Map<string, string[]>) =>
      new Map([...map].map(([key, ids]) => [key, [...ids]]));
    return new ScheduleConfig({
      enabled: this.enabled,
      intervalMinutes: this.intervalMinutes,
      categoryId: this.categoryId,
      tagId: this.tagId,
      scheduleAccountIds: [...this.scheduleAccountIds],
      scheduleSectionIds: copyMap(this.scheduleSectionIds),
      autoPublish: this.autoPublish,
      postsPerRound: this.postsPerRound,
      publishedIds: copyMap(this.publishedIds),
      postSource: this.postSource,
      showSource: this.showSource,
      scheduleMode: this.scheduleMode,
      fixedTimes: [...this.fixedTimes],
      isDailyRepeat: this.isDailyRepeat,
      lastRunTime:
        this.lastRunTime === undefined ? undefined : new Date(this.lastRunTime.getTime()),
      sourceType: this.sourceType,
      ...changes,
    });
  }
}
