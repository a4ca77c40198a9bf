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
      ...changes,
    });
  }
}
