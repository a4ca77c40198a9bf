import {
  DEFAULT_POLITENESS,
  type PolitenessSettings,
  politenessFromStored,
  politenessToStored,
} from '../../models/politeness';
import type { CrawlSourceInfo, CrawlSourceType } from '../../models/crawl_source_type';
import type { LogService } from '../log';
import type { DailyCap } from './daily_cap';
import { type KeptPause, SourceGate } from './source_gate';
import type { StorageService } from '../storage';
import { errorText } from '../../core/error_text';

/** Where the settings and the day's counts live in the settings box. */
export const POLITENESS_KEY = 'politeness';
export const DAILY_COUNTS_KEY = 'dailyPostCounts';
/** The sources' pauses after a refusal, by source type: `{ until, refusals }`. */
export const SOURCE_PAUSES_KEY = 'sourcePauses';

export interface PolitenessServiceOptions {
  /** In [0, 1): the random part of each gap (tests make it fixed). */
  random?: () => number;
}

/** The local calendar day of a moment, as "YYYY-MM-DD". */
export function localDay(at: number): string {
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function field(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

/**
 * The engine's politeness towards the communities: its settings (kept in the settings box
 * under "politeness"), one gate per source, and how many posts each account has had from
 * the schedule today (under "dailyPostCounts", the local day and a count per account).
 */
export class PolitenessService implements DailyCap {
  private _settings: PolitenessSettings = DEFAULT_POLITENESS;
  private readonly _gates = new Map<CrawlSourceType, SourceGate>();
  private _day = '';
  private _counts = new Map<string, number>();

  constructor(
    private readonly _storage: StorageService,
    private readonly _logService: LogService,
    private readonly _options: PolitenessServiceOptions = {},
  ) {}

  get settings(): PolitenessSettings {
    return this._settings;
  }

  /** The daily cap per account; 0 for none. */
  get limit(): number {
    return this._settings.dailyCap;
  }

  /** Reads what is stored; a value that is not usable gives the defaults. */
  load(): void {
    this._settings = politenessFromStored(this._storage.getSetting(POLITENESS_KEY));
    const counts = this._storage.getSetting(DAILY_COUNTS_KEY);
    const day = field(counts, 'day');
    this._day = typeof day === 'string' ? day : '';
    this._counts = new Map();
    const stored = field(counts, 'counts');
    const entries =
      stored instanceof Map
        ? [...stored]
        : stored && typeof stored === 'object'
          ? Object.entries(stored)
          : [];
    for (const [key, value] of entries) {
      if (typeof value === 'number' && Number.isInteger(value) && value > 0) {
        this._counts.set(String(key), value);
      }
    }
  }

  /** Takes the settings at once (the next request follows them) and resolves once saved. */
  async save(settings: PolitenessSettings): Promise<void> {
    await this._storage.putSetting(POLITENESS_KEY, politenessToStored(settings));
    this._settings = settings;
  }

  /** The one gate of a source in this engine. */
  gateFor(info: CrawlSourceInfo): SourceGate {
    let gate = this._gates.get(info.type);
    if (!gate) {
      const type = info.type;
      gate = new SourceGate({
        name: info.displayName,
        log: (line) => this._logService.log(line),
        settings: () => this._settings,
        random: this._options.random,
        restored: this._keptPause(type),
        onPauseChange: (pause) => void this._keepPause(type, pause),
      });
      this._gates.set(info.type, gate);
    }
    return gate;
  }

  private _storedPauses(): Record<string, unknown> {
    const stored = this._storage.getSetting(SOURCE_PAUSES_KEY);
    if (stored instanceof Map) return Object.fromEntries(stored);
    return stored && typeof stored === 'object' ? { ...(stored as Record<string, unknown>) } : {};
  }

  private _keptPause(type: CrawlSourceType): KeptPause | undefined {
    const entry = this._storedPauses()[type];
    const until = field(entry, 'until');
    const refusals = field(entry, 'refusals');
    if (typeof until !== 'number' || typeof refusals !== 'number') return undefined;
    return { until, refusals };
  }

  /** Keeps (or drops) a source's pause; a failure to write is logged, the pause holds anyway. */
  private async _keepPause(type: CrawlSourceType, pause: KeptPause | undefined): Promise<void> {
    const pauses = this._storedPauses();
    if (pause) pauses[type] = { until: pause.until, refusals: pause.refusals };
    else delete pauses[type];
    try {
      await this._storage.putSetting(SOURCE_PAUSES_KEY, pauses);
    } catch (error) {
      this._logService.log(`[限流] 保存暂停状态失败: ${errorText(error)}`);
    }
  }

  /** Posts the schedule has given the account on today's local calendar day. */
  countToday(accountId: number, now = Date.now()): number {
    if (this._day !== localDay(now)) return 0;
    return this._counts.get(String(accountId)) ?? 0;
  }

  /** One more post given to the account today; resolves once it is kept. */
  async countPost(accountId: number, now = Date.now()): Promise<void> {
    const day = localDay(now);
    if (this._day !== day) {
      this._day = day;
      this._counts = new Map();
    }
    const key = String(accountId);
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
    await this._storage.putSetting(DAILY_COUNTS_KEY, {
      day: this._day,
      counts: Object.fromEntries(this._counts),
    });
  }
}
